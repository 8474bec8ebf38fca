/*
 * Checks how a new message reaches an account's other devices as pushes, sent either by the cloud
 * or by the device itself. The tests share one cloud in dev mode, whose inner store and database
 * are caught by a feature at start, so that server state can be read directly. Some tests run
 * whole headless devices or open sockets to that cloud; others build CloudFanOut or PushSender
 * themselves and count or record the HTTP requests. The announcement test restarts the shared
 * cloud, which replaces cloud, serverStore and serverDb during the run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { CloudContext } from "../cloud/context";
import { startCloud, type RunningCloud } from "../cloud/server";
import type { DocumentStore } from "../cloud/store/document_store";
import { cloudSettingsFromEnv } from "../cloud/settings";
import { CloudFanOut, type PushRequest } from "../shared/push/fan_out";
import { PushSender } from "../src/app/data/handlers/push_sender";
import { Configuration } from "../shared/records/configuration";
import { postJson } from "./helpers/accounts";
import { HeadlessDevice } from "./helpers/headless_device";
import { accountCloud, devicesOf, setDeviceRecords, settingsWith } from "./helpers/devices";
import { connectDevice, devCredential } from "./helpers/push";
import { FetchHttpClient } from "../shared/http/fetch_http_client";
import { until } from "./helpers/until";
import { makeCredential } from "./helpers/credential";
import { startRecorder } from "./helpers/http_recorder";

let dataDir: string;
let devicesDir: string;
let cloud: RunningCloud;
/**
 * Both server handles are assigned by the feature in startFanOutCloud, so they have no value
 * before the first start and change with each restart.
 */
let serverStore: DocumentStore;
let serverDb: CloudContext["db"];
const running: HeadlessDevice[] = [];

/**
 * Every start uses the same data folder, so a restarted cloud finds what the earlier one stored.
 * Port 0 lets the system choose a free port.
 */
const startFanOutCloud = (fanOut: "cloud" | "device", port = 0) =>
  startCloud({
    dataDir,
    port,
    dev: true,
    fanOut,
    features: [(ctx) => void ((serverStore = ctx.store), (serverDb = ctx.db))],
  });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "vantorel-fan-out-"));
  devicesDir = mkdtempSync(join(tmpdir(), "vantorel-fan-out-devices-"));
  cloud = await startFanOutCloud("cloud");
});
afterAll(async () => {
  // Devices stop before the cloud they talk to, and the folders go last, once nothing uses them
  // any more.
  await Promise.all(running.map((device) => device.stop()));
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(devicesDir, { recursive: true, force: true });
});

function startDevice(name: string, args: string[], env: Record<string, string>): HeadlessDevice {
  // The test's own env is spread last, so it can override the two settings given here.
  const device = new HeadlessDevice(["--name", name, ...args], {
    VANTOREL_URL: cloud.url,
    VANTOREL_DEVICE_DATA: join(devicesDir, name),
    ...env,
  });
  // Registered at once, so that afterAll stops the device even when its test fails halfway.
  running.push(device);
  return device;
}

test("with the fan-out in the cloud, a sharer without any credential reaches the receiving device", async () => {
  // Both devices use this one account; the random address keeps it apart from accounts of other
  // tests.
  const account = ["--email", `${randomUUID()}@test.example`, "--password", "pw-cloud-1"];
  // An empty data folder: the listener service finds no dev credential there.
  const noCredential = { VANTOREL_DATA: join(devicesDir, "no-credential") };
  // A device fanning out itself would stop at this setting; one in cloud mode never reads it.
  const sharing = startDevice("S", [...account, "--sign-up", "--share", "com.chat:Chat"], {
    ...noCredential,
    VANTOREL_SERVICE_ACCOUNT: join(devicesDir, "no-such-key.json"),
  });
  // The sharing device signs the account up, so it must be ready before the receiving one signs
  // in.
  await sharing.ready();
  const receiving = startDevice("R", [...account, "--receive"], noCredential);
  await receiving.ready();

  const injected = await postJson(`${cloud.url}/dev/devices/S/notifications`, {
    packageName: "com.chat",
    packageText: "Hi",
    packageMessage: "from the cloud",
  });
  expect(injected.status).toBe(200);
  await until(() => receiving.pushes().length > 0);
  // The injected text arrives as the title and the injected message as the body, in a single push.
  expect(receiving.pushes()).toEqual([{ title: "Hi", body: "from the cloud" }]);
  expect(sharing.pushes()).toEqual([]);
});

test("the cloud keeps its access token for many fan-outs and renews it shortly before it lapses", async () => {
  const { account, store } = await accountCloud(cloud);
  const receiver = connectDevice(cloud, "installation-reuse-0001");
  await setDeviceRecords(devicesOf(store, account.uid), [
    { id: account.uid, deviceId: "tablet", token: await receiver.socket.token, isEnableNotification: true },
  ]);
  const devices = (await devicesOf(store, account.uid).get()).map((doc) => doc.data);
  let grants = 0;
  // The first grant happens 56 minutes ago, so its hour-long token is within five minutes of lapsing now.
  let clock = Date.now() - 56 * 60 * 1000;
  const fanOut = new CloudFanOut({
    credential: devCredential(cloud),
    tokenEndpoint: devCredential(cloud).token_uri,
    pushHost: cloud.url,
    now: () => new Date(clock),
    http: new FetchHttpClient((input, init) => {
      // Only requests to the token endpoint are counted; pushes go through the same client
      // uncounted, and both reach the real cloud.
      if (String(input).endsWith("/token")) grants++;
      return fetch(input, init);
    }),
  });
  const message = (title: string) => ({ title, subtitle: "b", deviceId: "phone" });
  await fanOut.messageAdded(message("one"), devices);
  await fanOut.messageAdded(message("two"), devices);
  // The second message used the token of the first: with the clock standing still, its full hour
  // is left.
  expect(grants).toBe(1);
  // The clock jumps forward by about 56 minutes. That leaves the token some 4 minutes, so the
  // third message has to ask for a new one.
  clock = Date.now();
  await fanOut.messageAdded(message("three"), devices);
  expect(grants).toBe(2);
  await until(() => receiver.received.length === 3);
  expect(receiver.received.map((m) => m.notification.title)).toEqual(["one", "two", "three"]);
  receiver.socket.close();
  store.close();
});

test("the cloud pushes a message from within: one push per receiving device, each naming the message, and no access token granted", async () => {
  const { account, store } = await accountCloud(cloud);
  const frames = new Map<string, { type: string; data?: { messageId: string } }[]>();
  const tokens = new Map<string, string>();
  const sockets = await Promise.all(
    ["tablet", "laptop", "watch"].map(async (name) => {
      // Frames are kept whole here, so that the message id in their data can be checked as well as
      // the text.
      const socket = new WebSocket(
        `${cloud.url.replace("http", "ws")}/push?installation=within-${name}-000001`,
      );
      frames.set(name, []);
      socket.on("message", (data) => {
        const frame = JSON.parse(data.toString()) as { type: string; token?: string };
        // A token frame is put aside for the device record; any other frame counts as something
        // sent to the device.
        if (frame.type === "token") tokens.set(name, frame.token!);
        else frames.get(name)!.push(frame);
      });
      // The records below need each socket's token, so the test cannot go on before all three have
      // come.
      await until(() => tokens.has(name));
      return socket;
    }),
  );
  // The device id and the socket's name are separate, which lets the watch's token be recorded
  // under the id of the sending phone.
  const record = (deviceId: string, name: string, isEnableNotification = true) => ({
    id: account.uid,
    deviceId,
    token: tokens.get(name)!,
    isEnableNotification,
  });
  // The tablet recorded twice, the laptop switched off, the watch as the phone that sent the message.
  await setDeviceRecords(devicesOf(store, account.uid), [
    record("tablet", "tablet"),
    record("tablet", "tablet"),
    record("laptop", "laptop", false),
    record("phone", "watch"),
  ]);
  // Counted before the message is sent, because earlier tests on the same cloud have had tokens
  // granted; only the difference matters.
  const grantsBefore = (
    serverDb.prepare("SELECT count(*) AS n FROM push_access_tokens").get() as { n: number }
  ).n;
  const { id } = await store
    .collection("notifications")
    .doc(account.uid)
    .collection("all")
    .add({ title: "Hi", subtitle: "from within", deviceId: "phone" });
  await until(() => frames.get("tablet")!.length > 0);
  const waiting = serverDb.prepare<[], { n: number }>("SELECT count(*) AS n FROM fan_out_outbox");
  // The tablet's push alone would not show that the other devices are done with; an empty outbox
  // shows that no message is still waiting.
  await until(() => waiting.get()?.n === 0);
  // A pong comes after every frame sent before it: nothing more is on its way.
  await Promise.all(
    sockets.map((socket) => new Promise((resolve) => (socket.once("pong", resolve), socket.ping()))),
  );
  // The tablet has two records with the same device id and token, yet gets a single push.
  expect(frames.get("tablet")).toEqual([
    expect.objectContaining({
      type: "push",
      notification: { title: "Hi", body: "from within" },
      data: { messageId: id },
    }),
  ]);
  // The laptop gets nothing because its record is switched off, and the watch because its record
  // bears the id of the device that sent the message.
  expect([frames.get("laptop"), frames.get("watch")]).toEqual([[], []]);
  expect((serverDb.prepare("SELECT count(*) AS n FROM push_access_tokens").get() as { n: number }).n).toBe(
    grantsBefore,
  );
  for (const socket of sockets) socket.close();
  store.close();
});

test("the cloud's fan-out follows changes to the device records between messages", async () => {
  const { account, store } = await accountCloud(cloud);
  const devices = ["tablet", "laptop"].map((name) => ({
    name,
    ...connectDevice(cloud, `follows-${name}-000001`),
  }));
  const records = devicesOf(store, account.uid);
  const record = async (name: string, isEnableNotification: boolean) => ({
    id: account.uid,
    deviceId: name,
    token: await devices.find((device) => device.name === name)!.socket.token,
    isEnableNotification,
  });
  // The sender's id, "phone", is not among the records, so no device is passed over as the sender
  // and only the switches decide.
  const send = (title: string) =>
    store.collection("notifications").doc(account.uid).collection("all").add({ title, deviceId: "phone" });
  // One list per device, tablet first and laptop second, in the order the pushes came.
  const titles = () => devices.map((device) => device.received.map((push) => push.notification.title));

  await setDeviceRecords(records, [await record("tablet", true), await record("laptop", false)]);
  await send("first");
  // The tablet switched off, the laptop on.
  await setDeviceRecords(records, [await record("tablet", false), await record("laptop", true)]);
  await send("second");
  // Every record removed.
  await setDeviceRecords(records, []);
  await send("third");
  // Both on again: a push comes after any sent before it on the same socket.
  await setDeviceRecords(records, [await record("tablet", true), await record("laptop", true)]);
  await send("fourth");
  // The fourth push is awaited on both devices because it is the last; a wrongly sent "second" or
  // "third" would already stand before it.
  await until(() => titles().every((received) => received.at(-1) === "fourth"));
  // "first" went out while only the tablet was on, "second" while only the laptop was, "third"
  // with no records at all, and "fourth" with both on. Records remembered from an earlier message
  // would show up as an extra or a missing title.
  expect(titles()).toEqual([
    ["first", "fourth"],
    ["second", "fourth"],
  ]);
  for (const device of devices) device.socket.close();
  store.close();
});

test("a device in cloud mode sends nothing itself", async () => {
  const { account, store } = await accountCloud(cloud);
  let requests = 0;
  // Called without an argument, this gives a configuration without the announcement.
  const configuration = (fanOut?: "cloud") =>
    JSON.stringify(new Configuration(undefined, 7, 30, fanOut).toJson());
  const settings = settingsWith({
    myId: account.uid,
    deviceId: "phone",
    configuration: configuration("cloud"),
  });
  const handler = new PushSender({
    cloud: store,
    settings,
    credential: devCredential(cloud),
    pushHost: cloud.url,
    tokenEndpoint: devCredential(cloud).token_uri,
    http: new FetchHttpClient((input, init) => (requests++, fetch(input, init))),
  });
  const receiver = connectDevice(cloud, "installation-skip-0001");
  await setDeviceRecords(devicesOf(store, account.uid), [
    { id: account.uid, deviceId: "tablet", token: await receiver.socket.token, isEnableNotification: true },
  ]);
  await handler.sendNotification("body", "title");
  // Sending may go on after sendNotification resolves, so the test waits for idle; a count of 0
  // taken earlier would prove little.
  await handler.idle();
  expect(requests).toBe(0);
  // The same device without the announcement fans out on its own: a grant and a push.
  await settings.setString("configuration", configuration());
  await handler.sendNotification("body", "title");
  await handler.idle();
  expect(requests).toBe(2);
  receiver.socket.close();
  store.close();
});

describe("the announcement in the remote configuration", () => {
  test('says "fanOut": "cloud" while the cloud fans out and is taken back when it stops', async () => {
    // A function, so that each call uses the store of the cloud now running; a store kept from
    // before a restart would belong to a closed cloud.
    const read = () => serverStore.get("configuration/configuration");
    expect(read()).toMatchObject({ fanOut: "cloud", fcmExpireIn: 30 });
    // The port is kept so that the restarted cloud answers at the same address.
    const port = cloud.port;
    await cloud.close();
    // Assigned to the shared variable, so that afterAll closes the cloud that is running and not
    // the one closed here.
    cloud = await startFanOutCloud("device", port);
    // toMatchObject cannot show that a field is missing, so that is checked on its own; the next
    // check shows that the other fields stay.
    expect(read()).not.toHaveProperty("fanOut");
    expect(read()).toMatchObject({ messageExpireIn: 7, fcmExpireIn: 30 });
    await cloud.close();
    cloud = await startFanOutCloud("cloud", port);
    expect(read()).toMatchObject({ fanOut: "cloud" });
  });
});

// Without the setting, the fan-out stays with the device.
test.each([
  [{}, "device"],
  [{ VANTOREL_FANOUT: "device" }, "device"],
  [{ VANTOREL_FANOUT: "cloud" }, "cloud"],
])("VANTOREL_FANOUT %j puts the fan-out on the %s", (env, fanOut) => {
  expect(cloudSettingsFromEnv(env).fanOut).toBe(fanOut);
});

test("a VANTOREL_FANOUT of another value stops the cloud from starting, naming the setting", () => {
  // The value is compared with its case: "Cloud" is refused and neither read as "cloud" nor
  // replaced by the default.
  expect(() => cloudSettingsFromEnv({ VANTOREL_FANOUT: "Cloud" })).toThrow(
    'VANTOREL_FANOUT must be "device" or "cloud", got "Cloud"',
  );
});

test("the cloud's fan-out skips and counts bad records, names the message in each push and counts pushes worth sending again", async () => {
  const keys = await makeCredential("proj-2");
  // Tokens not listed here are answered with 200, which leaves "t-a" as the one push that
  // succeeds.
  const answers: Record<string, number> = { "t-busy": 503, "t-gone": 404, "t-slow": 429 };
  const service = await startRecorder((request, response) => {
    if (request.path === "/token") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ access_token: "tok", expires_in: 3600 }));
      return;
    }
    const token = (JSON.parse(request.body) as PushRequest).message.token;
    response.writeHead(answers[token] ?? 200, { "content-type": "application/json" }).end("{}");
  });
  const fanOut = new CloudFanOut({
    credential: keys.credential,
    tokenEndpoint: `${service.url}/token`,
    pushHost: service.url,
  });
  // Seven records go in. The first three lack a token, a device id, or have an empty token, so
  // four pushes remain.
  const outcome = await fanOut.messageAdded(
    { title: "Hi", subtitle: "there", deviceId: "phone" },
    [
      { deviceId: "no-token", isEnableNotification: true },
      { token: "t-no-device", isEnableNotification: true },
      { deviceId: "empty-token", token: "", isEnableNotification: true },
      { deviceId: "a", token: "t-a", isEnableNotification: true },
      { deviceId: "busy", token: "t-busy", isEnableNotification: true },
      { deviceId: "gone", token: "t-gone", isEnableNotification: true },
      { deviceId: "slow", token: "t-slow", isEnableNotification: true },
    ],
    "message-1",
  );
  const pushes = service.requests
    .filter((r) => r.path !== "/token")
    .map((r) => JSON.parse(r.body) as PushRequest);
  expect(pushes.map((push) => push.message.token)).toEqual(["t-a", "t-busy", "t-gone", "t-slow"]);
  expect(pushes[0]).toEqual({
    message: { notification: { title: "Hi", body: "there" }, token: "t-a", data: { messageId: "message-1" } },
  });
  // A refused token is done for good; a busy or overloaded service is worth another try.
  expect(outcome).toEqual({ skippedRecords: 3, unsent: 2 });
  await service.close();
});

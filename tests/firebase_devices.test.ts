/*
 * Runs desktops and a watching device as separate processes against the Firebase emulators and
 * follows a desktop notification until it is a push. notifySend puts the notification on a private
 * session bus, a sharing desktop picks it up and stores it as a message, and the emulators'
 * process hands that event to the fan-out, which sends to a recorder standing in for the push
 * host. The last test takes the cloud's fan-out away and has the desktop send by itself. The tests
 * share the bus, the emulators and the recorder, so what was printed or sent earlier is still in
 * their lists.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Firestore, Timestamp } from "@google-cloud/firestore";
import { afterAll, beforeAll, expect, test } from "vitest";
import { AUTH_EMULATOR_WAIT_LIMIT_MS } from "../firebase/emulators/auth_emulator";
import { makeCredential } from "./helpers/credential";
import { HeadlessDevice, type DeviceLine } from "./helpers/headless_device";
import { startRecorder, type RecordedRequest } from "./helpers/http_recorder";
import {
  TestNotificationServer,
  notifySend,
  startSessionBus,
  type PrivateSessionBus,
} from "./helpers/session_bus";
import { until } from "./helpers/until";

/**
 * The line the emulators' process prints once it is up; the addresses and the project id used
 * below come from it.
 */
interface Ready {
  ready: true;
  auth: string;
  firestore: string;
  config: Record<string, string>;
}
/**
 * Printed for each attempt to hand over an event. `attempt` starts at 1 for each delivery, and
 * `error` tells why `ok` is false.
 */
interface DeliveryLine {
  delivery: { event: string; message: string; attempt: number; ok: boolean; error?: string };
}

let bus: PrivateSessionBus;
let server: TestNotificationServer;
let folder: string;
let emulators: HeadlessDevice;
let ready: Ready;
let firestore: Firestore;
let pushHost: Awaited<ReturnType<typeof startRecorder>>;
/** How many of the next pushes the push host refuses with 503. */
let refuseNext = 0;
/**
 * Each started device is kept here, so it is stopped at the end even if its test fails.
 */
const running: HeadlessDevice[] = [];

beforeAll(async () => {
  // One recorder plays both the token endpoint and the push host; the path tells them apart.
  pushHost = await startRecorder((request, response) => {
    if (request.path === "/token") {
      response.setHeader("content-type", "application/json");
      response.end(
        JSON.stringify({ access_token: "test-access-token", expires_in: 3600, token_type: "Bearer" }),
      );
      return;
    }
    // The counter is compared first and lowered afterwards. With 1, the first push sees 1 > 0 and
    // gets 503, the next sees 0 > 0 and gets 200. It goes on below zero with each push, so a test
    // has to set it and not add to it.
    response.statusCode = refuseNext-- > 0 ? 503 : 200;
    response.end("{}");
  });
  // Token requests with this credential go to the recorder, because its token_uri is replaced
  // below.
  const { credential } = await makeCredential("demo-vantorel");
  bus = await startSessionBus();
  server = await TestNotificationServer.start(bus.address);
  folder = mkdtempSync(join(tmpdir(), "vantorel-firebase-devices-"));
  // Desktop entries are looked up in `applications` under the data folder, and start() passes this
  // `share` folder as XDG_DATA_HOME. That makes the id given to --share a known application.
  mkdirSync(join(folder, "share/applications"), { recursive: true });
  writeFileSync(
    join(folder, "share/applications/org.example.Chat.desktop"),
    "[Desktop Entry]\nType=Application\nName=Chat\nExec=chat\n",
  );
  // --deliver-twice hands each event over a second time, which lets the tests check that a
  // repeated event sends no further pushes.
  emulators = new HeadlessDevice(
    ["--deliver-twice"],
    {
      PUSH_SERVICE_ACCOUNT: JSON.stringify({ ...credential, token_uri: `${pushHost.url}/token` }),
      PUSH_HOST: pushHost.url,
    },
    "scripts/emulators.ts",
  );
  ready = (await emulators.line((line) => "ready" in line)) as unknown as Ready;
  // The Firestore client reads this variable when it is constructed, so it has to be set before
  // the next line.
  process.env.FIRESTORE_EMULATOR_HOST = ready.firestore;
  firestore = new Firestore({ projectId: ready.config.projectId, universeDomain: "googleapis.com" });
}, AUTH_EMULATOR_WAIT_LIMIT_MS + 30_000);
afterAll(async () => {
  // The devices go first, then the emulators and the bus they are connected to.
  await Promise.all(running.map((device) => device.stop()));
  await firestore?.terminate();
  await emulators?.stop();
  server?.close();
  await Promise.all([bus?.close(), pushHost?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a script as a device with a data folder named after it. Reusing a name would bring back
 * the earlier device's data, so each test picks its own. XDG_DATA_DIRS points at a folder that is
 * not created, which keeps the machine's installed applications out. `env` comes last and can
 * override the rest.
 */
function start(name: string, args: string[], script = "scripts/device.ts", env: Record<string, string> = {}) {
  const device = new HeadlessDevice(
    ["--name", name, ...args],
    {
      VANTOREL_BACKEND: "firebase",
      VANTOREL_FIREBASE_CONFIG: JSON.stringify(ready.config),
      FIREBASE_AUTH_EMULATOR_HOST: ready.auth,
      FIRESTORE_EMULATOR_HOST: ready.firestore,
      VANTOREL_DEVICE_DATA: join(folder, "devices", name),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_DATA_HOME: join(folder, "share"),
      XDG_DATA_DIRS: join(folder, "no-system-data"),
      ...env,
    },
    script,
  );
  running.push(device);
  return device;
}

/**
 * The process prints other lines too; only the deliveries are kept, in the order they were
 * printed.
 */
const deliveries = () =>
  emulators.lines.flatMap((line) => ("delivery" in line ? [(line as unknown as DeliveryLine).delivery] : []));
/**
 * Leaves out the token requests, which reach the same recorder.
 */
const sends = () => pushHost.requests.filter((request) => request.path.endsWith("/messages:send"));
const tokenOf = (request: RecordedRequest) =>
  (JSON.parse(request.body) as { message: { token: string } }).message.token;

/** Device records of the account as receiving phones would have written them; one without a token. */
async function receivingRecords(uid: string, { broken = true } = {}): Promise<string[]> {
  const devices = firestore.collection(`fcm/${uid}/devices`);
  const now = Timestamp.now();
  // Random tokens keep this account's pushes apart from those of the other tests in the shared
  // recorder.
  const tokens = [`token-a-${randomUUID()}`, `token-b-${randomUUID()}`];
  if (broken) await devices.add({ id: uid, deviceId: "broken", isEnableNotification: true, createAt: now });
  await devices.add({
    id: uid,
    deviceId: "phone-a",
    token: tokens[0],
    isEnableNotification: true,
    createAt: now,
  });
  // Notifications are turned off here. Its token is not returned, so a push to "token-off" would
  // break the callers' comparison.
  await devices.add({
    id: uid,
    deviceId: "off",
    token: "token-off",
    isEnableNotification: false,
    createAt: now,
  });
  await devices.add({
    id: uid,
    deviceId: "phone-b",
    token: tokens[1],
    isEnableNotification: true,
    createAt: now,
  });
  return tokens;
}

test("a desktop's notification on Firebase reaches the watching device, and its push each receiving record once", async () => {
  const account = ["--email", `${randomUUID()}@test.example`, "--password", "secret-1"];
  const desktop = start(
    "desk",
    [...account, "--sign-up", "--share", "org.example.Chat"],
    "scripts/desktop.ts",
  );
  // The desktop has to be ready first: it signs the account up, and the watcher then signs in to
  // it.
  const { deviceId: desktopId } = await desktop.ready();
  const watcher = start("watcher", [...account, "--watch", "--receive"]);
  await watcher.ready();
  // The watcher follows messages through the cloud and has no push token, so it does not count
  // among the receiving records.
  expect(watcher.warnings()).toContainEqual(expect.stringContaining("this device receives no pushes"));

  // Written before the notification is sent, because the fan-out reads the records when the event
  // arrives.
  const tokens = await receivingRecords(await uidOf(account));
  await notifySend(bus.address, {
    app: "Chat",
    desktopEntry: "org.example.Chat",
    title: "Ann",
    body: "See you at 8",
  });

  await watcher.line((line): line is Extract<DeviceLine, { message: unknown }> => "message" in line);
  expect(watcher.messages()).toEqual([
    expect.objectContaining({ title: "Ann", subtitle: "See you at 8", appName: "Chat", deviceId: desktopId }),
  ]);
  // Delivered twice: the second delivery of the same event sends nothing.
  await until(() => deliveries().filter((d) => d.ok).length === 2);
  // Two deliveries of one event but only two pushes, one per token; a fan-out that ignored the
  // repeat would have sent four. The tokens are sorted because the order of sending is not fixed.
  const [first, second] = deliveries();
  expect(second.event).toBe(first.event);
  expect(sends().map(tokenOf).sort()).toEqual([...tokens].sort());
  expect(emulators.stderr).toContain("1 device record(s) without a usable token skipped");
  // Both desktops watch one session bus: only the next test's may share its notification.
  await Promise.all([desktop.stop(), watcher.stop()]);
}, 60_000);

test("a push host that fails has the event delivered again until its pushes are taken", async () => {
  const account = ["--email", `${randomUUID()}@test.example`, "--password", "secret-1"];
  const desktop = start(
    "desk-retry",
    [...account, "--sign-up", "--share", "org.example.Chat"],
    "scripts/desktop.ts",
  );
  await desktop.ready();
  const tokens = await receivingRecords(await uidOf(account));
  // Marks how far the shared lists had grown, so the checks below look only at what this test
  // caused.
  const before = deliveries().length;
  const sentBefore = sends().length;
  // Refuses the first of the two pushes, which is enough to fail the whole delivery.
  refuseNext = 1;
  await notifySend(bus.address, {
    app: "Chat",
    desktopEntry: "org.example.Chat",
    title: "Bob",
    body: "late",
  });

  // Two successes are awaited: the retry of the failed delivery, and the second delivery that
  // --deliver-twice adds.
  await until(
    () =>
      deliveries()
        .slice(before)
        .filter((d) => d.ok).length === 2,
  );
  const mine = deliveries().slice(before);
  // Attempt 1 fails on the refused push and attempt 2 completes it. The last entry is the repeated
  // delivery, which counts from 1 again and succeeds at once.
  expect(mine.map((d) => [d.attempt, d.ok])).toEqual([
    [1, false],
    [2, true],
    [1, true],
  ]);
  expect(mine[0].error).toMatch(/1 push\(es\) not taken by the push host/);
  // Logged once, without the key.
  expect(emulators.stderr.match(/failed, to be retried/g)).toHaveLength(1);
  expect(emulators.stderr).not.toContain("PRIVATE KEY");
  // Every receiving record got the push taken; the refused one was sent again.
  const taken = sends()
    .slice(sentBefore + 1)
    .map(tokenOf);
  // The slice skips the first send, the one that got 503. The set allows for a token that was sent
  // to more than once.
  expect([...new Set(taken)].sort()).toEqual([...tokens].sort());
}, 60_000);

test("without the cloud's fan-out, a desktop on Firebase pushes itself with its own key to its push host", async () => {
  // All devices on this emulator read this one document, so it is put back in the finally block
  // even when the test fails.
  const configuration = firestore.doc("configuration/configuration");
  const { fanOut, ...rest } = (await configuration.get()).data()!;
  expect(fanOut).toBe("cloud");
  // The emulator's set merges: the document is made again without the field.
  await configuration.delete();
  await configuration.create(rest);
  // A recorder of its own, so that pushes from the desktop cannot be mistaken for those of the
  // cloud's fan-out.
  const ownHost = await startRecorder((request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(
      request.path === "/token" ? JSON.stringify({ access_token: "own", expires_in: 3600 }) : "{}",
    );
  });
  try {
    const { credential } = await makeCredential("demo-vantorel");
    const account = ["--email", `${randomUUID()}@test.example`, "--password", "secret-1"];
    const desktop = start(
      "desk-own",
      [...account, "--sign-up", "--share", "org.example.Chat"],
      "scripts/desktop.ts",
      {
        VANTOREL_SERVICE_ACCOUNT_JSON: JSON.stringify({ ...credential, token_uri: `${ownHost.url}/token` }),
        VANTOREL_PUSH_HOST: ownHost.url,
      },
    );
    await desktop.ready();
    // With a service account at hand the desktop must not announce that it pushes nothing.
    expect(desktop.warnings()).not.toContainEqual(expect.stringContaining("pushes nothing"));
    // A sharing device's own fan-out ends at a record without a token, so none is given here.
    const tokens = await receivingRecords(await uidOf(account), { broken: false });
    await notifySend(bus.address, {
      app: "Chat",
      desktopEntry: "org.example.Chat",
      title: "Own",
      body: "key",
    });

    const own = () => ownHost.requests.filter((request) => request.path.endsWith("/messages:send"));
    await until(() => own().length === 2);
    expect(own().map(tokenOf).sort()).toEqual([...tokens].sort());
    // Only this recorder hands out the token "own", so the desktop fetched it with the credential
    // it was given.
    expect(own()[0].headers.authorization).toBe("Bearer own");
    await desktop.stop();
  } finally {
    await configuration.set({ ...rest, fanOut });
    await ownHost.close();
  }
}, 60_000);

/** The account's uid, as the Auth emulator signs it in. */
async function uidOf(account: string[]): Promise<string> {
  // Read by position: the list must start with --email, the address, --password and the password.
  // Flags after that are ignored.
  const [, email, , password] = account;
  // A plain sign-in over the emulator's REST interface. The account must exist by then, so callers
  // wait for the desktop that signs it up.
  const answer = await fetch(
    `http://${ready.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${ready.config.apiKey}`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return ((await answer.json()) as { localId: string }).localId;
}

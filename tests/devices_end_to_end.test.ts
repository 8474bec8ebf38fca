/*
 * Runs whole devices against a test cloud and follows a notification from the device that shares
 * it to the account's other devices and its message list. Devices are started with command-line
 * arguments and observed through their printed lines, stderr and exit codes, while a separate
 * signed-in store watches what the cloud holds. The tests also cover failed starts, an unusable
 * push credential and the naming of shared apps. An account has to be signed up by a device before
 * the store or a second device can sign in to it.
 */
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { afterAll, expect, test } from "vitest";
import { MsgData } from "../src/app/data/model/msg_ob";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { postJson } from "./helpers/accounts";
import { testCloudForAll } from "./helpers/cloud";
import { headlessDevicesForAll } from "./helpers/headless_device";

const cloud = testCloudForAll();
const headless = headlessDevicesForAll(cloud);
const startDevice = headless.start;
/**
 * Collects the stores that watchMessages opens. Their live queries must outlast the helper call,
 * so they are closed together once all tests are done.
 */
const stores: LocalCloudStore[] = [];

afterAll(async () => {
  stores.forEach((store) => store.close());
});

/** The account's messages as a live query shows them, newest first. */
async function watchMessages(email: string, password: string) {
  // This signs in to an existing account, so a caller must first wait for the device that signs it
  // up.
  const { body } = await postJson(`${cloud.url}/accounts/sign-in`, { email, password });
  const store = new LocalCloudStore({
    url: cloud.url,
    WebSocket,
    idToken: async () => body.idToken as string,
  });
  stores.push(store);
  // Every entry is a complete list as the query gave it at one moment, not a single change, so the
  // last entry is the current state.
  const seen: MsgData[][] = [];
  store
    .collection("notifications")
    .doc(body.uid as string)
    .collection("all")
    .orderByDesc("createAt")
    .limit(10)
    .watch((docs) => seen.push(docs.map((doc) => MsgData.fromJson(doc.data, doc.ref))));
  // Without this wait, an empty latest() could mean that the query had not answered yet. After it,
  // empty means that the account has no messages.
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  return {
    latest: () => seen.at(-1) ?? [],
    // Reads the cloud anew on each call, unlike latest(), which follows the live query.
    devices: () =>
      store
        .collection("fcm")
        .doc(body.uid as string)
        .collection("devices")
        .get(),
    /** Each device's status as the devices screen lists it, by name. */
    statuses: async () =>
      (
        await store
          .collection("fcm")
          .doc(body.uid as string)
          .collection("status")
          .get()
      )
        .map(({ data }) => ({
          name: data.deviceName,
          platform: data.platform,
          sharing: data.sharing,
          receiving: data.receiving,
          state: data.state,
        }))
        .sort((a, b) => String(a.name).localeCompare(String(b.name))),
  };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again before the number is
  // returned, so a connection to it is refused.
  const server = createServer().listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  // close() finishes through its callback; returning earlier could hand out a port that still
  // listens.
  await new Promise((closed) => server.close(closed));
  return port;
}

const inject = (device: string, event: Record<string, string>) =>
  postJson(`${cloud.url}/dev/devices/${device}/notifications`, event);

test("a notification on a sharing device reaches the account's receiving device, and no other account", async () => {
  const mine = { email: `${randomUUID()}@test.example`, password: "pw-shared-1" };
  const other = { email: `${randomUUID()}@test.example`, password: "pw-other-1" };
  const account = ["--email", mine.email, "--password", mine.password];

  // Apps are separated by commas, and a name may follow the package after a colon.
  const sharing = startDevice("A", [...account, "--sign-up", "--share", "com.chat:Chat,com.mail"]);
  // B signs in to the account that A signs up, so it has to wait. C signs up its own account and
  // can start alongside B.
  await sharing.ready();
  const receiving = startDevice("B", [...account, "--receive", "--watch"]);
  const stranger = startDevice("C", [
    "--email",
    other.email,
    "--password",
    other.password,
    "--sign-up",
    "--receive",
  ]);
  // ready() can be awaited again on a device that is already up; here it supplies A's id, which
  // the messages must carry.
  const [{ deviceId: sharingId }] = await Promise.all([sharing.ready(), receiving.ready(), stranger.ready()]);

  const messages = await watchMessages(mine.email, mine.password);
  const strangersMessages = await watchMessages(other.email, other.password);
  // The device that only receives is listed too, though no listener service runs on it.
  await expect
    .poll(() => messages.statuses())
    .toEqual([
      { name: "A", platform: "node", sharing: true, receiving: false, state: "running" },
      { name: "B", platform: "node", sharing: false, receiving: true, state: "running" },
    ]);

  expect(
    (await inject("A", { packageName: "com.chat", packageText: "Hi", packageMessage: "there" })).status,
  ).toBe(200);
  await receiving.line((line): line is { push: { title: string; body: string } } => "push" in line);
  expect(receiving.pushes()).toEqual([{ title: "Hi", body: "there" }]);
  await expect.poll(() => messages.latest().length).toBe(1);
  // --watch prints the message that arrived at the top of the list, and nothing it found there before.
  await expect.poll(() => receiving.messages().length).toBe(1);
  expect(receiving.messages()[0]).toMatchObject({ title: "Hi", subtitle: "there", deviceId: sharingId });
  expect(messages.latest()[0]).toMatchObject({
    appName: "Chat",
    packageName: "com.chat",
    title: "Hi",
    subtitle: "there",
    deviceName: "A",
    deviceId: sharingId,
  });

  // A second push proves the first has been handled everywhere it was going to be.
  await inject("A", { packageName: "com.mail", packageText: "Mail", packageMessage: "new" });
  await expect.poll(() => receiving.pushes().length).toBe(2);
  expect(receiving.pushes()[1]).toEqual({ title: "Mail", body: "new" });
  // The sender gets no push for its own messages, and nothing reaches the other account, neither
  // as a push nor in its list.
  expect(sharing.pushes()).toEqual([]);
  expect(stranger.pushes()).toEqual([]);
  expect([...sharing.warnings(), ...receiving.warnings()]).toEqual([]);
  expect(strangersMessages.latest()).toEqual([]);

  expect(await Promise.all([sharing.stop(), receiving.stop(), stranger.stop()])).toEqual([0, 0, 0]);

  // Started again, a device refreshes its record instead of adding one.
  const again = startDevice("B", [...account, "--receive"]);
  await again.ready();
  // Still two records, A's and B's: stopping does not remove them, and B's second start under the
  // same name is recognised.
  expect(await messages.devices()).toHaveLength(2);
  expect(await again.stop()).toBe(0);
}, 60_000);

test("bad arguments, a refused sign-in and a cloud that does not answer end with a message and a non-zero exit", async () => {
  const nowhere = `http://127.0.0.1:${await closedPort()}`;
  // The variable points this one device at the dead address; its arguments are valid, so the
  // failure comes from the connection.
  const noCloud = startDevice("G", ["--email", "a@test.example", "--password", "pw"], {
    VANTOREL_URL: nowhere,
  });
  // A device's name is also its folder's name, as the encryption tests show, so one that climbs
  // out of the parent folder is refused.
  const badName = startDevice("../x", ["--email", "a@test.example", "--password", "pw"]);
  // The email is random and was never signed up, so the sign-in fails on the unknown user rather
  // than on the password.
  const wrongPassword = startDevice("D", ["--email", `${randomUUID()}@test.example`, "--password", "pw"]);
  // Bad arguments end with 2, while failures met when talking to the cloud end with 1.
  expect(await badName.ended()).toBe(2);
  expect(await noCloud.ended()).toBe(1);
  expect(noCloud.stderr).toContain(`the local cloud does not answer at ${nowhere}`);
  expect(badName.stderr).toContain('--name: the device name "../x" is not allowed');
  expect(await wrongPassword.ended()).toBe(1);
  expect(wrongPassword.stderr).toContain(`the sign-in at ${cloud.url} failed: No user found for that email.`);
});

test("a sharing device without a usable credential says so at start, and again when a push fails", async () => {
  const account = ["--email", `${randomUUID()}@test.example`, "--password", "pw-shared-2"];
  // A random value that can be searched for in the output at the end of the test.
  const privateKey = `never-shown-${randomUUID()}`;
  // The setting wins over the cloud's dev credential, and this one cannot sign a grant.
  const unusable = JSON.stringify({ type: "service_account", project_id: "p", private_key: privateKey });
  const sharing = startDevice("E", [...account, "--sign-up", "--share", "com.chat"], {
    VANTOREL_SERVICE_ACCOUNT_JSON: unusable,
  });
  // The credential is checked at start, before there is any message to push.
  await sharing.line((line): line is { warning: string } => "warning" in line);
  expect(sharing.warnings()[0]).toContain('"client_id" is missing');
  await expect.poll(() => sharing.stderr).toContain("warning: the service-account credential is not usable");
  // A push needs another receiving device on the account; without F there would be nothing to send
  // and so no second warning.
  const receiving = startDevice("F", [...account, "--receive"]);
  await Promise.all([sharing.ready(), receiving.ready()]);

  await inject("E", { packageName: "com.chat", packageText: "Hi", packageMessage: "there" });
  // Exactly two: index 0 is the warning from the start, index 1 the one from the failed push.
  await expect.poll(() => sharing.warnings().length).toBe(2);
  expect(sharing.warnings()[1]).toMatch(
    /^a push to the account's other devices failed: .*"client_id" is missing/,
  );
  // Covers both the printed lines and stderr, since warnings are written to both.
  expect(`${JSON.stringify(sharing.lines)}${sharing.stderr}`).not.toContain(privateKey);
  // A failed push is a warning and no more: the sharing device keeps running and still stops with
  // 0.
  expect(await Promise.all([sharing.stop(), receiving.stop()])).toEqual([0, 0]);
}, 60_000);

test("a device's app list names the shared apps given without a name; a name given wins", async () => {
  const apps = join(headless.dir, "apps.json");
  // The list names both apps. com.mail is shared without a name and takes "Mail" from here;
  // com.chat is given as "Talk", which beats the "Chat" of the list.
  writeFileSync(
    apps,
    JSON.stringify([
      { packageName: "com.mail", appName: "Mail" },
      { packageName: "com.chat", appName: "Chat" },
    ]),
  );
  const account = ["--email", `${randomUUID()}@test.example`, "--password", "pw-apps-1"];
  const sharing = startDevice("H", [
    ...account,
    "--sign-up",
    "--share",
    "com.mail,com.chat:Talk",
    "--apps",
    apps,
  ]);
  await sharing.ready();
  // Positions 1 and 3 of the arguments are the email and the password, so the order of that array
  // matters.
  const messages = await watchMessages(account[1], account[3]);

  await inject("H", { packageName: "com.mail", packageText: "Post", packageMessage: "arrived" });
  await inject("H", { packageName: "com.chat", packageText: "Hi", packageMessage: "there" });
  // The list is newest first, so the app injected second, "Talk", comes before "Mail".
  await expect.poll(() => messages.latest().map((message) => message.appName)).toEqual(["Talk", "Mail"]);
  expect(await sharing.stop()).toBe(0);
}, 60_000);

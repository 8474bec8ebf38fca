/*
 * Runs the Node listener service against a local test cloud and follows injected events into the
 * account's stored messages and a receiver's pushes. One account signs in once and its session
 * file serves all services here, while each test makes a device with its own settings file. That
 * file must be written before the service starts, because the service takes its account, device
 * and chosen apps from it. Starting, stopping and failing are checked through the service's state
 * and through how many listeners an injected event reached.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import WebSocket from "ws";
import {
  FOREGROUND_CONTENT,
  FOREGROUND_TITLE,
  startListen,
  stopListen,
} from "../src/app/data/handlers/incoming_notification_handler";
import { MsgData } from "../src/app/data/model/msg_ob";
import { PrefKey } from "../src/app/data/providers/cache_providers/shared_pref";
import type { QueryDocument } from "../src/platform/cloud_store";
import { LocalAuthService } from "../src/platform/local/auth_service";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import type { NodeBackgroundService } from "../src/platform/node/background_service";
import { openFileKeyValueStore } from "../src/platform/node/key_value_store";
import { nodeListenerService, type NodeServiceOptions } from "../src/service/node_listener_service";
import { testCloudForAll } from "./helpers/cloud";
import { devicesOf } from "./helpers/devices";
import { connectDevice } from "./helpers/push";
import { until } from "./helpers/until";

const CHAT = { packageName: "com.chat", appName: "Chat" };

const cloud = testCloudForAll();
let folder: string;
let uid: string;
let store: LocalCloudStore;
const services: NodeBackgroundService<NodeServiceOptions>[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vantorel-devices-"));
  // The sharing device signs in once; its service finds the session in storage.
  const session = await openFileKeyValueStore(join(folder, "session.json"));
  const auth = new LocalAuthService({ url: cloud.url, session });
  uid = (await auth.createUserWithEmailAndPassword("sharer@test.example", "secret-1")).user.uid;
  // The session has to be on disk before a service opens the file.
  await session.flush();
  store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: () => auth.getIdToken() });
});
afterEach(async () => {
  // Taking the services out of the list while killing them keeps a later run of this hook from
  // killing them twice.
  for (const service of services.splice(0)) await service.kill();
});
afterAll(async () => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

let deviceCount = 0;
/** A sharing device: its settings file as its app left it, and its service. */
async function sharingDevice(settings: Partial<Record<PrefKey, string | boolean>>) {
  // The counter keeps settings files apart and gives each service its own address for injected
  // events. It is not the name others see: messages carry the "Pixel 9" from the settings.
  const deviceName = `phone-${++deviceCount}`;
  const settingsFile = join(folder, `${deviceName}.json`);
  const file = await openFileKeyValueStore(settingsFile);
  for (const [key, value] of Object.entries(settings)) file.set(key, value);
  // Without this the service could start before its settings are on disk.
  await file.flush();
  const service = nodeListenerService({
    settingsFile,
    sessionFile: join(folder, "session.json"),
    deviceName,
    backend: { kind: "local", url: cloud.url },
    credentialFile: join(cloud.dataDir, "service-account.json"),
  });
  services.push(service);
  // Posts an event as if it had appeared on the device and returns how many listeners the cloud
  // passed it to: 0 when no service listens, 1 for a single one.
  const inject = async (event: Record<string, unknown>) => {
    const response = await fetch(`${cloud.url}/dev/devices/${deviceName}/notifications`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(event),
    });
    return ((await response.json()) as { delivered: number }).delivered;
  };
  return { deviceName, settingsFile, service, inject };
}

/**
 * A complete set of settings for a device that shares one app, com.chat. Tests vary the device id
 * or leave out the account id.
 */
const sharing = (deviceId: string) => ({
  [PrefKey.myId]: uid,
  [PrefKey.deviceId]: deviceId,
  [PrefKey.deviceName]: "Pixel 9",
  [PrefKey.selectedApps]: JSON.stringify({ data: [CHAT] }),
  [PrefKey.configuration]: JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 }),
  [PrefKey.isListening]: true,
});

/** The account's messages as a live query on another client sees them. */
function liveMessages() {
  // Each result replaces the list, so messages() has to be called again to see later ones. The
  // caller ends the query with cancel.
  let docs: QueryDocument[] = [];
  const cancel = store
    .collection("notifications")
    .doc(uid)
    .collection("all")
    .orderByDesc("createAt")
    .watch((result) => (docs = result));
  return { messages: () => docs.map((doc) => MsgData.fromJson(doc.data)), cancel };
}

test("the service captures the selected app's events, writes them and pushes them on", async () => {
  const receiver = connectDevice(cloud, "installation-receiver-1");
  // The receiver must be registered before anything is captured, because pushes go to the devices
  // known to the account at that time.
  await devicesOf(store, uid).add({
    id: uid,
    deviceId: "tablet",
    token: await receiver.socket.token,
    isEnableNotification: true,
  });
  const phone = await sharingDevice(sharing("phone-a"));
  const live = liveMessages();

  await startListen(phone.service);
  await phone.service.whenStarted();
  expect(phone.service.notification).toEqual({ title: FOREGROUND_TITLE, content: FOREGROUND_CONTENT });

  expect(await phone.inject({ packageName: "com.chat", packageText: "Anna", packageMessage: "hi" })).toBe(1);
  await phone.inject({ packageName: "com.other", packageText: "Spam", packageMessage: "buy" });
  // The app is the chosen one, but its text is a number, so the event is dropped. The next event
  // has an unknown extra key and still passes.
  await phone.inject({ packageName: "com.chat", packageText: 7, packageMessage: "not a text" });
  await phone.inject({
    packageName: "com.chat",
    packageText: "Ben",
    packageMessage: "yo",
    packageExtra: "x",
  });
  // Storing and pushing finish separately, so both counts are awaited. Of the four events two
  // remain, Anna and Ben.
  await until(() => live.messages().length === 2 && receiver.received.length === 2);

  expect(
    live.messages().map((m) => [m.appName, m.packageName, m.title, m.subtitle, m.deviceName, m.deviceId]),
  ).toEqual([
    ["Chat", "com.chat", "Ben", "yo", "Pixel 9", "phone-a"],
    ["Chat", "com.chat", "Anna", "hi", "Pixel 9", "phone-a"],
  ]);
  // Fan-outs of two messages may overlap: the order of their pushes is not fixed.
  const pushes = receiver.received.map((push) => push.notification);
  expect(pushes.sort((a, b) => String(a.title).localeCompare(String(b.title)))).toEqual([
    { title: "Anna", body: "hi" },
    { title: "Ben", body: "yo" },
  ]);
  phone.service.invoke("setAsBackground");
  // The flag changes some time after the message is sent, hence the wait.
  await until(() => !phone.service.foreground);
  live.cancel();
  receiver.socket.close();
});

test("starting while it runs leaves one service; stopService ends it and stores that sharing is off", async () => {
  const phone = await sharingDevice(sharing("phone-b"));
  await startListen(phone.service);
  await startListen(phone.service);
  await phone.service.whenStarted();
  // One delivery shows that the second start did not add a listener; two services would give 2.
  expect(await phone.inject({ packageName: "com.chat", packageText: "once", packageMessage: "only" })).toBe(
    1,
  );

  await stopListen(phone.service);
  await phone.service.whenStopped();
  expect(await phone.service.isRunning()).toBe(false);
  // Opens the file anew, so the value checked is the one the service left on disk.
  expect((await openFileKeyValueStore(phone.settingsFile)).get(PrefKey.isListening)).toBe(false);
  // Stopping a service that has already ended must resolve without an error.
  await stopListen(phone.service);
});

test.each([
  ["absent", undefined],
  ["empty", ""],
])("with the account id %s the service runs but listens to nothing", async (_, myId) => {
  // Takes the account id out of the settings, so the absent case has no such key at all rather
  // than one set to undefined.
  const { [PrefKey.myId]: _uid, ...rest } = sharing("phone-c");
  const phone = await sharingDevice(myId === undefined ? rest : { ...rest, [PrefKey.myId]: myId });
  await startListen(phone.service);
  await phone.service.whenStarted();
  expect(await phone.service.isRunning()).toBe(true);
  // The service runs but has not subscribed, so the event reaches nobody, and its notification
  // keeps the text from before listening begins.
  expect(await phone.inject({ packageName: "com.chat", packageText: "Anna", packageMessage: "hi" })).toBe(0);
  expect(phone.service.notification).toEqual({ title: "Background Service", content: "Preparing" });
});

test("a service whose start fails ends and tells why", async () => {
  const phone = await sharingDevice(sharing("phone-d"));
  // Overwrites the valid file after the device was made and before its service starts, so the
  // damage is met when the service reads it.
  writeFileSync(phone.settingsFile, "{ damaged");
  // The start call itself does not reject; the reason becomes visible in failure once the service
  // has stopped.
  await startListen(phone.service);
  await phone.service.whenStopped();
  expect(phone.service.failure).toMatch(/settings file .* is damaged/);
  expect(await phone.service.isRunning()).toBe(false);
});

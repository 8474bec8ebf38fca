/*
 * Checks the status document a device keeps in the cloud: who writes it, how often, and what
 * happens once it is marked as removed. One account is created up front and its session saved to a
 * file, which the listener service opens for itself; the tests share that account's status
 * collection and stay apart by device id. Most tests hand a manual clock to the code that writes
 * the status, advance it to fire heartbeats, and await `settled` before reading. Write counts come
 * from a wrapper around the collection, while the reads go through the real store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import {
  startListen,
  stopListen,
  ListenerProcess,
} from "../src/app/data/handlers/incoming_notification_handler";
import { STATUS_INTERVAL_MS, StatusReporter } from "../src/app/data/handlers/status_reporter";
import { DeviceStatus, REMOVED, RUNNING, statusDocumentId } from "../src/app/data/model/device_status";
import { DeviceStatusKeeper } from "../src/app/data/handlers/device_status_keeper";
import { NotifierListenerEvent } from "../src/app/data/model/notifier_listener_event";
import { PrefKey } from "../src/app/data/providers/cache_providers/shared_pref";
import type { CloudMap, CloudStore, CollectionRef, DocumentRef } from "../src/platform/cloud_store";
import type { NodeBackgroundService } from "../src/platform/node/background_service";
import { openFileKeyValueStore } from "../src/platform/node/key_value_store";
import { nodeListenerService, type NodeServiceOptions } from "../src/service/node_listener_service";
import { lastSeen } from "../src/app/modules/devices/devices_controller";
import { DevicesProvider } from "../src/app/data/providers/devices_provider";
import WebSocket from "ws";
import { LocalAuthService } from "../src/platform/local/auth_service";
import { LocalCloudStore as CloudClient } from "../src/platform/local/cloud_store";
import { testCloudForAll } from "./helpers/cloud";
import { settingsWith } from "./helpers/devices";

const CHAT = { packageName: "com.chat", appName: "Chat" };
const CONFIGURATION = JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 });

const cloud = testCloudForAll();
let folder: string;
let account: { uid: string };
let store: CloudClient;
/**
 * Holds the services a test has started, so that `afterEach` can kill them even when the test
 * fails halfway.
 */
const services: NodeBackgroundService<NodeServiceOptions>[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vantorel-status-"));
  // The sharing device signs in once; its service finds the session in storage.
  const session = await openFileKeyValueStore(join(folder, "session.json"));
  const auth = new LocalAuthService({ url: cloud.url, session });
  account = (await auth.createUserWithEmailAndPassword("status@test.example", "secret-1")).user;
  // The service opens this file by its path, so the session has to be on disk before the first
  // test starts one.
  await session.flush();
  store = new CloudClient({ url: cloud.url, WebSocket, idToken: () => auth.getIdToken() });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a service is not killed again
  // after the next test.
  for (const service of services.splice(0)) await service.kill();
});
afterAll(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

const statusOf = () => store.collection("fcm").doc(account.uid).collection("status");

/**
 * Finds the document by the id derived from the device id, the same way the reporters here are
 * given theirs. A missing document gives `undefined` instead of an error, so a poll may call this
 * before the first write.
 */
async function statusDoc(deviceId: string): Promise<DeviceStatus | undefined> {
  const snapshot = await statusOf()
    .doc(await statusDocumentId(deviceId))
    .get();
  return snapshot.data && DeviceStatus.fromJson(snapshot.data);
}

/** A clock the test moves, and the heartbeats it fires when the clock passes them. */
function manualTime(start = Date.parse("2026-03-01T10:00:00Z")) {
  let nowMs = start;
  // Pending timers. Each is deleted before it runs and so fires once; a callback that wants to
  // repeat has to call `after` again.
  const due = new Set<{ at: number; run: () => void }>();
  return {
    now: () => new Date(nowMs),
    after: (ms: number, run: () => void) => {
      const entry = { at: nowMs + ms, run };
      due.add(entry);
      return () => void due.delete(entry);
    },
    advance(ms: number) {
      // The clock moves in one jump before any callback runs, so callbacks see the final time. A
      // timer due at 60 s that fires during a jump to 300 s and sets itself again for 60 s is next
      // due at 360 s: one jump fires it once, not five times.
      nowMs += ms;
      // Loops over a copy because callbacks may add timers, and a Set visited directly would also
      // reach entries added during the loop.
      for (const entry of [...due])
        if (entry.at <= nowMs) {
          due.delete(entry);
          entry.run();
        }
    },
  };
}

/** The status collection, counting the writes that reach the cloud. */
function countingWrites(collection: CollectionRef) {
  // An object, so that callers see the live count; a plain number would be copied at 0.
  const counter = { writes: 0 };
  // The members are forwarded by hand because a spread copies only own properties and would lose
  // methods that live on a class prototype. Only `update` counts here; reads and deletes pass
  // through uncounted.
  const counted = (ref: DocumentRef): DocumentRef => ({
    ...ref,
    id: ref.id,
    path: ref.path,
    collection: (name) => ref.collection(name),
    get: () => ref.get(),
    delete: () => ref.delete(),
    update: (fields: CloudMap) => {
      counter.writes += 1;
      return ref.update(fields);
    },
  });
  // The prototype link lets members that are not replaced below, such as `get`, fall through to
  // the real collection.
  const wrapped = Object.create(collection) as CollectionRef;
  Object.assign(wrapped, {
    doc: (id: string) => counted(collection.doc(id)),
    add: (data: CloudMap, id?: string) => {
      counter.writes += 1;
      return collection.add(data, id);
    },
  });
  return { collection: wrapped, counter };
}

test("a headless sharer's status appears as running and says why it stopped", async () => {
  const settingsFile = join(folder, "sharer.json");
  const file = await openFileKeyValueStore(settingsFile);
  const settings: Partial<Record<PrefKey, string | boolean>> = {
    [PrefKey.myId]: account.uid,
    [PrefKey.deviceId]: "sharer-device",
    [PrefKey.deviceName]: "Pixel 9",
    [PrefKey.selectedApps]: JSON.stringify({ data: [CHAT] }),
    [PrefKey.configuration]: CONFIGURATION,
    [PrefKey.isListening]: true,
    [PrefKey.isRecivingNoti]: true,
  };
  for (const [key, value] of Object.entries(settings)) file.set(key, value);
  // The service reads its settings from this file, so they have to be on disk before it starts.
  await file.flush();
  const service = nodeListenerService({
    settingsFile,
    sessionFile: join(folder, "session.json"),
    deviceName: "sharer",
    backend: { kind: "local", url: cloud.url },
    credentialFile: join(cloud.dataDir, "service-account.json"),
  });
  // Registered before the start, so a start that fails still leaves the service for `afterEach` to
  // kill.
  services.push(service);
  await startListen(service);
  await service.whenStarted();

  // Polled because the status may reach the cloud after the service has reported its start.
  await expect.poll(async () => (await statusDoc("sharer-device"))?.state).toBe("running");
  const running = await statusDoc("sharer-device");
  // The name comes from the stored setting, `Pixel 9`, and not from the `sharer` option given to
  // the service.
  expect(running).toMatchObject({
    deviceName: "Pixel 9",
    platform: "node",
    sharing: true,
    receiving: true,
    lastCaptureAt: null,
    restarts: 0,
  });
  // Both dates come from the same document, so the difference does not depend on when the test
  // runs. It comes to 30 days, the same number as `fcmExpireIn` in the stored configuration.
  const lifetimeDays = (running!.expireAt.getTime() - running!.lastSeenAt.getTime()) / 86_400_000;
  expect(lifetimeDays).toBe(30);

  await stopListen(service);
  await service.whenStopped();
  // Read once without polling: the reason has to be in the cloud by the time `whenStopped`
  // resolves.
  expect((await statusDoc("sharer-device"))?.state).toBe("stopped: sharing switched off");
});

/** A listener process writing to the real cloud, with its status reporter on a manual clock. */
async function capturingDevice(deviceId: string) {
  const time = manualTime();
  const { collection, counter } = countingWrites(statusOf());
  const reporter = new StatusReporter({
    collection,
    docId: await statusDocumentId(deviceId),
    identity: { deviceName: "Pixel 9", platform: "node", sharing: true, receiving: false },
    expireInDays: 30,
    now: time.now,
    after: time.after,
  });
  // Shadows Node's global `process` for the rest of this function.
  const process = new ListenerProcess({
    targetCollection: store.collection("notifications").doc(account.uid).collection("all"),
    fanOut: { sendNotification: () => Promise.resolve() },
    settings: settingsWith({
      [PrefKey.deviceId]: deviceId,
      [PrefKey.selectedApps]: JSON.stringify({ data: [CHAT] }),
      [PrefKey.configuration]: CONFIGURATION,
    }),
    now: time.now,
    // Ties the two together: a capture is only noted by the reporter here, and the write waits for
    // a heartbeat.
    onCapture: () => reporter.captured(),
  });
  // Uses the package that is among the selected apps, and numbers the text so that the events of a
  // burst differ from each other.
  const capture = (n: number) =>
    process.onData(
      NotifierListenerEvent.fromMap(
        { packageName: "com.chat", packageText: `m${n}`, packageMessage: "hi" },
        time.now(),
      ),
    );
  return { time, reporter, counter, capture };
}

test("a capture moves lastCaptureAt with the next heartbeat, a minute after the last write", async () => {
  const device = await capturingDevice("capture-device");
  await device.reporter.start("running");
  expect((await statusDoc("capture-device"))?.lastCaptureAt).toBeNull();

  device.time.advance(10_000);
  await device.capture(1);
  const capturedAt = device.time.now();
  await device.reporter.settled();
  // Only 10 s have passed since the first write, so the capture is known to the reporter but not
  // yet in the cloud.
  expect((await statusDoc("capture-device"))?.lastCaptureAt).toBeNull();

  // Brings the clock to exactly one interval after the first write, when the heartbeat is due.
  // `lastCaptureAt` then holds the time of the capture at 10 s, while `lastSeenAt` holds the time
  // of the heartbeat.
  device.time.advance(STATUS_INTERVAL_MS - 10_000);
  await device.reporter.settled();
  const status = await statusDoc("capture-device");
  expect(status?.lastCaptureAt).toEqual(capturedAt);
  expect(status?.lastSeenAt).toEqual(device.time.now());
  device.reporter.stop();
});

test("a burst of 1,000 captures over 100 s costs one status write per minute", async () => {
  const device = await capturingDevice("burst-device");
  await device.reporter.start("running");
  // 1,000 steps of 100 ms make 100 s, and the heartbeat falls due at the 600th step. Awaiting each
  // capture keeps clock moves and captures in a fixed order.
  for (let n = 0; n < 1000; n++) {
    device.time.advance(100);
    await device.capture(n);
  }
  await device.reporter.settled();
  // The start, then one heartbeat at 60 s: the one at 120 s is not due yet.
  expect(device.counter.writes).toBe(2);
  device.reporter.stop();
});

/** A cloud whose every collection is this one: enough for a status reporter. */
const cloudOf = (collection: CollectionRef) =>
  ({ collection: () => ({ doc: () => ({ collection: () => collection }) }) }) as unknown as CloudStore;

/**
 * Sharing off and receiving on is the case in which the keeper writes the status itself, with no
 * listener service involved.
 */
function receiverSettings(deviceId: string) {
  return settingsWith({
    [PrefKey.myId]: account.uid,
    [PrefKey.deviceId]: deviceId,
    [PrefKey.deviceName]: "Tablet",
    [PrefKey.configuration]: CONFIGURATION,
    [PrefKey.isListening]: false,
    [PrefKey.isRecivingNoti]: true,
  });
}

test("a device that only receives keeps its status at one write a minute, even from two of its tabs", async () => {
  const time = manualTime();
  const { collection, counter } = countingWrites(statusOf());
  // Each tab has a settings object of its own but the same device id, collection and clock, so the
  // tabs can learn of each other's writes only through the cloud document.
  const tab = () =>
    new DeviceStatusKeeper({
      settings: receiverSettings("receiver-device"),
      cloud: cloudOf(collection),
      platform: "browser",
      now: time.now,
      after: time.after,
    });
  const [first, second] = [tab(), tab()];
  await first.start();
  expect(await statusDoc("receiver-device")).toMatchObject({
    state: RUNNING,
    platform: "browser",
    sharing: false,
    receiving: true,
  });
  time.advance(30_000);
  await second.start();
  // Six steps of 30 s take the clock from 30 s to 210 s, so heartbeats are due at 60, 120 and 180
  // s.
  for (let n = 0; n < 6; n++) {
    time.advance(30_000);
    // Both tabs have to settle before the clock moves on, or one could judge the age of a status
    // that the other is still writing.
    await Promise.all([first.settled(), second.settled()]);
  }
  // The start, then one heartbeat a minute for 3 minutes: the second tab finds each one fresh.
  expect(counter.writes).toBe(4);
  first.stop();
  second.stop();
});

test("a receiver leaves its status to the listener service while sharing is on, and takes it back after", async () => {
  const time = manualTime();
  const { collection, counter } = countingWrites(statusOf());
  const settings = receiverSettings("switching-device");
  const keeper = new DeviceStatusKeeper({
    settings,
    cloud: cloudOf(collection),
    platform: "browser",
    now: time.now,
    after: time.after,
  });
  await keeper.start();
  await settings.setBool(PrefKey.isListening, true);
  await keeper.settled();
  // Five intervals pass with sharing on, yet the count stays at the single write made by `start`.
  time.advance(5 * STATUS_INTERVAL_MS);
  await keeper.settled();
  expect(counter.writes).toBe(1);

  // The receive switch goes first, while the keeper is still silent. Turning sharing off
  // afterwards then costs one write that carries both values, which takes the count from 1 to 2.
  await settings.setBool(PrefKey.isRecivingNoti, false);
  await settings.setBool(PrefKey.isListening, false);
  await keeper.settled();
  expect(counter.writes).toBe(2);
  expect(await statusDoc("switching-device")).toMatchObject({ sharing: false, receiving: false });
  keeper.stop();
});

test("a device marked removed writes no more status and hears of it", async () => {
  const time = manualTime();
  let removed = 0;
  const reporter = new StatusReporter({
    collection: statusOf(),
    docId: await statusDocumentId("lost-device"),
    identity: { deviceName: "Lost", platform: "browser", sharing: true, receiving: true },
    expireInDays: 30,
    now: time.now,
    after: time.after,
    onRemoved: () => (removed += 1),
  });
  await reporter.start("running");
  // Changes the document behind the reporter's back, so the reporter can learn of the mark only by
  // looking at the cloud.
  await statusOf()
    .doc(await statusDocumentId("lost-device"))
    .update({ state: REMOVED });
  // The heartbeat runs into the mark and must not write over it. The `setState` that follows must
  // leave the document alone too, and `onRemoved` has to run once in total, not once for each
  // attempt.
  time.advance(STATUS_INTERVAL_MS);
  await reporter.settled();
  await reporter.setState("stopped: service failed");
  expect(removed).toBe(1);
  expect((await statusDoc("lost-device"))?.state).toBe(REMOVED);
});

// Counts are rounded down. One millisecond short of 48 hours still reads as 47 hours, and at
// exactly 48 hours the unit changes to days, giving 2.
test.each([
  [0, "last_seen_now", 0],
  [59_999, "last_seen_now", 0],
  [3 * 60_000, "last_seen_minutes", 3],
  [60 * 60_000, "last_seen_hours", 1],
  [48 * 60 * 60_000 - 1, "last_seen_hours", 47],
  [48 * 60 * 60_000, "last_seen_days", 2],
  // A clock a little ahead on the other device reads as just now.
  [-5_000, "last_seen_now", 0],
])("seen %i ms ago reads as %s %i", (ago, key, n) => {
  const now = new Date("2026-03-01T10:00:00Z");
  expect(lastSeen(new Date(now.getTime() - ago), now)).toEqual({ key, n });
});

test("removing a device deletes only its push records and marks its status; it then forgets its status", async () => {
  const devices = store.collection("fcm").doc(account.uid).collection("devices");
  // `lost-phone` is added twice, so the removal has to delete all records of that device and leave
  // the one of `kept-device`.
  for (const deviceId of ["kept-device", "lost-phone", "lost-phone"])
    await devices.add({ id: account.uid, deviceId, token: "t", isEnableNotification: true });
  const lost = settingsWith({ [PrefKey.myId]: account.uid, [PrefKey.deviceId]: "lost-phone" });
  const other = settingsWith({ [PrefKey.myId]: account.uid, [PrefKey.deviceId]: "kept-device" });
  const reporter = new StatusReporter({
    collection: statusOf(),
    docId: await statusDocumentId("lost-phone"),
    identity: { deviceName: "Lost", platform: "node", sharing: true, receiving: true },
    expireInDays: 30,
    // No heartbeat is ever scheduled, so after `start` the reporter makes no timed write that
    // could interfere with the mark.
    after: () => () => undefined,
  });
  await reporter.start("running");
  const lostView = new DevicesProvider({ store, settings: lost });
  expect(await lostView.isThisDeviceRemoved()).toBe(false);

  // Another device does the removing. `remove` takes the id of the status document, whereas the
  // push records carry the plain device id.
  await new DevicesProvider({ store, settings: other }).remove(await statusDocumentId("lost-phone"));
  expect((await devices.get()).map((doc) => doc.data.deviceId)).toEqual(["kept-device"]);
  expect((await lostView.thisDeviceStatus())?.state).toBe(REMOVED);
  expect(await lostView.isThisDeviceRemoved()).toBe(true);
  // The mark goes away together with the document, so the last read finds nothing.
  await lostView.forgetThisDevice();
  expect(await lostView.thisDeviceStatus()).toBeUndefined();
});

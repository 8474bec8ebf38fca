/*
 * Checks how a device keeps its push record in the account's device collection: adding,
 * refreshing, switching and deleting it through one handler. Before each test the store, account,
 * settings and handler are set up anew, and the expected record counts rely on the collection
 * starting empty. The handler runs on a clock the test moves by hand, so creation and expiry dates
 * can be compared exactly. Tests act on the handler and then read the collection directly, often
 * by polling, because a write may land after the call has returned.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PushRegistration } from "../src/app/data/handlers/push_registration";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { Configuration, DAY_MILLIS } from "../shared/records/configuration";
import { Timestamp, type CollectionRef } from "../src/platform/cloud_store";
import { LocalPushMessaging, type PushSource } from "../src/platform/local/push_messaging";
import { testCloudForAll } from "./helpers/cloud";
import { accountCloud, devicesOf, settingsWith } from "./helpers/devices";
import { NodeLocalNotifications } from "../src/platform/node/local_notifications";
import type { LocalCloudStore } from "../src/platform/local/cloud_store";

const cloud = testCloudForAll();
let store: LocalCloudStore;
let uid: string;
let settings: SharedPref;
afterEach(() => store.close());

/**
 * Hands out one fixed token and never pushes; the unsubscribe function it returns has nothing to
 * undo.
 */
const tokenOnly: PushSource = { token: Promise.resolve("token-1"), onPush: () => () => undefined };

interface Device {
  handler: PushRegistration;
  clock: { now: Date };
}

let device: Device;
const start = new Date(Date.UTC(2026, 2, 1, 8));

/** `configuration` null: none has been loaded. */
function newDevice(configuration: Configuration | null = new Configuration(undefined, 7, 30)): Device {
  // The handler reads the time through this object, so replacing `clock.now` moves time for a
  // handler that already exists.
  const clock = { now: start };
  const handler = new PushRegistration({
    cloud: store,
    settings,
    messaging: new LocalPushMessaging({ source: tokenOnly }),
    connectivity: { isNoInternet: async () => false },
    // Only an explicit `null` gets here as "none", because an omitted or `undefined` argument
    // would take the default configuration.
    configuration: () => configuration ?? undefined,
    localNotifications: new NodeLocalNotifications(() => undefined),
    currentRoute: () => undefined,
    now: () => clock.now,
  });
  return { handler, clock };
}

// The order counts: the settings need the uid of the new account, and `newDevice` hands the
// current store and settings to the handler, so it has to come last.
beforeEach(async () => {
  ({
    store,
    account: { uid },
  } = await accountCloud(cloud));
  settings = settingsWith({ [PrefKey.myId]: uid, [PrefKey.deviceId]: "adv-1" });
  device = newDevice();
});

const devices = (): CollectionRef => devicesOf(store, uid);
const records = async () => (await devices().get()).map((doc) => doc.data);
const micros = (date: Date) => Timestamp.fromDate(date).micros;

describe("device registration", () => {
  test("a first registration adds one record; a later one refreshes only token and expiry", async () => {
    await device.handler.addToken("token-1");
    await expect.poll(records).toHaveLength(1);
    const [first] = await records();
    // The expiry lies 30 days after the clock's time, the last number of the default
    // configuration: March 1, 08:00 UTC becomes March 31, 08:00 UTC.
    expect(first).toEqual({
      id: uid,
      token: "token-1",
      deviceId: "adv-1",
      isEnableNotification: false,
      createAt: Timestamp.fromDate(start),
      expireAt: Timestamp.fromDate(new Date(start.getTime() + 30 * DAY_MILLIS)),
    });
    expect(await settings.getString(PrefKey.token)).toBe("token-1");

    const later = new Date(start.getTime() + 3 * DAY_MILLIS);
    device.clock.now = later;
    await device.handler.addToken("token-2");
    await expect.poll(async () => (await records())[0].token).toBe("token-2");
    const after = await records();
    expect(after).toHaveLength(1);
    // Spreading `first` requires the remaining fields, `createAt` included, to be unchanged. The
    // new expiry runs from the refresh and not from the first registration: March 4 plus 30 days
    // is April 3.
    expect(after[0]).toEqual({
      ...first,
      token: "token-2",
      expireAt: Timestamp.fromDate(new Date(later.getTime() + 30 * DAY_MILLIS)),
    });
    // Timestamps count in microseconds, so three days come to 259,200,000,000.
    expect(micros(later) - micros(start)).toBe(3 * 86_400_000_000);
  });

  test("registering online adds the record with the messaging token", async () => {
    await device.handler.registerNotification();
    await expect.poll(async () => (await records()).map((r) => r.token)).toEqual(["token-1"]);
  });

  test("the first record takes the receive switch from the local setting", async () => {
    // Has to be set before `addToken`, which creates the record; without it the switch starts as
    // false, as in the first test.
    await settings.setBool(PrefKey.isRecivingNoti, true);
    await device.handler.addToken("token-1");
    await expect.poll(records).toHaveLength(1);
    expect((await records())[0].isEnableNotification).toBe(true);
  });

  test("duplicates of this device are refreshed, switched and deleted together; other devices are untouched", async () => {
    const record = (deviceId: string) => ({
      id: uid,
      token: "old",
      deviceId,
      isEnableNotification: false,
      createAt: Timestamp.fromDate(start),
      expireAt: Timestamp.fromDate(start),
    });
    // Two records with the same `deviceId` make sure that the handler treats all its matches and
    // does not stop at the first.
    await devices().add(record("adv-1"));
    await devices().add(record("adv-1"));
    await devices().add(record("adv-2"));
    const mine = async () => (await records()).filter((r) => r.deviceId === "adv-1");
    const theirs = async () => (await records()).filter((r) => r.deviceId === "adv-2");

    await device.handler.addToken("new");
    await expect.poll(async () => (await mine()).map((r) => r.token)).toEqual(["new", "new"]);
    await device.handler.switchNoti(true);
    await expect.poll(async () => (await mine()).map((r) => r.isEnableNotification)).toEqual([true, true]);
    // Compares the whole record, so a changed token, switch or expiry on the other device would
    // fail here.
    expect(await theirs()).toEqual([record("adv-2")]);
    expect(await records()).toHaveLength(3);

    await device.handler.removeMessagingToken();
    // Read without polling: the deletion has to be complete when `removeMessagingToken` resolves.
    expect(await mine()).toEqual([]);
    expect(await theirs()).toEqual([record("adv-2")]);
  });

  test("switchNoti on a device without a record creates none", async () => {
    await device.handler.switchNoti(true);
    expect(await records()).toEqual([]);
  });

  test.each([
    ["no account is signed in", async () => settings.setString(PrefKey.myId, "undefined")],
    ["no configuration is held", async () => void (device = newDevice(null))],
  ])("nothing is written when %s", async (_case, arrange) => {
    // One of the rows replaces the outer `device`, so this has to run before the handler is used
    // below.
    await arrange();
    await device.handler.addToken("token-1");
    await device.handler.switchNoti(true);
    await device.handler.removeMessagingToken();
    // The text `undefined` is what reads back for a token that was never stored, so this shows
    // that the local settings were left alone as well.
    expect(await settings.getString(PrefKey.token)).toBe("undefined");
    expect(await records()).toEqual([]);
  });
});

/*
 * Runs ListenerProcess against an account's message collection in a test cloud and checks which
 * captured notifications become stored messages and pushes. The account and its store are shared,
 * while the messages, settings, clock, push list and filter start afresh before each test. Most
 * tests feed events through at, which sets the clock and awaits onData, and then read the
 * collection back with written. CaptureClock is also tried alone, to show that its times strictly
 * increase.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { CaptureClock, ListenerProcess } from "../src/app/data/handlers/incoming_notification_handler";
import { NotifierListenerEvent } from "../src/app/data/model/notifier_listener_event";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { Timestamp, type CloudMap, type CollectionRef } from "../src/platform/cloud_store";
import type { StoredValue } from "../src/platform/key_value_store";
import type { LocalCloudStore } from "../src/platform/local/cloud_store";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import type { TestAccount } from "./helpers/accounts";
import { testCloudForAll } from "./helpers/cloud";
import { accountCloud } from "./helpers/devices";

const CHAT = { packageName: "com.chat", appName: "Chat" };
const MAIL = { packageName: "com.mail", appName: "Mail" };
/**
 * The tests give their times as offsets in milliseconds from this fixed point, so no result
 * depends on the real clock.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

const cloud = testCloudForAll();
let account: TestAccount;
let store: LocalCloudStore;
let messages: CollectionRef;
let settings: MemoryKeyValueStore;
/**
 * Each pair holds the body first and the title second, the order in which sendNotification gets
 * them.
 */
let pushed: [string | undefined, string | undefined][];
/**
 * The filter reads this through a closure, so a test can move time between events without building
 * a new filter.
 */
let nowMs: number;
let filter: ListenerProcess;

function selectApps(apps: object[]): void {
  settings.set(PrefKey.selectedApps, JSON.stringify({ data: apps }));
}

function event(
  packageText: string | undefined,
  packageMessage: string | undefined,
  packageName: string | undefined,
) {
  // The constructor takes the message first and the text last, while this helper takes the text
  // first: the text ends up as the title and the message as the subtitle.
  return new NotifierListenerEvent(packageMessage, packageName, packageText, new Date(nowMs));
}

async function at(
  ms: number,
  title: string,
  subtitle: string,
  packageName = CHAT.packageName,
): Promise<void> {
  // The clock is set before the event is built, so the event's own time and the filter's now
  // agree.
  nowMs = T0 + ms;
  await filter.onData(event(title, subtitle, packageName));
}

/** The messages in the store, oldest first; this client's earlier writes are answered first. */
async function written(): Promise<CloudMap[]> {
  return (await messages.orderByDesc("createAt").get()).map((doc) => doc.data).reverse();
}
const titles = async () => (await written()).map((doc) => doc["title"]);

beforeAll(async () => {
  ({ account, store } = await accountCloud(cloud));
  messages = store.collection("notifications").doc(account.uid).collection("all");
});
afterAll(async () => {
  store.close();
});

beforeEach(async () => {
  // The collection outlives each test, so messages left by an earlier one would spoil the counts.
  for (const doc of await messages.get()) await doc.ref.delete();
  settings = new MemoryKeyValueStore();
  selectApps([CHAT, MAIL]);
  // The 7 is a number of days, which the expiry check on the written message relies on.
  settings.set(
    PrefKey.configuration,
    JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 }),
  );
  settings.set(PrefKey.deviceName, "Pixel 9");
  settings.set(PrefKey.deviceId, "device-1");
  pushed = [];
  nowMs = T0;
  // A new filter has no last written message, so the same "Anna", "hi" in the test before cannot
  // make this test's first event a repeat.
  filter = new ListenerProcess({
    targetCollection: messages,
    settings: new SharedPref(settings),
    fanOut: { sendNotification: async (body, title) => void pushed.push([body, title]) },
    now: () => new Date(nowMs),
  });
});

describe("drop rules", () => {
  // The columns are title, subtitle, package name and whether the event is kept. An event is
  // dropped for lack of text only when both fields are empty, absent or "null"; one real field
  // keeps it. A status text drops the event from either field, but only with the exact case.
  test.each<[string, string | undefined, string | undefined, string | undefined, boolean]>([
    ["empty title and subtitle", "", "", CHAT.packageName, false],
    ["absent title and subtitle", undefined, undefined, CHAT.packageName, false],
    ["empty title, a subtitle", "", "hi", CHAT.packageName, true],
    ['"null" title and subtitle', "null", "null", CHAT.packageName, false],
    ['"null" title only', "null", "hi", CHAT.packageName, true],
    ["an app that is not selected", "Anna", "hi", "com.other", false],
    ["no package name", "Anna", "hi", undefined, false],
    ["the chat-heads status", "Chat heads active", "anything", CHAT.packageName, false],
    ["the messaging status", "anything", "Messaging is running", CHAT.packageName, false],
    ["a status text in other case", "chat heads active", "x", CHAT.packageName, true],
  ])("%s", async (_, title, subtitle, packageName, kept) => {
    await filter.onData(event(title, subtitle, packageName));
    expect(await written()).toHaveLength(kept ? 1 : 0);
    // A dropped event must leave no push either, and a kept one gives exactly one.
    expect(pushed).toEqual(kept ? [[subtitle, title]] : []);
    if (kept) expect((await written())[0]["title"]).toBe(title);
  });

  test("with no selected apps every event is dropped", async () => {
    settings.remove(PrefKey.selectedApps);
    await at(0, "Anna", "hi");
    expect(await written()).toEqual([]);
  });
});

describe("the message written", () => {
  test("carries the event, the app name, this device and a lifetime of exactly 7 days", async () => {
    nowMs = T0 + 123;
    await filter.onData(event("Anna", "see you at 5", MAIL.packageName));
    // The expiry counts from the capture time: 7 days of 86,400,000 ms are added to T0 + 123 ms,
    // and the sum times 1000 gives microseconds. The odd 123 ms shows that the time is not rounded
    // to whole seconds.
    expect(await written()).toEqual([
      {
        appName: "Mail",
        packageName: "com.mail",
        title: "Anna",
        subtitle: "see you at 5",
        deviceName: "Pixel 9",
        deviceId: "device-1",
        createAt: Timestamp.fromMicros((T0 + 123) * 1000),
        expireAt: Timestamp.fromMicros((T0 + 123 + 7 * 86_400_000) * 1000),
      },
    ]);
    expect(pushed).toEqual([["see you at 5", "Anna"]]);
  });

  test("absent device settings stay absent", async () => {
    settings.remove(PrefKey.deviceName);
    settings.remove(PrefKey.deviceId);
    await at(0, "Anna", "hi");
    // The fields come back as null, not as empty text.
    expect([(await written())[0]["deviceName"], (await written())[0]["deviceId"]]).toEqual([null, null]);
  });
});

describe("repeats of the last written message", () => {
  test("are dropped up to 1,000 ms after it and written at 1,001 ms", async () => {
    await at(0, "Anna", "hi");
    await at(1000, "Anna", "hi");
    expect(await written()).toHaveLength(1);
    // The window includes its end: 1,000 ms after the first message is still a repeat, 1,001 ms is
    // not.
    await at(1001, "Anna", "hi");
    expect(await written()).toHaveLength(2);
  });

  test("repeating every 500 ms, the window counts from the last written one", async () => {
    for (const ms of [0, 500, 1000, 1500, 2000, 2500, 3000]) await at(ms, "Anna", "hi");
    // The message at 0 drops those at 500 and 1000. The one at 1500 is written and drops 2000 and
    // 2500, the latter exactly 1,000 ms after it, so 3000 is written again. If dropped repeats
    // moved the window, only the first would be stored.
    expect((await written()).map((doc) => (doc["createAt"] as Timestamp).micros / 1000 - T0)).toEqual([
      0, 1500, 3000,
    ]);
  });

  test("a different subtitle, or a different title, is written at once", async () => {
    await at(0, "Anna", "hi");
    // Each event differs from the one before it in a single field: first the subtitle changes,
    // then the title.
    await at(1, "Anna", "hi again");
    await at(2, "Ben", "hi again");
    expect(await titles()).toEqual(["Anna", "Anna", "Ben"]);
  });

  test("count whatever app posted them", async () => {
    await at(0, "Anna", "hi", CHAT.packageName);
    await at(10, "Anna", "hi", MAIL.packageName);
    expect(await written()).toHaveLength(1);
  });

  test("two identical events handed in together write one message", async () => {
    // Both calls start before either has finished, so the second must still be compared with the
    // first one's message.
    await Promise.all([
      filter.onData(event("Anna", "hi", CHAT.packageName)),
      filter.onData(event("Anna", "hi", CHAT.packageName)),
    ]);
    expect(await written()).toHaveLength(1);
  });

  test("without a configuration nothing is written and the last message stays", async () => {
    await at(0, "Anna", "hi");
    settings.remove(PrefKey.configuration);
    await at(5000, "Ben", "yo");
    settings.set(PrefKey.configuration, JSON.stringify({ messageExpireIn: 7 }));
    await at(5500, "Anna", "hi");
    // Anna's second event comes 5,500 ms after her first, outside the window, and is written. Two
    // pushes in all show that Ben's event sent none.
    expect(await titles()).toEqual(["Anna", "Anna"]);
    expect(pushed).toHaveLength(2);
  });
});

describe("a failure stays with its event", () => {
  test.each<[string, string, StoredValue]>([
    ["unparsable selected apps", PrefKey.selectedApps, "{not json"],
    ["a selection without a list", PrefKey.selectedApps, "{}"],
    [
      "a selected app without a package name",
      PrefKey.selectedApps,
      JSON.stringify({ data: [{ appName: "X" }] }),
    ],
    ["two entries for one package", PrefKey.selectedApps, JSON.stringify({ data: [CHAT, CHAT] })],
    ["unparsable configuration", PrefKey.configuration, "[1"],
    [
      "a configuration without a message lifetime",
      PrefKey.configuration,
      JSON.stringify({ fcmExpireIn: 30 }),
    ],
  ])("%s: nothing is written or pushed, and the next event is handled", async (_, key, value) => {
    // Kept so that the same filter can be given a working setting again; beforeEach has set both
    // keys used in the table.
    const good = settings.get(key)!;
    settings.set(key, value);
    await at(0, "Anna", "hi");
    expect([await written(), pushed]).toEqual([[], []]);
    // The next event has the same text only 1 ms later, so it would be dropped as a repeat if the
    // failed one had been remembered.
    expect(filter.lastWrittenMessage).toBeUndefined();
    settings.set(key, good);
    await at(1, "Anna", "hi");
    expect(await written()).toHaveLength(1);
  });

  test("a failing write or fan-out does not stop the next event", async () => {
    const closedStore = (await accountCloud(cloud)).store;
    closedStore.close();
    const failing = new ListenerProcess({
      targetCollection: closedStore.collection("notifications").doc(account.uid).collection("all"),
      settings: new SharedPref(settings),
      fanOut: { sendNotification: () => Promise.reject(new Error("no push")) },
      now: () => new Date(nowMs),
    });
    await failing.onData(event("Anna", "hi", CHAT.packageName));
    nowMs += 5000;
    await failing.onData(event("Anna", "hi", CHAT.packageName));
    // The second event became the last written message although both its write and its push fail,
    // and neither await of onData rejected.
    expect(failing.lastWrittenMessage?.createAt.getTime()).toBe(T0 + 5000);
  });
});

describe("capture times", () => {
  test("a burst within one millisecond is stored a microsecond apart, in capture order", async () => {
    for (const title of ["first", "second", "third"])
      await filter.onData(event(title, "x", CHAT.packageName));
    const stored = await written();
    expect(stored.map((doc) => doc["title"])).toEqual(["first", "second", "third"]);
    // The clock stands still at T0, so the first message gets T0 in microseconds and each later
    // one the time before it plus 1.
    expect(stored.map((doc) => (doc["createAt"] as Timestamp).micros)).toEqual([
      T0 * 1000,
      T0 * 1000 + 1,
      T0 * 1000 + 2,
    ]);
  });

  // In the last row 5 ms gives 5000. Then 2 ms would give 2000, which is not above 5000, so the
  // result is 5001; 5 ms again gives 5002 for the same reason, and 6 ms is ahead once more and
  // gives 6000.
  test.each([
    ["the same millisecond", [0, 0, 0], [0, 1, 2]],
    ["later milliseconds keep their own time", [0, 1, 5], [0, 1000, 5000]],
    ["a clock set back", [5, 2, 5, 6], [5000, 5001, 5002, 6000]],
  ])("strictly increase: %s", (_, clockMs, micros) => {
    let i = 0;
    // The index moves on with each reading, so the rows hold only if next reads the time once per
    // call.
    const clock = new CaptureClock(() => new Date(clockMs[i++]));
    expect(clockMs.map(() => clock.next().micros)).toEqual(micros);
  });
});

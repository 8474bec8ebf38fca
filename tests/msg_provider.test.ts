/*
 * Runs the message provider against the test cloud with a real store, analytics and connectivity
 * handler, where only the network state, account id, clock and confirmation are supplied by the
 * tests. Tests write documents straight to the store, call the provider, then read the store, the
 * logged events and the snacks to see what it did. Live results are gathered by a small recorder
 * that tests can wait on. Analytics events and snacks are shared between tests, so setup notes how
 * many events exist and empties the snacks.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MsgProvider } from "../src/app/data/providers/msg_provider";
import { AnalyticsHandler } from "../src/app/data/handlers/analytics_handler";
import { ConnectivityHandler } from "../src/app/data/handlers/connectivity_handler";
import { AppUtil } from "../src/app/core/utils/app_util";
import { uiOverlays } from "../src/app/core/utils/ui_overlays";
import { LocalAnalytics } from "../src/platform/local/analytics";
import { MsgData } from "../src/app/data/model/msg_ob";
import { MsgState } from "../src/app/data/enums/msg_state";
import type { Resp } from "../src/app/data/model/resp";
import type { CloudStore, CollectionRef } from "../src/platform/cloud_store";
import { testCloudForAll } from "./helpers/cloud";
import { accountCloud } from "./helpers/devices";
import type { LocalCloudStore } from "../src/platform/local/cloud_store";
import { SwitchableConnectivity } from "./helpers/connectivity";

const cloud = testCloudForAll();
let store: LocalCloudStore;
let uid: string;
let eventsBefore = 0;
afterEach(() => store.close());

// Every test works on a fresh account, so collections start empty.
beforeEach(async () => {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({
    store,
    account: { uid },
  } = await accountCloud(cloud));
  // Events of earlier tests stay in the cloud's list, so its present length marks where this
  // test's own begin.
  eventsBefore = ((await (await fetch(`${cloud.url}/dev/analytics`)).json()) as { events: unknown[] }).events
    .length;
  uiOverlays.snacks = [];
});

const base = Date.UTC(2026, 0, 1);
const minute = 60_000;

/**
 * A higher number means a newer message: message 3 is created three minutes after the base time
 * and expires 30 days later. Given fields are spread last and so replace the defaults.
 */
function message(i: number, fields: Partial<MsgData> = {}): MsgData {
  return new MsgData({
    appName: "Chat",
    packageName: "com.chat",
    title: `title ${i}`,
    subtitle: `text ${i}`,
    deviceName: "Pixel",
    deviceId: "dev-1",
    createAt: new Date(base + i * minute),
    expireAt: new Date(base + i * minute + 30 * 86_400_000),
    ...fields,
  });
}

/**
 * Store and account are looked up on each call, because both are replaced before every test.
 */
const collection = (name: string): CollectionRef =>
  store.collection("notifications").doc(uid).collection(name);

async function seed(count: number, name = "all"): Promise<void> {
  for (let i = 1; i <= count; i++) await collection(name).add(message(i).toJson());
}

interface Harness {
  provider: MsgProvider;
  analytics: LocalAnalytics;
  network: SwitchableConnectivity;
}

/**
 * The default clock stands 1000 minutes after the base, later than any message these tests create.
 */
function harness(now = new Date(base + 1000 * minute)): Harness {
  const analytics = new LocalAnalytics(cloud.url);
  const network = new SwitchableConnectivity();
  const provider = new MsgProvider({
    store,
    analytics: new AnalyticsHandler(analytics),
    connectivity: new ConnectivityHandler(network),
    accountId: async () => uid,
    // Confirmations go to the same snack list as the offline notices, so one helper can read both.
    confirm: (message) => AppUtil.snack(message),
    now: () => now,
  });
  return { provider, analytics, network };
}

/** The events this test logged, as the cloud stored them. */
async function logged(analytics: LocalAnalytics): Promise<{ name: string; params: unknown }[]> {
  // Events still waiting on the device must be sent before the cloud's list is read.
  await analytics.flush();
  const { events } = (await (await fetch(`${cloud.url}/dev/analytics`)).json()) as {
    events: { name: string; params: unknown }[];
  };
  return events.slice(eventsBefore).map(({ name, params }) => ({ name, params }));
}

const snackTexts = () => uiOverlays.snacks.map((snack) => `${snack.title}: ${snack.message}`);

/** Each result set a live query delivered, with whether on-no-more followed it. */
class Pages {
  readonly seen: { titles: string[]; noMore: boolean }[] = [];
  private waiters: (() => void)[] = [];

  onData = (resp: Resp<MsgData[]>) => {
    // The check sits in the callback, so a result in any other state is not recorded as a page.
    expect(resp.msgState).toBe(MsgState.data);
    this.seen.push({ titles: resp.data.map((m) => m.title ?? ""), noMore: false });
    // The list is emptied before anyone is woken, so a waiter that has to wait again joins the
    // list for the following result.
    this.waiters.splice(0).forEach((wake) => wake());
  };

  onNoMore = () => {
    // Marks the latest result, so it relies on onData having been called before; with no result
    // yet it would throw.
    this.seen[this.seen.length - 1].noMore = true;
  };

  async next(count: number): Promise<{ titles: string[]; noMore: boolean }> {
    // Counting starts at 1, and a result that has already arrived is returned at once. A woken
    // caller goes on in a microtask, so an onNoMore called directly after onData has already
    // marked the result it reads.
    while (this.seen.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.seen[count - 1];
  }
}

describe("getMsgs pages by ten, newest first, and says no more only past the first page", () => {
  // The sizes are totals, since each call widens the list: 25 messages give 10, 20, then 25. With
  // 4, the short first page stays silent and the second call says there is no more. With exactly
  // 20, it takes a third call, which adds nothing.
  test.each([
    [25, [10, 20, 25], [false, false, true]],
    [4, [4, 4], [false, true]],
    [20, [10, 20, 20], [false, false, true]],
  ])("%i messages", async (count, sizes, noMores) => {
    await seed(count);
    const { provider } = harness();
    const pages = new Pages();
    for (let call = 1; call <= sizes.length; call++) {
      await provider.getMsgs("all", undefined, pages.onData, pages.onNoMore);
      // Waiting for the result with the call's own number keeps each size matched to the call that
      // asked for it.
      const page = await pages.next(call);
      expect(page.titles.length).toBe(sizes[call - 1]);
      expect(page.noMore).toBe(noMores[call - 1]);
      expect(page.titles[0]).toBe(`title ${count}`);
    }
    provider.onClose();
  });
});

test("a message added while the page is open arrives on top without another call", async () => {
  await seed(3);
  const { provider } = harness();
  const pages = new Pages();
  await provider.getMsgs("all", undefined, pages.onData, pages.onNoMore);
  await pages.next(1);
  await collection("all").add(message(99, { title: "fresh" }).toJson());
  let page = await pages.next(2);
  // The result after the write may not hold all four messages yet, so the test takes further ones
  // until it does.
  while (page.titles.length < 4) page = await pages.next(pages.seen.length + 1);
  expect(page.titles).toEqual(["fresh", "title 3", "title 2", "title 1"]);
  provider.onClose();
});

test("a document another client wrote without a readable time is left out; the rest still arrive", async () => {
  await seed(2);
  // The text replaces the time that toJson wrote, because it comes after the spread.
  await collection("all").add({ ...message(3).toJson(), createAt: "yesterday" });
  const { provider } = harness();
  const pages = new Pages();
  await provider.getMsgs("all", undefined, pages.onData, pages.onNoMore);
  expect((await pages.next(1)).titles).toEqual(["title 2", "title 1"]);
  provider.onClose();
});

test("a filter narrows the page to one app, newest first, with the documents' references", async () => {
  await seed(3);
  await collection("all").add(message(10, { packageName: "com.mail", title: "mail 10" }).toJson());
  await collection("all").add(message(11, { packageName: "com.mail", title: "mail 11" }).toJson());
  const { provider } = harness();
  let got: MsgData[] = [];
  await provider.getMsgs(
    "all",
    { packageName: "com.mail" },
    (resp) => void (got = resp.data),
    () => undefined,
  );
  // The callback may run after getMsgs has resolved, so the test polls for the two messages.
  await expect.poll(() => got.length).toBe(2);
  expect(got.map((m) => m.title)).toEqual(["mail 11", "mail 10"]);
  expect(got.every((m) => m.ref?.path.startsWith(`notifications/${uid}/all/`))).toBe(true);
  provider.onClose();
});

test("after onClose the screen's live query delivers nothing more", async () => {
  await seed(1);
  const { provider } = harness();
  const pages = new Pages();
  await provider.getMsgs("all", undefined, pages.onData, pages.onNoMore);
  await pages.next(1);
  // Closing comes before the write, so any later delivery would have to come from a query that was
  // still open.
  provider.onClose();
  await collection("all").add(message(2).toJson());
  // A second reader seeing the new message proves the change has gone out.
  const other = harness().provider;
  const witness = new Pages();
  await other.getMsgs("all", undefined, witness.onData, witness.onNoMore);
  expect((await witness.next(1)).titles).toHaveLength(2);
  other.onClose();
  expect(pages.seen.flatMap((page) => page.titles)).not.toContain("title 2");
});

test("saveMsg stores a copy stamped now in saved, keeps the original, logs and confirms", async () => {
  await seed(1);
  const [original] = await collection("all").get();
  const saving = MsgData.fromJson(original.data, original.ref);
  // This differs from both the default clock and the original's time, so a copied or default time
  // would be noticed.
  const now = new Date(base + 5000 * minute);
  const { provider, analytics } = harness(now);
  await provider.saveMsg(saving);
  const saved = await collection("saved").get();
  expect(saved).toHaveLength(1);
  const copy = MsgData.fromJson(saved[0].data);
  expect(copy.createAt).toEqual(now);
  expect(copy.expireAt).toEqual(saving.expireAt);
  // Blanking the one field that must differ lets all the others be compared together.
  expect({ ...copy.toJson(), createAt: null }).toEqual({ ...saving.toJson(), createAt: null });
  // Read again from the store, the original still has its own time, one minute after the base.
  expect(MsgData.fromJson((await original.ref.get()).data!).createAt).toEqual(new Date(base + minute));
  expect(await logged(analytics)).toEqual([{ name: "save", params: {} }]);
  expect(snackTexts()).toEqual(["Info: Saved"]);
});

test("offline, saving and deleting do nothing and log nothing", async () => {
  await seed(2);
  const [first] = await collection("all").get();
  const { provider, analytics, network } = harness();
  // Only the reported network state changes. The store can still be reached, so the unchanged
  // counts show that the provider itself held back.
  network.kind = "none";
  await provider.saveMsg(MsgData.fromJson(first.data, first.ref));
  await provider.deleteMsg(first.ref);
  await provider.deleteMsgs({ title: "title 1" }, "all");
  await provider.deleteAllMsgs();
  expect(await collection("saved").get()).toHaveLength(0);
  expect(await collection("all").get()).toHaveLength(2);
  expect(await logged(analytics)).toEqual([]);
  // One notice for each of the four calls.
  expect(snackTexts()).toEqual(Array(4).fill("No Internet: Please check your connection."));
});

test("deleteMsg, deleteMsgs and deleteAllMsgsByCollection remove exactly their documents", async () => {
  await seed(4);
  // This gives two documents the title "title 2", and this one is the newest. Deleting it by
  // reference must leave the older one, which the delete by title then removes, so 4, 3 and 1
  // remain.
  await collection("all").add(message(5, { title: "title 2" }).toJson());
  await seed(2, "saved");
  const { provider, analytics } = harness();

  const [newest] = await collection("all").orderByDesc("createAt").limit(1).get();
  await provider.deleteMsg(newest.ref);
  // The test polls because the document may still be there when deleteMsg resolves.
  await expect.poll(async () => (await newest.ref.get()).exists).toBe(false);

  await provider.deleteMsgs({ title: "title 2" }, "all");
  expect((await collection("all").orderByDesc("createAt").get()).map((d) => d.data.title)).toEqual([
    "title 4",
    "title 3",
    "title 1",
  ]);

  await provider.deleteAllMsgsByCollection("saved");
  expect(await collection("saved").get()).toHaveLength(0);
  expect(await collection("all").get()).toHaveLength(3);
  // Run again on the emptied collection, the call succeeds and is logged again, which accounts for
  // the second identical event below.
  await provider.deleteAllMsgsByCollection("saved");

  expect(await logged(analytics)).toEqual([
    { name: "deleteMsg", params: {} },
    { name: "deleteMsgs", params: { col: "all" } },
    { name: "deleteMsgsByCollection", params: { col: "saved" } },
    { name: "deleteMsgsByCollection", params: { col: "saved" } },
  ]);
});

test("signed out, a list shows nothing and nothing is read or written", async () => {
  const queried: string[] = [];
  const noQueries = {
    collection: (name: string) => ({
      doc: (id: string) => {
        // The path is noted as well as an error thrown, so a query is still found out if the
        // provider swallows the error.
        queried.push(`${name}/${id}`);
        throw new Error("a signed-out device queried the store");
      },
    }),
  } as unknown as CloudStore;
  const provider = new MsgProvider({
    store: noQueries,
    analytics: new AnalyticsHandler(new LocalAnalytics(cloud.url)),
    connectivity: new ConnectivityHandler(new SwitchableConnectivity()),
    // An undefined account id is what signed out looks like to the provider.
    accountId: async () => undefined,
  });
  const pages = new Pages();
  await provider.getMsgs("all", undefined, pages.onData, pages.onNoMore);
  await provider.saveMsg(message(1));
  await provider.deleteMsgs({ title: "title 1" }, "all");
  await provider.deleteAllMsgsByCollection("saved");
  // The list gets one empty result, so a screen waiting for data is answered, and no end-of-list
  // notice follows.
  expect(pages.seen).toEqual([{ titles: [], noMore: false }]);
  expect(queried).toEqual([]);
});

test("a filter must name exactly one field", async () => {
  const { provider, analytics } = harness();
  // Zero fields and two fields are both refused, so an empty filter cannot be taken to mean every
  // document.
  await expect(provider.deleteMsgs({}, "all")).rejects.toThrow("exactly one field");
  await expect(provider.deleteMsgs({ title: "a", deviceId: "b" }, "all")).rejects.toThrow(
    "exactly one field",
  );
  // The refusal comes before anything is logged.
  expect(await logged(analytics)).toEqual([]);
});

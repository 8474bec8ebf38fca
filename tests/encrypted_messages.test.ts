/*
 * Checks how the message provider lists and saves encrypted messages, working directly on the
 * cloud store without running devices. Documents are sealed with a cipher, or left plain, and
 * added to the account's collection; a provider holding the right key, another key or none then
 * reads them through its live query. Before each test a fresh account and a new key are set up,
 * since the cipher is made for one account's uid. The tests compare title, subtitle and locked
 * state, newest message first.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { newDataKey } from "../shared/crypto/content_key";
import { AnalyticsHandler } from "../src/app/data/handlers/analytics_handler";
import { ConnectivityHandler } from "../src/app/data/handlers/connectivity_handler";
import { MsgState } from "../src/app/data/enums/msg_state";
import { MsgData } from "../src/app/data/model/msg_ob";
import type { Resp } from "../src/app/data/model/resp";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import { MsgProvider } from "../src/app/data/providers/msg_provider";
import { LocalAnalytics } from "../src/platform/local/analytics";
import type { LocalCloudStore } from "../src/platform/local/cloud_store";
import { testCloudForAll } from "./helpers/cloud";
import { SwitchableConnectivity } from "./helpers/connectivity";
import { accountCloud } from "./helpers/devices";

const cloud = testCloudForAll();
let store: LocalCloudStore;
let uid: string;
let cipher: MessageCipher;
afterEach(() => store.close());
beforeEach(async () => {
  // The parentheses let the destructuring assign to the variables declared above, which the
  // helpers read when they are called.
  ({
    store,
    account: { uid },
  } = await accountCloud(cloud));
  cipher = await MessageCipher.of(newDataKey(), uid);
});

/**
 * Passing undefined gives a provider without a key. The cipher goes in as a function, so a
 * provider can pick up a replaced key, which the test of the slow list depends on.
 */
const provider = (keys: MessageCipher | undefined) =>
  new MsgProvider({
    store,
    analytics: new AnalyticsHandler(new LocalAnalytics(cloud.url)),
    connectivity: new ConnectivityHandler(new SwitchableConnectivity()),
    accountId: async () => uid,
    cipher: () => keys,
  });

/**
 * The number sets the minute of createAt and so the place in the list: message 9 is newer than
 * message 3 whatever the order they were added in.
 */
const message = (i: number, title: string) =>
  new MsgData({
    appName: "Bank",
    packageName: "com.bank",
    title,
    subtitle: `text ${i}`,
    deviceName: "Pixel",
    deviceId: "dev-1",
    createAt: new Date(Date.UTC(2026, 0, 1, 0, i)),
    expireAt: new Date(Date.UTC(2026, 1, 1)),
  });

/** The first list a provider's live query gives for the collection and filter. */
async function firstList(
  messages: MsgProvider,
  collection: string,
  filter?: Record<string, string | null>,
): Promise<MsgData[]> {
  const lists: MsgData[][] = [];
  await messages.getMsgs(
    collection,
    filter,
    (resp: Resp<MsgData[]>) => {
      // Responses in other states are skipped, so lists[0] is the first real list. Documents must
      // therefore be added before firstList is called.
      if (resp.msgState === MsgState.data) lists.push(resp.data as MsgData[]);
    },
    () => undefined,
  );
  await expect.poll(() => lists.length).toBeGreaterThan(0);
  messages.onClose();
  return lists[0];
}

const all = () => store.collection("notifications").doc(uid).collection("all");
/**
 * A missing title or subtitle becomes null, so a locked message reads [null, null, true].
 */
const shown = (msgs: MsgData[]) => msgs.map((msg) => [msg.title ?? null, msg.subtitle ?? null, msg.locked]);

test("the title filter lists exactly the encrypted messages of that title, opened", async () => {
  // The titles get the numbers 0 to 3. The filter "Alarm" must find 0 and 2 but not 3, whose title
  // differs in case.
  for (const [i, title] of ["Alarm", "Code", "Alarm", "alarm"].entries())
    await all().add(await cipher.seal(message(i, title).toJson()));
  await all().add(message(9, "Plain").toJson());

  expect(shown(await firstList(provider(cipher), "all", { title: "Alarm" }))).toEqual([
    ["Alarm", "text 2", false],
    ["Alarm", "text 0", false],
  ]);
  expect(shown(await firstList(provider(cipher), "all"))).toEqual([
    ["Plain", "text 9", false],
    ["alarm", "text 3", false],
    ["Alarm", "text 2", false],
    ["Code", "text 1", false],
    ["Alarm", "text 0", false],
  ]);
});

test("a message that does not open is a locked card among the others, never a garbled or empty list", async () => {
  const good = await cipher.seal(message(1, "Opens").toJson());
  const tampered = await cipher.seal(message(2, "Tampered").toJson());
  const text = String(tampered.title);
  // Index 10 lies behind the "e1:" prefix. The character there becomes "A", or "B" if it was "A"
  // already, so the text changes while keeping its form. The subtitle is untouched, yet the whole
  // message has to show as locked.
  tampered.title = `${text.slice(0, 10)}${text[10] === "A" ? "B" : "A"}${text.slice(11)}`;
  const otherKey = await (await MessageCipher.of(newDataKey(), uid)).seal(message(3, "Other key").toJson());
  for (const doc of [good, tampered, otherKey]) await all().add(doc);

  expect(shown(await firstList(provider(cipher), "all"))).toEqual([
    [null, null, true],
    [null, null, true],
    ["Opens", "text 1", false],
  ]);
  // Without the key every encrypted message is locked; the app, device and time still show.
  const keyless = await firstList(provider(undefined), "all");
  expect(shown(keyless)).toEqual([
    [null, null, true],
    [null, null, true],
    [null, null, true],
  ]);
  expect(keyless[0]).toMatchObject({ appName: "Bank", deviceName: "Pixel" });
});

test("a list still opening with a key that was replaced meanwhile never shows over the new key's list", async () => {
  await all().add(await cipher.seal(message(1, "Opens").toJson()));
  const otherKey = await MessageCipher.of(newDataKey(), uid);
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it.
  const opening = new Promise<void>((resolve) => (release = resolve));
  let openAsked = false;
  // Its open waits until release is called and then answers with a different key. A late list from
  // it would show a locked card and so stand out from the correct one.
  const slowOld = {
    open: async (document: Parameters<MessageCipher["open"]>[0]) => {
      openAsked = true;
      await opening;
      return otherKey.open(document);
    },
  } as unknown as MessageCipher;
  let keys = slowOld;
  let cipherChanged!: () => void;
  const messages = new MsgProvider({
    store,
    analytics: new AnalyticsHandler(new LocalAnalytics(cloud.url)),
    connectivity: new ConnectivityHandler(new SwitchableConnectivity()),
    accountId: async () => uid,
    cipher: () => keys,
    onCipherChange: (listener) => {
      cipherChanged = listener;
      return () => undefined;
    },
  });
  const lists: ReturnType<typeof shown>[] = [];
  await messages.getMsgs(
    "all",
    undefined,
    (resp) => void (resp.msgState === MsgState.data && lists.push(shown(resp.data as MsgData[]))),
    () => undefined,
  );
  // The key is replaced only once the old opening is under way; otherwise the two lists would not
  // overlap.
  await expect.poll(() => openAsked).toBe(true);
  // The new key must be in place before the listener runs, because the provider asks cipher() for
  // it.
  keys = cipher;
  cipherChanged();
  await expect.poll(() => lists).toEqual([[["Opens", "text 1", false]]]);
  release();
  // The expected outcome is that nothing arrives, so there is no event to wait for, just time for
  // the old list to finish. The provider is closed afterwards, since closing it sooner could hide
  // a late list.
  await new Promise((resolve) => setTimeout(resolve, 100));
  messages.onClose();
  expect(lists).toEqual([[["Opens", "text 1", false]]]);
});

test("a saved copy keeps the encrypted fields as they were stored", async () => {
  const sealed = await cipher.seal(message(1, "Keep me").toJson());
  await all().add(sealed);
  const [opened] = await firstList(provider(cipher), "all");
  // The message was opened for display, but the copy must carry the sealed fields; saving the
  // shown text would put it in the cloud unencrypted.
  await provider(cipher).saveMsg(opened);
  const [copy] = await store.collection("notifications").doc(uid).collection("saved").get();
  expect(copy.data).toMatchObject({
    title: sealed.title,
    subtitle: sealed.subtitle,
    titleTag: sealed.titleTag,
  });
  expect(shown(await firstList(provider(cipher), "saved"))).toEqual([["Keep me", "text 1", false]]);
});

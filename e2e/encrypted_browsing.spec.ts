/*
 * Runs message encryption end to end between browsers and the cloud store, with the test holding
 * the passphrase and so able to open the same data key. Captures are injected over HTTP into a
 * sharing page, sealed there, stored, and opened by a page that has the key. The cases cover two
 * browsers with all their recorded traffic searched for secrets, a tampered message beside good
 * ones, and a sharer that has no key yet. Stored documents are read directly, to tell what was
 * saved from what a page shows.
 */
import type { Page } from "@playwright/test";
import { toBase64Url } from "../shared/crypto/base64url";
import { ContentKeyProvider } from "../src/app/data/providers/content_key_provider";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import { postJson } from "../tests/helpers/accounts";
import { expect, openRoute, type AppHandle } from "./helpers/app";
import {
  browsingTest as test,
  cardTitles,
  cards,
  messageDoc,
  openHome,
  recordShownNotifications,
  shownNotifications,
  type BrowsingAccount,
} from "./helpers/home";
import { msgQueryScreen } from "./helpers/msg_query";

const PASSPHRASE = "a long and secret passphrase";
const SHARING = {
  selectedApps: JSON.stringify({ data: [{ packageName: "com.chat", appName: "Chat" }] }),
  configuration: JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 }),
};

/**
 * Just the part of the page's global handle used here. `enable` and `open` share one signature, so
 * the operation's name can pick the method.
 */
interface EncryptionHandle {
  vantorel: { encryption: { status: string } & Record<"enable" | "open", (p: string) => Promise<void>> };
}
/** Turns encryption on or opens the key in the page, as its passphrase prompt would. */
const withPassphrase = (page: Page, operation: "enable" | "open") =>
  page.evaluate(
    ([name, passphrase]) => (window as unknown as EncryptionHandle).vantorel.encryption[name](passphrase),
    [operation, PASSPHRASE] as const,
  );
const statusOf = (page: Page) =>
  page.evaluate(() => (window as unknown as EncryptionHandle).vantorel.encryption.status);

/** Everything a page and its workers send and receive on the wire, as text. */
function recordTraffic(page: Page): { sent: string[]; received: string[] } {
  // Everything is kept as plain text so that a secret can be found by a simple substring search. A
  // request without a body adds an empty string.
  const traffic = { sent: [] as string[], received: [] as string[] };
  page.context().on("request", (request) => {
    traffic.sent.push(
      request.url(),
      JSON.stringify(request.headers()),
      request.postDataBuffer()?.toString("utf8") ?? "",
    );
  });
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => traffic.sent.push(payload.toString()));
    socket.on("framereceived", ({ payload }) => traffic.received.push(payload.toString()));
  });
  return traffic;
}

/**
 * Starts the listener in the page and returns a function that injects one capture of the selected
 * app. It resolves only once the service is subscribed, so the first real capture is not missed.
 */
async function startSharing(page: Page, cloudUrl: string, device: string) {
  await page.evaluate(() => (window as unknown as AppHandle).vantorel.listenerService.start());
  const inject = async (event: object) =>
    (await postJson(`${cloudUrl}/dev/devices/${device}/notifications`, event)).body.delivered as number;
  // The probe comes from an app outside `selectedApps`, so it proves delivery without leaving a
  // message behind.
  await expect
    .poll(() => inject({ packageName: "com.other", packageText: "x", packageMessage: "y" }))
    .toBe(1);
  // The returned number counts deliveries to the device, not stored messages: a sharer without the
  // key still gives 1 while nothing is stored.
  return (title: string, text: string) =>
    inject({ packageName: "com.chat", packageText: title, packageMessage: text });
}

/** The account's data key as the test opens it: only to look for its bytes on the wire. */
async function dataKeyOf(account: BrowsingAccount): Promise<Uint8Array<ArrayBuffer>> {
  const provider = new ContentKeyProvider({ cloud: account.store, uid: account.uid });
  // There must already be a key in the account, so call this only after encryption was turned on.
  return provider.open((await provider.current())!, PASSPHRASE);
}

test("encrypted between two browsers: the capture shows opened in the other's list and notification, and no request or frame carries the passphrase or the key", async ({
  openDevice,
  cloud,
  account,
}) => {
  // Watched from before the app starts, so every socket of both is seen.
  const traffic: ReturnType<typeof recordTraffic>[] = [];
  const sharer = await openHome(openDevice, cloud.url, "enc-sharer", account, SHARING, async (page) => {
    traffic.push(recordTraffic(page));
  });
  const receiver = await openHome(
    openDevice,
    cloud.url,
    "enc-receiver",
    account,
    { isRecivingNoti: true },
    async (page) => {
      traffic.push(recordTraffic(page));
      await recordShownNotifications(page);
    },
  );
  // Matches the order of the pushes: the sharer's page is opened and awaited before the
  // receiver's.
  const [sharerTraffic, receiverTraffic] = traffic;

  // Turning encryption on in one browser reaches the other through the account. The receiver then
  // reports "locked" until it is given the passphrase itself.
  await withPassphrase(sharer, "enable");
  await expect.poll(() => statusOf(receiver)).toBe("locked");
  await withPassphrase(receiver, "open");
  expect(await statusOf(receiver)).toBe("ready");
  const devices = account.store.collection("fcm").doc(account.uid).collection("devices");
  // A push goes only to registered devices, so the receiver's record must exist before anything is
  // shared.
  await expect
    .poll(async () => (await devices.get()).map((d) => d.data["deviceId"]))
    .toContain("enc-receiver-id");
  // Off the home screen, a push is shown as a local notification.
  await openRoute(receiver, "/setting");

  const share = await startSharing(sharer, cloud.url, "enc-sharer");
  expect(await share("Your code is 4242", "from the bank")).toBe(1);
  await expect.poll(() => shownNotifications(receiver)).toEqual(["Your code is 4242"]);
  await receiver.goBack();
  await expect.poll(() => cardTitles(receiver)).toEqual(["Your code is 4242"]);
  await expect(cards(receiver).first()).toContainText("from the bank");
  const [stored] = await account.all.get();
  // The stored title carries the "e1:" prefix of sealed text, with a string tag beside it.
  expect([String(stored.data.title).startsWith("e1:"), typeof stored.data.titleTag]).toEqual([
    true,
    "string",
  ]);

  const key = Buffer.from(await dataKeyOf(account));
  // Joined with line breaks, so a match cannot arise from the end of one record running into the
  // start of the next.
  const wire = (...parts: string[][]) => parts.flat().join("\n");
  const everything = wire(
    sharerTraffic.sent,
    sharerTraffic.received,
    receiverTraffic.sent,
    receiverTraffic.received,
  );
  // Both sides' sockets were watched: the sealed message went up from the sharer's worker and down to the receiver.
  for (const side of [sharerTraffic.sent, receiverTraffic.received])
    expect(wire(side)).toContain(String(stored.data.title));
  // The key is looked for in three text forms, since its raw bytes could be written as base64url,
  // base64 or hex. Comparing a boolean keeps a failure from printing the whole traffic.
  for (const secret of [PASSPHRASE, toBase64Url(key), key.toString("base64"), key.toString("hex")])
    expect(everything.includes(secret)).toBe(false);
  // The sharer's worker hears the captured notification as it is; what leaves it is sealed.
  expect(wire(sharerTraffic.sent, receiverTraffic.sent, receiverTraffic.received)).not.toContain(
    "Your code is 4242",
  );
});

test("with the key, a tampered message is a locked card among opened ones and the title filter lists exactly its encrypted matches", async ({
  openDevice,
  cloud,
  account,
}) => {
  const page = await openHome(openDevice, cloud.url, "enc-reader", account);
  await withPassphrase(page, "enable");
  // Built from the page's own data key, so whatever the test seals here can be opened by the page.
  const cipher = await MessageCipher.of(await dataKeyOf(account), account.uid);
  const sealed = (i: number, title: string) => cipher.seal(messageDoc(i, { title, subtitle: `text ${i}` }));
  for (const [i, title] of [
    [1, "Bank"],
    [2, "Chat"],
    [3, "Bank"],
    [4, "Bank"],
    [5, "Chat"],
  ] as const)
    await account.all.add(await sealed(i, title));
  const tampered = await sealed(6, "Bank");
  const title = String(tampered.title);
  // Only the last two characters change, so the title keeps its prefix and length but no longer
  // decrypts. A title that already ends in "AA" gets "BB" instead, which makes sure that something
  // really changes.
  await account.all.add({ ...tampered, title: title.slice(0, -2) + (title.endsWith("AA") ? "BB" : "AA") });

  await expect(cards(page)).toHaveCount(6);
  await expect(cards(page).first().getByTestId("msg-locked")).toBeVisible();
  // Newest first, messages 5 to 1. The tampered message 6 has a card but gives no title, hence six
  // cards and five titles.
  expect(await cardTitles(page)).toEqual(["Chat", "Bank", "Bank", "Chat", "Bank"]);
  // Index 0 is the locked card and 1 is message 5, so index 2 is message 4, a "Bank".
  await cards(page).nth(2).getByTestId("msg-title").click();
  const query = msgQueryScreen(page);
  await expect(query.title).toHaveText("Bank");
  // These are messages 4, 3 and 1; the check below tells them apart by their texts.
  await expect.poll(() => cardTitles(page)).toEqual(["Bank", "Bank", "Bank"]);
  expect(await cards(page).allTextContents()).toEqual(
    expect.arrayContaining([
      expect.stringContaining("text 4"),
      expect.stringContaining("text 3"),
      expect.stringContaining("text 1"),
    ]),
  );
});

test("a browser sharer without the key of an encrypting account shares nothing, says to enter the passphrase, and shares sealed once it has", async ({
  openDevice,
  cloud,
  account,
}) => {
  // The key is made from the test, as if by another device, so the account already encrypts when
  // this browser first opens.
  await new ContentKeyProvider({ cloud: account.store, uid: account.uid }).create(PASSPHRASE);
  const sharer = await openHome(openDevice, cloud.url, "keyless-sharer", account, {
    ...SHARING,
    isListening: true,
  });
  const share = await startSharing(sharer, cloud.url, "keyless-sharer");
  // The capture does reach the service; it is held back after that, for want of a key.
  expect(await share("Held back", "not shared")).toBe(1);
  const status = account.store.collection("fcm").doc(account.uid).collection("status");
  await expect
    .poll(async () => (await status.get()).map((d) => d.data["state"]))
    .toEqual([
      "stopped: this account encrypts its messages and this browser has no key: enter the passphrase in Settings to share",
    ]);
  await openRoute(sharer, "/setting");
  await expect(sharer.getByTestId("sharing-problem")).toContainText(
    "this browser has no key: enter the passphrase in Settings to share",
  );
  // Nothing was stored, not even as plain text.
  expect(await account.all.get()).toEqual([]);

  await withPassphrase(sharer, "open");
  await expect.poll(async () => (await status.get()).map((d) => d.data["state"])).toEqual(["running"]);
  expect(await share("Shared now", "sealed")).toBe(1);
  // The one entry expected is the capture made after the key was opened, and it is stored sealed.
  await expect
    .poll(async () => (await account.all.get()).map((d) => String(d.data.title).slice(0, 3)))
    .toEqual(["e1:"]);
});

import type { Locator, Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Timestamp, type CloudMap, type CollectionRef } from "../../src/platform/cloud_store";
import type { LocalCloudStore } from "../../src/platform/local/cloud_store";
import { postJson } from "../../tests/helpers/accounts";
import { HeadlessDevice } from "../../tests/helpers/headless_device";
import { accountStore, deviceUrl, expect, seed, test, visiblePage, type OpenDevice } from "./app";

export interface BrowsingAccount {
  uid: string;
  email: string;
  password: string;
  refreshToken: string;
  /** The account's message collections, read and written from the test. */
  store: LocalCloudStore;
  all: CollectionRef;
  saved: CollectionRef;
}

let accounts = 0;

/** A fresh account; close its store when done. */
export async function browsingAccount(cloudUrl: string): Promise<BrowsingAccount> {
  const email = `browse-${process.pid}-${++accounts}-${Date.now()}@test.example`;
  const password = "secret-1";
  const { body } = await postJson(`${cloudUrl}/accounts/sign-up`, { email, password });
  const idToken = body.idToken as string;
  const store = accountStore(cloudUrl, idToken);
  const messages = store.collection("notifications").doc(body.uid as string);
  return {
    uid: body.uid as string,
    email,
    password,
    refreshToken: body.refreshToken as string,
    store,
    all: messages.collection("all"),
    saved: messages.collection("saved"),
  };
}

/** Tests with a fresh account each, whose store is closed after the test however it ends. */
export const browsingTest = test.extend<{ account: BrowsingAccount }>({
  account: async ({ cloud }, use) => {
    const account = await browsingAccount(cloud.url);
    await use(account);
    account.store.close();
  },
});

/**
 * Opens a device of `account` that was signed in before, on "/home" by its address, with the
 * home screen's full-screen ad closed.
 */
export async function openHome(
  openDevice: OpenDevice,
  cloudUrl: string,
  name: string,
  account: BrowsingAccount,
  settings: Record<string, string | boolean> = {},
  beforeHome: (page: Page) => Promise<void> = async () => undefined,
): Promise<Page> {
  const page = await openDevice(name, "/intro");
  await beforeHome(page);
  await seed(page, `vantorel-${name}.session`, {
    uid: account.uid,
    email: account.email,
    refreshToken: account.refreshToken,
  });
  await seed(page, `vantorel-${name}`, {
    deleteAllCache: true,
    isFirstTime: false,
    isOldUserUpgrade: false,
    myId: account.uid,
    deviceId: `${name}-id`,
    deviceName: name,
    ...settings,
  });
  // Leaving first: a change of the hash alone would open "/home" in the app that is running.
  await page.goto("about:blank");
  await page.goto(deviceUrl(cloudUrl, name, "/home"));
  await page.getByRole("button", { name: "Close ad" }).click();
  return page;
}

const minute = 60_000;
// A day before the run, so a message of a test is never past its lifetime: the cloud's sweep of
// expired documents would take it away in the middle of the test.
const BASE = Math.floor(Date.now() / minute) * minute - 24 * 60 * minute;

/** A message as the capture writer stores it, `i` minutes after a time of the run, so larger is newer. */
export function messageDoc(i: number, fields: Partial<Record<string, string | null>> = {}): CloudMap {
  const createAt = BASE + i * minute;
  return {
    appName: "Chat",
    packageName: "com.chat",
    title: `Title ${i}`,
    subtitle: `Text ${i}`,
    deviceName: "Pixel",
    deviceId: "pixel-id",
    createAt: Timestamp.fromDate(new Date(createAt)),
    expireAt: Timestamp.fromDate(new Date(createAt + 7 * 86_400_000)),
    ...fields,
  };
}

export async function addMessages(
  collection: CollectionRef,
  count: number,
  fields: (i: number) => Partial<Record<string, string | null>> = () => ({}),
  from = 1,
): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, (_, n) => collection.add(messageDoc(from + n, fields(from + n)))),
  );
}

/** The cards of the screen in front, newest first. */
export const cards = (page: Page): Locator => visiblePage(page).getByTestId("msg-item");

export const cardTitles = (page: Page) => cards(page).getByTestId("msg-title").allTextContents();

/** Slides a card open and presses one of its actions. */
export async function slideAndPress(card: Locator, action: "msg-save" | "msg-delete"): Promise<void> {
  const page = card.page();
  const button = card.getByTestId(action);
  // A card that is still sliding in, or a drag the item took for a tap, leaves the pane shut: drag again.
  await expect(async () => {
    await card.hover();
    const box = (await card.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
    await page.mouse.move(box.x + 20, y, { steps: 8 });
    await page.mouse.up();
    await expect(button).toBeInViewport({ timeout: 1_000 });
  }).toPass();
  await button.click();
}

/** Presses the "Ok" or "Cancel" of the confirmation dialog. */
export async function answerConfirm(page: Page, answer: "Ok" | "Cancel"): Promise<void> {
  const dialog = page.locator('[data-dialog-kind="confirm"]');
  await expect(dialog).toContainText("Are you sure to Delete All?");
  await dialog.getByRole("button", { name: answer }).click();
}

/** Scrolls the list in front to its end, which loads the next page. */
export async function pullUp(page: Page): Promise<void> {
  await visiblePage(page)
    .locator("ion-content")
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
}

export const loadState = (page: Page) =>
  visiblePage(page).locator(".vt-load-more").getAttribute("data-load-state");

/** A headless device of `account` that shares the app "com.chat", as `npm run device` runs it. */
export async function startSharer(
  cloud: { url: string; dataDir: string },
  name: string,
  account: Pick<BrowsingAccount, "email" | "password">,
  moreArgs: string[] = [],
): Promise<{ device: HeadlessDevice; stop(): Promise<void> }> {
  const deviceData = mkdtempSync(join(tmpdir(), "vantorel-sharer-"));
  const device = new HeadlessDevice(
    [
      ...["--name", name, "--email", account.email, "--password", account.password],
      ...["--share", "com.chat:Chat", ...moreArgs],
    ],
    // The listener service finds the cloud's dev service-account credential in its data folder.
    { VANTOREL_URL: cloud.url, VANTOREL_DEVICE_DATA: deviceData, VANTOREL_DATA: cloud.dataDir },
  );
  const stop = async () => {
    await device.stop();
    rmSync(deviceData, { recursive: true, force: true });
  };
  try {
    await device.ready();
  } catch (error) {
    await stop();
    throw error;
  }
  return { device, stop };
}

/** Records the title of every local notification the page posts, with the permission to post them granted. */
export async function recordShownNotifications(page: Page): Promise<void> {
  await page.context().grantPermissions(["notifications"]);
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, ...rest) {
      shown.push(title);
      return show.call(this, title, ...rest);
    };
    const Native = window.Notification;
    window.Notification = class extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(title);
      }
    };
  });
}

/** The titles of the local notifications the page posted, once `recordShownNotifications` set it up. */
export const shownNotifications = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);

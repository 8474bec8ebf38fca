/*
 * Exercises the settings screen of a signed-in device: sharing, receiving, theme, sign-out,
 * account deletion, the donation, the about box and the battery tile. A shared set-up signs up a
 * new account through the cloud, writes the session and settings into the device's storage and
 * restarts the app on "/setting" above the home screen. The tests then work the screen and check
 * the outcome in three places: the page, the device's stored settings and the cloud's data. Each
 * test closes the store connection that the set-up opened for it.
 */
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { join } from "node:path";
import type { LocalCloudStore } from "../src/platform/local/cloud_store";
import { Timestamp } from "../src/platform/cloud_store";
import { postJson } from "../tests/helpers/accounts";
import { connectDevice } from "../tests/helpers/push";
import {
  accountStore,
  deviceUrl,
  expect,
  seed,
  shownRoute,
  snackBar,
  storedSettings,
  test,
  type AppHandle,
  type OpenDevice,
} from "./helpers/app";
import { recordShownNotifications, shownNotifications, startSharer } from "./helpers/home";
import { settingsScreen } from "./helpers/settings";

/**
 * The part of the sign-up answer used here: the id token opens the cloud store for the test, while
 * the refresh token goes into the device's stored session.
 */
interface Account {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

/** A signed-in device of a new account with `settings` stored, showing "/setting" over its first screen. */
async function settingsOf(
  openDevice: OpenDevice,
  cloudUrl: string,
  name: string,
  {
    settings = {},
    query = "",
    beforeStart = async () => undefined,
  }: {
    /**
     * Spread over the defaults below, so a test names just what differs and may replace a default.
     */
    settings?: Record<string, string | boolean>;
    query?: string;
    /**
     * Runs on the opened page before the session is stored and the app restarted, early enough to
     * prepare the page for that start.
     */
    beforeStart?: (page: Page) => Promise<void>;
  } = {},
): Promise<{ page: Page; account: Account; store: LocalCloudStore }> {
  const email = `${randomUUID()}@test.example`;
  const account = (await postJson(`${cloudUrl}/accounts/sign-up`, { email, password: "secret-1" }))
    .body as Account;
  const page = await openDevice(name);
  await beforeStart(page);
  // The session is kept under a name of its own, apart from the settings, so both have to be
  // written for the device to count as signed in.
  await seed(page, `vantorel-${name}.session`, {
    uid: account.uid,
    email,
    refreshToken: account.refreshToken,
  });
  await seed(page, `vantorel-${name}`, {
    myId: account.uid,
    deviceId: `id-${name}`,
    deviceName: name,
    deleteAllCache: true,
    isFirstTime: false,
    isOldUserUpgrade: false,
    ...settings,
  });
  // A new start (the address changes before the hash), so the app reads the stored settings.
  await page.goto(`${deviceUrl(cloudUrl, name, "/setting")}`.replace("/?", `/?started=1&${query}`));
  await expect.poll(() => shownRoute(page)).toBe("/setting");
  // The home screen underneath starts with its full-screen ad.
  await page.getByRole("button", { name: "Close ad" }).click();
  // Acts with the account's own token. The caller receives the store and has to close it.
  const store = accountStore(cloudUrl, account.idToken);
  return { page, account, store };
}

/** Flips a switch by its track at the right end; its label holds an info button of its own. */
const flip = async (toggle: Locator) => {
  // The box is null when the switch is not visible, so the switch has to be on show before it is
  // flipped.
  const box = (await toggle.boundingBox())!;
  // A plain click would land in the middle, on the label. For a box 300 wide and 48 high this
  // clicks at 284, 24, which is on the track.
  await toggle.click({ position: { x: box.width - 16, y: box.height / 2 } });
};

/** How many documents the cloud keeps under a path prefix, read from its database. */
function documentsUnder(dataDir: string, prefix: string): number {
  // Opened read-only, since the cloud is still using the file while the test counts.
  const db = new Database(join(dataDir, "cloud.sqlite"), { readonly: true });
  try {
    // The prefix matches the collection's path, so "notifications/<uid>/" counts the documents of
    // both "all" and "saved". The slash at the end keeps out an account whose id merely begins the
    // same way.
    const row = db
      .prepare("SELECT count(*) AS n FROM store_documents WHERE collection LIKE ? || '%'")
      .get(prefix) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

test("sharing: off always works; on needs notification access and a saved selection", async ({
  openDevice,
  cloud,
}) => {
  const { page, store } = await settingsOf(openDevice, cloud.url, "sharer", {
    settings: { isListening: true },
  });
  const screen = settingsScreen(page);
  const sharing = screen.toggle("Listening Notifications");
  await expect(sharing).toBeChecked();
  // Turning sharing off asks for nothing, although this device has neither notification access nor
  // a selection.
  await flip(sharing);
  await expect(sharing).not.toBeChecked();
  await expect.poll(async () => (await storedSettings(page, "vantorel-sharer"))["isListening"]).toBe(false);

  // No access: the access dialog, and the switch stays off.
  await flip(sharing);
  await expect(page.getByTestId("app-dialog")).toContainText("Grant Notification Permission!");
  await expect(sharing).not.toBeChecked();
  await page.getByTestId("app-dialog").getByRole("button", { name: "Ok" }).click();
  await page
    .getByRole("dialog", { name: "Simulated settings screen" })
    .getByRole("button", { name: "Allow", exact: true })
    .click();

  // Access, but no selection saved.
  await flip(sharing);
  await expect(snackBar(page)).toContainText("No selected apps");
  await expect(snackBar(page)).toContainText("Please select at least one app to start listen.");
  await expect(sharing).not.toBeChecked();
  expect((await storedSettings(page, "vantorel-sharer"))["isListening"]).toBe(false);

  // Writes the selection straight into storage. The reload is needed for the running app to pick
  // it up, and it brings back the home screen's ad, which has to be closed again.
  await seed(page, "vantorel-sharer", {
    selectedApps: JSON.stringify({ data: [{ packageName: "com.chirpline.chat", appName: "Chirpline" }] }),
  });
  await page.reload();
  await expect.poll(() => shownRoute(page)).toBe("/setting");
  await page.getByRole("button", { name: "Close ad" }).click();
  await flip(settingsScreen(page).toggle("Listening Notifications"));
  await expect(settingsScreen(page).toggle("Listening Notifications")).toBeChecked();
  await expect.poll(async () => (await storedSettings(page, "vantorel-sharer"))["isListening"]).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as AppHandle).vantorel.listenerService.isRunning()))
    .toBe(true);
  store.close();
});

test("receiving off flips this device's record only and stops its pushes; dark mode re-themes the app", async ({
  openDevice,
  cloud,
}) => {
  const { page, account, store } = await settingsOf(openDevice, cloud.url, "receiver", {
    settings: { isRecivingNoti: true },
    beforeStart: recordShownNotifications,
  });
  // A third device on the same account, which sends: what it shares goes out to the account's
  // receiving devices.
  const sharer = await startSharer(cloud, "receiver-sharer", { email: account.email, password: "secret-1" });
  // Another device of the account that keeps receiving: once a push reaches it, the sharer has
  // read the device list for that push.
  const other = connectDevice(cloud, `installation-${randomUUID()}`);
  try {
    const devices = store.collection("fcm").doc(account.uid).collection("devices");
    // Registers the extra device by writing its record directly, with its real push token and an
    // expiry one day ahead, so that it counts as a current receiver.
    await devices.add({
      id: account.uid,
      token: await other.socket.token,
      deviceId: "id-other",
      isEnableNotification: true,
      createAt: Timestamp.fromDate(new Date()),
      expireAt: Timestamp.fromDate(new Date(Date.now() + 86_400_000)),
    });
    const { deviceId: sharerId } = await sharer.device.ready();
    // Gives device id and receiving flag for the whole account, so one comparison shows both the
    // changed record and the untouched ones.
    const receiving = async () =>
      Object.fromEntries(
        (await devices.get()).map((d) => [d.data["deviceId"], d.data["isEnableNotification"]]),
      );
    // The home screen underneath registered this device for pushes.
    await expect.poll(receiving).toEqual({ "id-receiver": true, "id-other": true, [sharerId]: false });
    // Resolves to the number of devices that took the notification. That is the sharing side;
    // whether a push arrives is checked separately.
    const share = async (title: string) =>
      (
        await postJson(`${cloud.url}/dev/devices/receiver-sharer/notifications`, {
          packageName: "com.chat",
          packageText: title,
          packageMessage: "text",
        })
      ).body.delivered as number;
    const reachedOther = () => other.received.map((push) => push.notification.title);

    expect(await share("Before")).toBe(1);
    // Proves that pushes do reach this device, without which the silence after the switch is
    // turned off would mean nothing.
    await expect.poll(() => shownNotifications(page)).toEqual(["Before"]);
    const screen = settingsScreen(page);
    await expect(screen.toggle("Notifications")).toBeChecked();
    await flip(screen.toggle("Notifications"));
    // Waiting for the cloud's record matters: the sharer goes by that record, so sharing sooner
    // could still send a push here.
    await expect.poll(receiving).toEqual({ "id-receiver": false, "id-other": true, [sharerId]: false });
    expect((await storedSettings(page, "vantorel-receiver"))["isRecivingNoti"]).toBe(false);
    expect(await share("After")).toBe(1);
    // This wait has to come before the check that nothing more was shown. Asked earlier, a missing
    // "After" might just be late.
    await expect.poll(reachedOther).toEqual(["Before", "After"]);
    expect(await shownNotifications(page)).toEqual(["Before"]);

    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await flip(screen.toggle("Dark Mode"));
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect.poll(async () => (await storedSettings(page, "vantorel-receiver"))["darkMode"]).toBe(true);
  } finally {
    // Closed even when an assertion fails, so no socket or sharing device lives on into the next
    // test.
    other.socket.close();
    await sharer.stop();
    store.close();
  }
});

test("sign-out lands on /login in the light theme, and the next start opens /login directly", async ({
  openDevice,
  cloud,
}) => {
  // Starts dark, so that the light theme after the sign-out is a real change and not the starting
  // state.
  const { page, store } = await settingsOf(openDevice, cloud.url, "leaver", { settings: { darkMode: true } });
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await settingsScreen(page).tile("Logout").click();
  const dialog = page.getByTestId("app-dialog");
  await expect(dialog).toContainText("Are you sure to Logout?");
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect.poll(() => shownRoute(page)).toBe("/login");
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await expect(page.locator("[role=dialog]")).toHaveCount(0);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  // Equality shows that the account id, the device id and name and the dark mode setting are all
  // gone.
  await expect
    .poll(() => storedSettings(page, "vantorel-leaver"))
    .toEqual({ deleteAllCache: true, isFirstTime: false });

  // No route is given here, so the app itself picks the first screen. It goes to the login and not
  // through the intro again.
  await page.goto(deviceUrl(cloud.url, "leaver"));
  await expect.poll(() => shownRoute(page)).toBe("/login");
  await expect(page.locator("[data-route]")).toHaveCount(1);
  store.close();
});

test("account deletion needs DELETE exactly, then removes the messages and the account", async ({
  openDevice,
  cloud,
}) => {
  const { page, account, store } = await settingsOf(openDevice, cloud.url, "deleter");
  // One message in each collection, so the deletion has to clear both for the count to reach zero.
  const all = store.collection("notifications").doc(account.uid).collection("all");
  const saved = store.collection("notifications").doc(account.uid).collection("saved");
  await all.add({ title: "a", createAt: Timestamp.fromDate(new Date()) });
  await saved.add({ title: "b", createAt: Timestamp.fromDate(new Date()) });

  await settingsScreen(page).tile("Delete Account").click();
  const dialog = page.getByTestId("app-dialog");
  const field = dialog.getByRole("textbox", { name: "DELETE" });
  // One differs in case and one by a space at the end: the word is compared as typed, neither
  // trimmed nor changed in case.
  for (const wrong of ["delete", "DELETE "]) {
    await field.fill(wrong);
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect(snackBar(page).filter({ hasText: "Type DELETE to confrim." })).toHaveCount(1);
    await expect(dialog).toBeVisible();
    // The message has to be gone before the next try, or the second wrong word could pass on the
    // message left by the first. The longer timeout leaves it time to disappear.
    await expect(snackBar(page)).toHaveCount(0, { timeout: 8_000 });
  }
  // Both documents are still there after two refused attempts; the same count is zero once the
  // deletion has gone through.
  expect(documentsUnder(cloud.dataDir, `notifications/${account.uid}/`)).toBe(2);

  await field.fill("DELETE");
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await expect.poll(() => shownRoute(page)).toBe("/login");
  // Asked of the cloud directly: the error is that the user does not exist, so the account itself
  // is gone and not just this device's session.
  const signIn = await postJson(`${cloud.url}/accounts/sign-in`, {
    email: account.email,
    password: "secret-1",
  });
  expect(signIn.body.error.code).toBe("user-not-found");
  expect(documentsUnder(cloud.dataDir, `notifications/${account.uid}/`)).toBe(0);
  store.close();
});

test("donation: buying hides the tile; an owned purchase leaves the flag; no billing leaves the tile inert", async ({
  openDevice,
  cloud,
}) => {
  // Home starts the purchase handler before its full-screen ad, which `settingsOf` has closed.
  const buyer = await settingsOf(openDevice, cloud.url, "buyer");
  const coffee = settingsScreen(buyer.page).tile("Buy Me A Coffee😇");
  await coffee.click();
  const dialog = buyer.page.getByTestId("app-dialog");
  await expect(dialog).toContainText("Buy Me A Coffee!!");
  await dialog.getByRole("button", { name: "Buy $1.99" }).click();
  await buyer.page
    .getByRole("dialog", { name: "Simulated purchase sheet" })
    .getByRole("button", { name: "Buy" })
    .click();
  // The tile goes away on the open screen, without a reload; the stored flag follows and is polled
  // for.
  await expect(coffee).toHaveCount(0);
  await expect
    .poll(async () => (await storedSettings(buyer.page, "vantorel-buyer"))["isBoughtCoffee"])
    .toBe(true);

  // The flag is stored beforehand and billing reports the purchase as owned, so the start must
  // neither clear the flag nor show the tile.
  const owner = await settingsOf(openDevice, cloud.url, "owner", {
    settings: { isBoughtCoffee: true },
    query: "simBilling=owned&",
  });
  await expect(settingsScreen(owner.page).tile("Buy Me A Coffee😇")).toHaveCount(0);
  expect((await storedSettings(owner.page, "vantorel-owner"))["isBoughtCoffee"]).toBe(true);

  // The flag is not set here, so the tile is on show, but tapping it without billing opens no
  // dialog.
  const noStore = await settingsOf(openDevice, cloud.url, "nostore", { query: "simBilling=unavailable&" });
  await settingsScreen(noStore.page).tile("Buy Me A Coffee😇").click();
  await expect(noStore.page.getByTestId("app-dialog")).toHaveCount(0);
  for (const device of [buyer, owner, noStore]) device.store.close();
});

test("the about box names the version and the author; the battery tile stays until the screen opens again", async ({
  openDevice,
  cloud,
}) => {
  const { page, store } = await settingsOf(openDevice, cloud.url, "about");
  await settingsScreen(page).tile("About").click();
  const dialog = page.getByTestId("app-dialog");
  await expect(dialog).toContainText("Vantorel");
  await expect(dialog).toContainText("2.0.0");
  await expect(dialog).toContainText("Created by: Tavimor");
  await expect(dialog).toContainText("Email: tavimor@vantorel.app");
  // The corner is used because a click in the middle of the barrier would fall on the dialog lying
  // over it.
  await page.locator(".vt-dialog-barrier").click({ position: { x: 5, y: 5 } });
  await expect(dialog).toHaveCount(0);

  const battery = settingsScreen(page).tile("Disable Battery Optimization");
  await battery.click();
  // The tap leaves the tile in place; whether it is shown is settled anew when the screen opens,
  // here after the reload.
  await expect(battery).toBeVisible();
  await page.reload();
  await expect.poll(() => shownRoute(page)).toBe("/setting");
  // A tile that does stay is awaited first. Otherwise the absence checked next would also hold for
  // a screen not drawn yet.
  await expect(settingsScreen(page).tile("Dark Mode")).toBeVisible();
  await expect(settingsScreen(page).tile("Disable Battery Optimization")).toHaveCount(0);
  store.close();
});

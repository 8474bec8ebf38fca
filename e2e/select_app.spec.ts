/*
 * Runs the app selection screen through a device's first start, a later opening with a cached
 * catalogue, skipping, refused notification access and a very long catalogue. Each test opens a
 * device under its own name, and that name also keys the stored settings read back afterwards, as
 * in "vantorel-fresh". The catalogue comes from the simulated platform and can be replaced through
 * localStorage before a reload. What the screen shows is compared with what the device stored, so
 * a choice has to survive both.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { postJson } from "../tests/helpers/accounts";
import {
  type AppHandle,
  expect,
  openRoute,
  labelCasing,
  replaceRoute,
  shownRoute,
  snackBar,
  storedSettings,
  test,
  visiblePage,
} from "./helpers/app";
import { cardTitles, cards } from "./helpers/home";
import { selectAppScreen } from "./helpers/select_app";

/**
 * The same file the simulated platform ships, read here so that a later test can extend it by one
 * app instead of inventing a catalogue.
 */
const sampleApps = JSON.parse(
  readFileSync(new URL("../src/platform/simulated/sample_apps.json", import.meta.url), "utf8"),
) as object[];

/**
 * A random address for each sign-up, so tests that share a cloud do not meet an account that
 * already exists.
 */
const newEmail = () => `${randomUUID()}@test.example`;

/** A fresh device's way through the intro and the sign-up screen, to the app selection. */
async function signUpFromIntro(page: Page): Promise<void> {
  // The intro has five pages: four are left with NEXT and the last with DONE. The route is awaited
  // before signing up, because the sign-up looks for its fields on the page visible at that
  // moment.
  const intro = visiblePage(page);
  for (let i = 0; i < 4; i++) await intro.getByRole("button", { name: "NEXT" }).click();
  await intro.getByRole("button", { name: "DONE" }).click();
  await expect.poll(() => shownRoute(page)).toBe("/login");
  await signUp(page, newEmail());
  await expect.poll(() => shownRoute(page)).toBe("/select-app");
}

/** The home screen of a new account, once its full-screen ad is closed: the app bar and an empty list. */
async function expectEmptyHome(page: Page): Promise<void> {
  // The ad covers the screen, so it has to go before anything beneath it is checked.
  await page.getByRole("button", { name: "Close ad" }).click();
  const home = visiblePage(page);
  await expect(home.locator("ion-toolbar ion-title")).toHaveText("Vantorel");
  await expect(home.getByTestId("home-menu")).toBeVisible();
  // The list is there once its first page has arrived.
  await expect(home.getByTestId("msg-list")).toBeAttached();
  await expect(cards(page)).toHaveCount(0);
}

async function signUp(page: Page, email: string): Promise<void> {
  const screen = visiblePage(page);
  // The first click switches the login screen to its sign-up form; the last one, looked up inside
  // the form, submits it. The exact names matter: Playwright matches part of a name by default, so
  // "Password" would also find "Confirm Password".
  await screen.getByRole("button", { name: "SIGNUP", exact: true }).click();
  await screen.getByRole("textbox", { name: "Email", exact: true }).fill(email);
  await screen.getByRole("textbox", { name: "Password", exact: true }).fill("secret-1");
  await screen.getByRole("textbox", { name: "Confirm Password", exact: true }).fill("secret-1");
  await screen.locator("form").getByRole("button", { name: "SIGNUP" }).first().click();
}

/** The apps of the packaged sample catalogue that a listing with a launcher entry shows, in order. */
const LISTED = [
  "Chirpline",
  "Parlo Messenger",
  "Mailbrook",
  "Tallyho Bank",
  "Snapgrove",
  "Quillnote",
  "Ridewell",
  "Fern Weather",
  "PantryPal",
  "Streamlet",
  "Lumen Reader",
  "PulseFit",
  "Harbor Pay",
  "Tiny Tunes",
  "Gatherly",
  "Deskmate",
  "Wayfarer Maps",
  "kitchenly",
  "Phone",
  "Messages",
  "Camera",
  "Settings",
];

test("a fresh device: intro, sign-up, choosing apps, granting access and saving lands on home sharing", async ({
  openDevice,
  cloud,
}) => {
  const page = await openDevice("fresh");
  await signUpFromIntro(page);

  const select = selectAppScreen(page);
  // The app itself, system apps without a launcher entry and apps without one are not listed.
  await expect.poll(() => select.names()).toEqual(LISTED);
  await expect(select.screen.getByRole("button", { name: "Skip" })).toBeVisible();
  // Reached from the sign-up, the screen offers Skip and no way back; opened over another screen
  // it is the other way round, as the next test shows.
  await expect(select.screen.getByRole("button", { name: "Back" })).toHaveCount(0);
  await expect(select.rows.first()).toContainText("Version: 5.12.3\nPackage Name: com.chirpline.chat");
  await expect(select.rows.first().locator("img")).toBeVisible();

  // Checked against catalogue order on purpose: Chirpline is listed before Tallyho Bank, so the
  // order after the search is cleared tells the order of choosing from the order of listing.
  await select.switchOf("Tallyho Bank").check();
  await select.switchOf("Chirpline").check();
  // The search ignores case: capitals still find "kitchenly".
  await select.search.fill("KITCHEN");
  await expect.poll(() => select.names()).toEqual(["kitchenly"]);
  await expect(select.screen.getByRole("status")).toHaveCount(0);
  // Package names are not searched: this is the start of Chirpline's package name, yet nothing
  // matches, although Chirpline is also one of the chosen apps.
  await select.search.fill("com.chirpline");
  await expect.poll(() => select.names()).toEqual([]);
  await expect(select.screen.getByRole("status")).toHaveText("No app matches your search.");
  // With the search cleared, the chosen apps come first in the order they were switched on, and
  // the others keep their catalogue order.
  await select.search.fill("");
  await expect
    .poll(() => select.names())
    .toEqual([
      "Tallyho Bank",
      "Chirpline",
      ...LISTED.filter((n) => n !== "Tallyho Bank" && n !== "Chirpline"),
    ]);

  // Without notification access the dialog explains it; nothing is stored yet.
  await select.screen.getByRole("button", { name: "Save" }).click();
  const dialog = page.getByTestId("app-dialog");
  await expect(dialog).toContainText("Grant Notification Permission!");
  expect((await storedSettings(page, "vantorel-fresh"))["selectedApps"]).toBeUndefined();
  await dialog.getByRole("button", { name: "Ok" }).click();
  const settingsScreen = page.getByRole("dialog", { name: "Simulated settings screen" });
  await settingsScreen.getByRole("button", { name: "Allow", exact: true }).click();
  await expect(dialog).toHaveCount(0);

  // Granting access does not save by itself, so Save is pressed a second time.
  await select.screen.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => shownRoute(page)).toBe("/home");
  // A single screen is left, so going back from home cannot return to the selection or the
  // sign-up.
  await expect(page.locator("[data-route]")).toHaveCount(1);
  // The selection is stored as one JSON string and compared as text, so the order of the apps and
  // of the keys within each app counts, as do the null fields.
  await expect
    .poll(async () => {
      const stored = await storedSettings(page, "vantorel-fresh");
      return [stored["selectedApps"], stored["isListening"]];
    })
    .toEqual([
      JSON.stringify({
        data: [
          { packageName: "com.tallyho.bank", appName: "Tallyho Bank", icon: null, versionName: null },
          { packageName: "com.chirpline.chat", appName: "Chirpline", icon: null, versionName: null },
        ],
      }),
      true,
    ]);

  // Home's start-up jobs load the configuration and start the listener service.
  await expect
    .poll(async () =>
      JSON.parse(String((await storedSettings(page, "vantorel-fresh"))["configuration"] ?? "{}")),
    )
    .toMatchObject({ messageExpireIn: 7, fcmExpireIn: 30 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as AppHandle).vantorel.listenerService.isRunning()))
    .toBe(true);
  await expectEmptyHome(page);

  // A notification of an app not chosen is taken by the service but shared with nobody.
  const inject = (event: object) =>
    postJson(`${cloud.url}/dev/devices/fresh/notifications`, event).then((r) => r.body.delivered as number);
  // The count is how many devices took the notification. The poll posts again until the service
  // answers with 1, so several copies may have been sent by then.
  await expect
    .poll(() => inject({ packageName: "com.other", packageText: "x", packageMessage: "y" }))
    .toBe(1);
  await inject({ packageName: "com.chirpline.chat", packageText: "Anna", packageMessage: "at 5" });
  // The exact list also proves the point above: had a notification of com.other been shared, its
  // title would stand here too.
  await expect.poll(() => cardTitles(page)).toEqual(["Anna"]);
  await expect(cards(page).first().getByTestId("msg-app")).toHaveText("Chirpline");
  await expect(cards(page).first().getByTestId("msg-subtitle")).toHaveText("Subtitle: at 5");
});

test("a second opening shows the cached catalogue at once and writes no icon again", async ({
  openDevice,
}) => {
  const page = await openDevice("again", "/select-app");
  const select = selectAppScreen(page);
  await expect(select.rows).toHaveCount(LISTED.length);
  // Maps each icon file to its time of last change, so that two readings can be compared to find a
  // rewritten file.
  const modified = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (
        await root.getDirectoryHandle("vantorel-again")
      ).getDirectoryHandle("image_cache");
      // Icon files with their content written; a write in progress keeps a swap file beside them.
      const times: Record<string, number> = {};
      for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        // Giving up with an empty map, instead of passing over the odd file, makes the poll below
        // read zero icons and try again until no write is in progress.
        if (!name.endsWith(".jpg")) return {};
        const file = await handle.getFile();
        // A file of size zero has been created but not filled yet, so it does not count as an
        // icon.
        if (file.size > 0) times[name] = file.lastModified;
      }
      return times;
    });
  // The app itself is part of the catalogue (only the screen leaves it out): its icon is kept too.
  await expect.poll(async () => Object.keys(await modified()).length).toBe(LISTED.length + 1);
  const before = await modified();

  // The second opening's live catalogue is slow and has one app more: the cached one shows first.
  const apps = [...sampleApps, { packageName: "com.zestly.app", appName: "Zestly", versionName: "1.0" }];
  // localStorage outlives the reload, so the app finds the longer list and the delay when it
  // starts again.
  await page.evaluate((list) => {
    localStorage.setItem("simApps", list);
    localStorage.setItem("simAppsDelay", "1500");
  }, JSON.stringify(apps));
  await page.reload();
  await openRoute(page, "/select-app");
  const second = selectAppScreen(page);
  // The delay is what makes this visible: the 22 cached rows have to be seen before the live list
  // brings the 23rd.
  await expect(second.rows).toHaveCount(LISTED.length);
  await expect(second.screen.getByRole("button", { name: "Back" })).toBeVisible();
  await expect(second.screen.getByRole("button", { name: "Skip" })).toHaveCount(0);
  await expect(second.rows).toHaveCount(LISTED.length + 1, { timeout: 10_000 });
  expect(await second.names()).toEqual([...LISTED, "Zestly"]);
  // Names and times are both compared, so a rewritten icon, a lost one or an additional file would
  // fail here.
  expect(await modified()).toEqual(before);
});

test("saving nothing asks for at least one app; Skip goes home storing nothing", async ({ openDevice }) => {
  const page = await openDevice("skipper");
  await signUpFromIntro(page);
  const select = selectAppScreen(page);
  // Waits for the catalogue, so that the message which follows is about an empty choice and not an
  // empty screen.
  await expect(select.rows.first()).toBeVisible();
  await select.screen.getByRole("button", { name: "Save" }).click();
  await expect(snackBar(page)).toContainText("Select at least one app to start listen or you can skip");
  const skip = select.screen.getByRole("button", { name: "Skip" });
  // As written, not in capitals.
  expect(await labelCasing(skip)).toBe("none");
  await skip.click();
  await expect.poll(() => shownRoute(page)).toBe("/home");
  await expectEmptyHome(page);
  const stored = await storedSettings(page, "vantorel-skipper");
  // Skipping leaves both keys out altogether, which is not the same as storing an empty selection
  // or false.
  expect([stored["selectedApps"], stored["isListening"]]).toEqual([undefined, undefined]);
});

test("a refused access on the settings stand-in says so and stores nothing", async ({ openDevice }) => {
  const page = await openDevice("refuser", "/select-app");
  const select = selectAppScreen(page);
  await select.switchOf("Mailbrook").check();
  await select.screen.getByRole("button", { name: "Save" }).click();
  await page.getByTestId("app-dialog").getByRole("button", { name: "Ok" }).click();
  await page
    .getByRole("dialog", { name: "Simulated settings screen" })
    .getByRole("button", { name: "Don't allow" })
    .click();
  await expect(snackBar(page)).toContainText("Allow notification permission to listen notifcation");
  // The refusal keeps the choice on the screen, so the user can press Save again without choosing
  // anew.
  await expect(select.switchOf("Mailbrook")).toBeChecked();
  expect((await storedSettings(page, "vantorel-refuser"))["selectedApps"]).toBeUndefined();
});

test("a long catalogue draws the rows in view and reaches its last app by scrolling", async ({
  openDevice,
}) => {
  const page = await openDevice("long");
  // The entries carry just a package name and an app name; the screen has to cope without a
  // version or an icon.
  const apps = Array.from({ length: 300 }, (_, i) => ({
    packageName: `com.long.app${i}`,
    appName: `App ${i}`,
  }));
  // The list is stored on the opened device and the page reloaded before the route changes, so the
  // selection screen starts with the 300 apps.
  await page.evaluate((list) => localStorage.setItem("simApps", list), JSON.stringify(apps));
  await page.reload();
  await replaceRoute(page, "/select-app");
  const select = selectAppScreen(page);
  await expect(select.switchOf("App 0")).toBeVisible();
  // Far fewer rows than apps are in the document, because rows out of view are not drawn. Counting
  // rows therefore says nothing about the length of a long catalogue.
  expect(await select.rows.count()).toBeLessThan(100);
  // The last row does not exist until the list is scrolled to it. A duration of 0 makes Ionic jump
  // there without an animation.
  await page.evaluate(() =>
    (
      document.querySelector("[data-route='/select-app'] ion-content") as HTMLIonContentElement
    ).scrollToBottom(0),
  );
  await expect(select.switchOf("App 299")).toBeVisible();
  await select.switchOf("App 299").check();
  // The search draws the list anew, so the switch still being on shows that the choice is kept
  // apart from the row that displayed it.
  await select.search.fill("App 299");
  await expect.poll(() => select.names()).toEqual(["App 299"]);
  await expect(select.switchOf("App 299")).toBeChecked();
});

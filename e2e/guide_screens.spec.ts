/*
 * Checks the intro, bug-fix, guide and language screens and the announcement dialog in the running
 * app, comparing most texts with the app's own language tables. `open` moves between screens
 * through the address hash, and `expectScreensIn` uses it to visit three screens in a fixed order.
 * The language test depends on that order, since it decides which screen lies below the language
 * screen and which one a reload returns to.
 */
import type { Page } from "@playwright/test";
import { english } from "../src/app/data/localization/lang/english";
import { tamil } from "../src/app/data/localization/lang/tamil";
import { expect, shownRoute, test, visiblePage, type AppHandle } from "./helpers/app";
import { bugFixScreen, languageScreen, userGuideScreen } from "./helpers/guides";
import { introScreen } from "./helpers/intro";

test("a fresh device lands on the intro and walks its five pages", async ({ openDevice }) => {
  const page = await openDevice("newcomer");
  expect(await shownRoute(page)).toBe("/intro");
  const intro = introScreen(page);
  const pages = [
    ["Notification Access Permission!!!", english.intro1],
    ["Login", english.intro2],
    [english.select_apps, english.intro3],
    [english.listening_notifications, english.intro4],
    [english.good_to_go, english.intro5],
  ];
  // Index 0 is left by a swipe and 1 to 3 by NEXT, so both ways of turning a page are covered.
  // Index 4 stays in place, showing DONE, for the checks after the loop.
  for (const [index, [title, body]] of pages.entries()) {
    await expect(intro.title).toHaveText(title);
    await expect(intro.body).toHaveText(body);
    await expect(intro.image).toBeVisible();
    const last = index === pages.length - 1;
    await expect(intro.button(last ? "DONE" : "NEXT")).toBeVisible();
    if (index === 0) await intro.swipeLeft();
    else if (!last) await intro.button("NEXT").click();
  }
  await expect(intro.button(/skip|back/i)).toHaveCount(0);

  await intro.button("DONE").click();
  // A count of one means the intro was replaced, not left hidden below the login screen. It also
  // waits for the change to finish, as the route is then read only once.
  await expect(page.locator("[data-route]")).toHaveCount(1);
  expect(await shownRoute(page)).toBe("/login");
});

async function open(page: Page, route: string): Promise<void> {
  // Changing only the hash keeps the app running, so its screen stack survives. The poll is needed
  // because the new screen appears some time after the assignment.
  await page.evaluate((hash) => (location.hash = hash), route);
  await expect.poll(() => shownRoute(page)).toBe(route);
}

/** Every translated text the bug-fix, guide and language screens show, in `table`'s language. */
async function expectScreensIn(page: Page, table: Record<string, string>): Promise<void> {
  await open(page, "/bug-fix");
  const bugFix = bugFixScreen(page);
  await expect(bugFix.title).toHaveText(table.not_listen_fix);
  await expect(bugFix.text(table.bug_fix_desc)).toBeVisible();
  await expect(bugFix.accessButton).toHaveText(table.notification_access);
  await open(page, "/user-guide");
  const guide = userGuideScreen(page);
  await expect(guide.title).toHaveText(table.user_guide);
  await expect(guide.text).toHaveText(table.user_guide_text);
  await open(page, "/language");
  await expect(languageScreen(page).title).toHaveText(table.language);
}

test("the language screen switches every visible text and the choice survives a reload", async ({
  openDevice,
}) => {
  const page = await openDevice("polyglot", "/language");
  // An array makes this check the number and order of the choices as well as their texts.
  await expect(languageScreen(page).choices).toHaveText(["English", "မြန်မာ", "தமிழ்"]);
  await expectScreensIn(page, english);

  await languageScreen(page).choose("தமிழ்");
  // The screen closes at once, back to the one below it.
  await expect.poll(() => shownRoute(page)).toBe("/user-guide");
  // This guide was opened while the app was in English, so Tamil here shows that a screen already
  // on the stack is redrawn.
  await expect(userGuideScreen(page).title).toHaveText(tamil.user_guide);
  await expectScreensIn(page, tamil);

  // The address still ends in "/language", where `expectScreensIn` stopped, so that screen is the
  // first one checked after the reload.
  await page.reload();
  await visiblePage(page).waitFor();
  await expect(languageScreen(page).title).toHaveText(tamil.language);
  await expectScreensIn(page, tamil);
});

test("the version 2 announcement: its fixed texts, no buttons, closed by a tap outside or Escape", async ({
  openDevice,
}) => {
  const page = await openDevice("announced", "/user-guide");
  const dialog = page.locator("ion-alert.announcement-dialog");
  const show = () => page.evaluate(() => (window as unknown as AppHandle).vantorel.showAnnouncement());

  await show();
  await expect(dialog.locator(".alert-title")).toHaveText("Version 2 Announcement🎉");
  await expect(dialog.locator(".alert-sub-title")).toHaveText("Please read below carefully!!");
  await expect(dialog.locator(".alert-sub-title")).toHaveCSS("font-weight", "700");
  await expect(dialog.locator(".alert-message")).toContainText(
    "And I promise, it will not not happen again.",
  );
  // The letter ends with an empty line, then the greeting and the name on lines of their own.
  expect(await dialog.locator(".alert-message").evaluate((el) => (el as HTMLElement).innerText)).toMatch(
    /not not happen again\.\n\nYours sincerely,\nOrlan$/,
  );
  await expect(dialog.getByRole("button")).toHaveCount(0);
  // A default click would aim at the backdrop's centre, where the dialog's box lies; the corner is
  // outside it.
  await dialog.locator("ion-backdrop").click({ position: { x: 10, y: 10 } });
  await expect(dialog).toBeHidden();

  await show();
  await expect(dialog.locator(".alert-title")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  // Escape must close only the dialog and leave the screen beneath it in place.
  expect(await shownRoute(page)).toBe("/user-guide");
});

import type { Page } from "@playwright/test";
import { english } from "../src/app/data/localization/lang/english";
import { tamil } from "../src/app/data/localization/lang/tamil";
import { expect, shownRoute, test, visiblePage, type AppHandle } from "./helpers/app";

/** Drags the pager one page on, as a finger would. */
async function swipeLeft(page: Page): Promise<void> {
  const box = (await visiblePage(page).locator(".intro-pager").boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
  await page.mouse.up();
}

test("a fresh device lands on the intro and walks its five pages", async ({ openDevice }) => {
  const page = await openDevice("newcomer");
  expect(await shownRoute(page)).toBe("/intro");
  const intro = visiblePage(page);
  const activePage = intro.locator(".swiper-slide-active");
  const pages = [
    ["Notification Access Permission!!!", english.intro1],
    ["Login", english.intro2],
    [english.select_apps, english.intro3],
    [english.listening_notifications, english.intro4],
    [english.good_to_go, english.intro5],
  ];
  for (const [index, [title, body]] of pages.entries()) {
    await expect(activePage.locator(".intro-title")).toHaveText(title);
    await expect(activePage.locator(".intro-body")).toHaveText(body);
    await expect(activePage.locator("img")).toBeVisible();
    const last = index === pages.length - 1;
    await expect(intro.getByRole("button", { name: last ? "DONE" : "NEXT" })).toBeVisible();
    if (index === 0) await swipeLeft(page);
    else if (!last) await intro.getByRole("button", { name: "NEXT" }).click();
  }
  await expect(intro.getByRole("button", { name: /skip|back/i })).toHaveCount(0);

  await intro.getByRole("button", { name: "DONE" }).click();
  await expect(page.locator("[data-route]")).toHaveCount(1);
  expect(await shownRoute(page)).toBe("/login");
});

async function open(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), route);
  await expect.poll(() => shownRoute(page)).toBe(route);
}

/** Every translated text the bug-fix, guide and language screens show, in `table`'s language. */
async function expectScreensIn(page: Page, table: Record<string, string>): Promise<void> {
  const screen = visiblePage(page);
  await open(page, "/bug-fix");
  await expect(screen.locator("ion-title")).toHaveText(table.not_listen_fix);
  await expect(screen.getByText(table.bug_fix_desc)).toBeVisible();
  await expect(screen.locator("ion-content ion-button")).toHaveText(table.notification_access);
  await open(page, "/user-guide");
  await expect(screen.locator("ion-title")).toHaveText(table.user_guide);
  await expect(screen.locator(".user-guide-text")).toHaveText(table.user_guide_text);
  await open(page, "/language");
  await expect(screen.locator("ion-title")).toHaveText(table.language);
}

test("the language screen switches every visible text and the choice survives a reload", async ({
  openDevice,
}) => {
  const page = await openDevice("polyglot", "/language");
  const screen = visiblePage(page);
  await expect(screen.locator("ion-item")).toHaveText(["English", "မြန်မာ", "தமிழ்"]);
  await expectScreensIn(page, english);

  await screen.getByText("தமிழ்").click();
  // The screen closes at once, back to the one below it.
  await expect.poll(() => shownRoute(page)).toBe("/user-guide");
  await expect(screen.locator("ion-title")).toHaveText(tamil.user_guide);
  await expectScreensIn(page, tamil);

  await page.reload();
  await visiblePage(page).waitFor();
  await expect(visiblePage(page).locator("ion-title")).toHaveText(tamil.language);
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
  await dialog.locator("ion-backdrop").click({ position: { x: 10, y: 10 } });
  await expect(dialog).toBeHidden();

  await show();
  await expect(dialog.locator(".alert-title")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  expect(await shownRoute(page)).toBe("/user-guide");
});

/*
 * Puts the app's screens, its overlays and the login screen in front of axe in a real browser and
 * fails when any findings come back. The two signed-in tests start from a home list with messages,
 * bring up one state after another and collect non-empty results in a record keyed by a label.
 * That record is compared with an empty object only at the end, so one run names all the offending
 * states instead of stopping at the first. Each state is closed or left again before an unrelated
 * one opens, because the steps share one page and its history.
 */
import type { Page } from "@playwright/test";
import { Routes } from "../src/app/routes/app_routes";
import { expect, labelCasing, openRoute, shownRoute, test, visiblePage } from "./helpers/app";
import { axeFindings, type AxeFinding } from "./helpers/axe";
import { addMessages, browsingAccount, cards, openHome } from "./helpers/home";

/**
 * Home comes first and is scanned where the page starts; the others are opened over it. The login
 * screen is missing here because it is scanned on its own, with no account.
 */
const screens: { route: string; args?: unknown }[] = [
  { route: Routes.HOME },
  { route: Routes.MSG_QUERY, args: { map: { packageName: "com.chat" }, title: "Chat", col: "all" } },
  { route: Routes.MSG_QUERY, args: { title: "Saved Notifications", col: "saved" } },
  { route: Routes.SETTING },
  { route: Routes.LANGUAGE },
  { route: Routes.SELECT_APP },
  { route: Routes.USER_GUIDE },
  { route: Routes.BUG_FIX },
  { route: Routes.ADS },
  { route: Routes.DEVICES },
  { route: Routes.ENCRYPTION },
  { route: "/no-such-screen" },
  { route: Routes.INTRO },
];

/** What axe finds once the screen's entry animations have ended. */
async function settledFindings(page: Page): Promise<AxeFinding[]> {
  // axe judges a single moment, so a screen still fading in could be measured with half-blended
  // colours.
  await page.waitForTimeout(900);
  return axeFindings(page);
}

test("every screen of a signed-in device has no serious or critical accessibility finding", async ({
  openDevice,
  cloud,
}) => {
  // Thirteen screens wait 900 ms each, so 11.7 seconds pass in waiting alone, before any
  // navigation or scan.
  test.setTimeout(90_000);
  const account = await browsingAccount(cloud.url);
  await addMessages(account.all, 3);
  const page = await openHome(openDevice, cloud.url, "axe-screens", account);
  await expect(cards(page)).toHaveCount(3);
  const found: Record<string, AxeFinding[]> = {};
  for (const { route, args } of screens) {
    // Home is already in front. The going back below has the same condition, since back on home
    // would leave the app.
    if (route !== Routes.HOME) await openRoute(page, route, args);
    await expect.poll(() => shownRoute(page)).toBe(route);
    const findings = await settledFindings(page);
    // The arguments are part of the key because the message list is scanned twice under one route;
    // without them the second result would replace the first. A screen without arguments gets a
    // key such as /no-such-screen "".
    if (findings.length > 0) found[`${route} ${JSON.stringify(args ?? "")}`] = findings;
    if (route !== Routes.HOME) await page.goBack();
  }
  expect(found).toEqual({});
  account.store.close();
});

test("the dialogs, sheets and panes have no serious or critical accessibility finding", async ({
  openDevice,
  cloud,
}) => {
  test.setTimeout(90_000);
  const account = await browsingAccount(cloud.url);
  await addMessages(account.all, 2);
  const page = await openHome(openDevice, cloud.url, "axe-overlays", account);
  const found: Record<string, AxeFinding[]> = {};
  const check = async (name: string) => {
    const findings = await settledFindings(page);
    if (findings.length > 0) found[name] = findings;
  };

  await cards(page).first().getByTestId("msg-actions").click();
  // A ratio of 1 waits until the button is wholly in view, so the pane is scanned fully open.
  await expect(cards(page).first().getByTestId("msg-save")).toBeInViewport({ ratio: 1 });
  await check("open pane");
  await page.keyboard.press("Escape");

  await visiblePage(page).getByTestId("home-menu").click();
  await expect(page.locator("ion-action-sheet")).toBeVisible();
  await check("home menu");
  await page.getByRole("button", { name: "Delete All" }).click();
  const confirm = page.getByRole("dialog", { name: "Delete!!!" });
  await expect(confirm).toBeVisible();
  await check("delete-all confirmation");
  // Button texts read as written, not in capitals.
  for (const button of await confirm.getByRole("button").all())
    expect(await labelCasing(button)).toBe("none");
  // The keyboard goes on inside the dialog, not behind it.
  await page.keyboard.press("Tab");
  // contains also holds for the dialog itself, so focus on the dialog or on anything within it
  // passes.
  expect(await confirm.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  // Escape answers as Cancel does.
  await page.keyboard.press("Escape");
  await expect(confirm).toHaveCount(0);
  expect(await account.all.get()).toHaveLength(2);

  await openRoute(page, Routes.SETTING);
  await expect.poll(() => shownRoute(page)).toBe(Routes.SETTING);
  for (const [tile, dialog] of [
    ["About", "About"],
    ["Delete Account", "Are you sure that you want to delete your account?"],
    ["Logout", "Are you sure to Logout?"],
  ]) {
    // The exact match keeps a short label such as About from also matching longer button names
    // that contain it.
    await visiblePage(page).getByRole("button", { name: tile, exact: true }).click();
    await expect(page.getByRole("dialog", { name: dialog })).toBeVisible();
    await check(`${tile} dialog`);
    await page.goBack();
    // The dialog must be gone before the next tile is pressed, or it would still lie over the
    // screen.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  await visiblePage(page).getByRole("button", { name: "Version 2 Announcement🎉" }).click();
  await expect(page.locator("ion-alert")).toBeVisible();
  await check("announcement");
  expect(found).toEqual({});
  account.store.close();
});

test("the login screen has no serious or critical accessibility finding", async ({ openDevice }) => {
  const page = await openDevice("axe-login", Routes.LOGIN);
  expect(await settledFindings(page)).toEqual([]);
});

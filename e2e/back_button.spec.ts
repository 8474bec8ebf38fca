/*
 * Checks that browser back undoes one layer at a time: first whatever lies over a screen, then the
 * screen, then the app itself. One page goes through the whole sequence, so each step relies on
 * the one before having closed its overlay and left the history in order.
 */
import type { Locator, Page } from "@playwright/test";
import { Routes } from "../src/app/routes/app_routes";
import { expect, openRoute, shownRoute, test, visiblePage } from "./helpers/app";
import { addMessages, browsingAccount, cards, openHome } from "./helpers/home";

/** Opens something over `route`; browser back closes it and leaves `route` in front. */
async function backClosesFirst(page: Page, route: string, open: () => Promise<Locator>): Promise<void> {
  // The overlay has to be seen before going back, since a count of zero would also hold for one
  // that never opened.
  const overlay = await open();
  await expect(overlay).toBeVisible();
  await page.goBack();
  await expect(overlay).toHaveCount(0);
  expect(await shownRoute(page)).toBe(route);
}

test("browser back closes an open sheet, dialog, alert or stand-in screen before the screen under it", async ({
  openDevice,
  cloud,
}) => {
  const account = await browsingAccount(cloud.url);
  await addMessages(account.all, 2);
  const page = await openHome(openDevice, cloud.url, "backer", account);
  await expect(cards(page)).toHaveCount(2);
  // The locator is looked up anew at each use, so it means whichever screen is in front and serves
  // for the settings below as well.
  const screen = visiblePage(page);

  await backClosesFirst(page, Routes.HOME, async () => {
    await screen.getByTestId("home-menu").click();
    return page.locator("ion-action-sheet");
  });
  await backClosesFirst(page, Routes.HOME, async () => {
    await screen.getByTestId("home-menu").click();
    await page.getByRole("button", { name: "Delete All" }).click();
    return page.getByRole("dialog", { name: "Delete!!!" });
  });
  // Leaving the confirmation by back counts as a refusal: both messages are still stored.
  expect(await account.all.get()).toHaveLength(2);

  await openRoute(page, Routes.SETTING);
  await expect.poll(() => shownRoute(page)).toBe(Routes.SETTING);
  await backClosesFirst(page, Routes.SETTING, async () => {
    await screen.getByRole("button", { name: "About", exact: true }).click();
    return page.getByRole("dialog", { name: "About" });
  });
  await backClosesFirst(page, Routes.SETTING, async () => {
    await screen.getByRole("button", { name: "Version 2 Announcement🎉" }).click();
    return page.locator("ion-alert");
  });
  await backClosesFirst(page, Routes.SETTING, async () => {
    await screen.getByRole("button", { name: "Notification Access Permission", exact: true }).click();
    return page.getByRole("dialog", { name: "Simulated settings screen" });
  });
  // A dialog closed by its own button takes its history entry with it: back then closes the screen.
  await screen.getByRole("button", { name: "Logout", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Are you sure to Logout?" })
    .getByRole("button", { name: "Cancel" })
    .click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // Had Cancel left the dialog's history entry behind, this step would only use that up and the
  // settings would stay in front.
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe(Routes.HOME);
  await expect(cards(page)).toHaveCount(2);

  // With nothing open on the first screen, back leaves the app, as the phone's back key does.
  await page.goBack();
  // A new browser page starts at about:blank, so arriving there means that no entry of the app is
  // left.
  await expect.poll(() => page.url()).toBe("about:blank");
  account.store.close();
});

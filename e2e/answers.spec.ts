/*
 * Checks how the app answers a reload, an earlier purchase and two taps in the settings that end
 * in a message. Each test opens home with an account of its own, goes to the settings and reads
 * the outcome from the route, the snack bar or the stored settings.
 */
import { expect, openRoute, shownRoute, snackBar, storedSettings, test } from "./helpers/app";
import { browsingAccount, openHome } from "./helpers/home";
import { msgQueryScreen } from "./helpers/msg_query";
import { settingsScreen } from "./helpers/settings";

test("a reload keeps the screens under the top one, and back walks down them", async ({
  openDevice,
  cloud,
}) => {
  const account = await browsingAccount(cloud.url);
  const page = await openHome(openDevice, cloud.url, "reloader", account);
  await openRoute(page, "/setting");
  await settingsScreen(page).tile("Saved Notifications").click();
  await expect.poll(() => shownRoute(page)).toBe("/msg-query");

  // The reload throws away all state in page memory, so the screens and the arguments of the top
  // one must come back from something that outlives it.
  await page.reload();
  await expect.poll(() => shownRoute(page)).toBe("/msg-query");
  await expect(msgQueryScreen(page).title).toHaveText("Saved Notifications");
  // Home, settings and the message list are all attached, though only the last is in front. After
  // two steps back, one is left.
  await expect(page.locator("[data-route]")).toHaveCount(3);
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe("/setting");
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe("/home");
  await expect(page.locator("[data-route]")).toHaveCount(1);
  account.store.close();
});

test("a donation owned before a sign-out is restored on the next home screen, its tile hidden", async ({
  openDevice,
  cloud,
}) => {
  const account = await browsingAccount(cloud.url);
  // Nothing is bought in this test: the simulated purchase is marked as owned in localStorage, so
  // the message below comes from restoring it.
  const page = await openHome(openDevice, cloud.url, "owner", account, {}, (page) =>
    page.evaluate(() => localStorage.setItem("simBilling", "owned")),
  );
  await expect(snackBar(page)).toContainText("Your earlier purchase was restored.");
  // Polled, because a visible snack bar does not prove that the setting has reached storage.
  await expect.poll(async () => (await storedSettings(page, "vantorel-owner"))["isBoughtCoffee"]).toBe(true);
  await openRoute(page, "/setting");
  // Seeing another tile first shows that the settings are drawn; otherwise the missing tile would
  // prove nothing.
  await expect(settingsScreen(page).tile("Dark Mode")).toBeVisible();
  await expect(settingsScreen(page).tile("Buy Me A Coffee😇")).toHaveCount(0);
  account.store.close();
});

test("the battery tile of an app that is exempt already says so", async ({ openDevice, cloud }) => {
  const account = await browsingAccount(cloud.url);
  const page = await openHome(openDevice, cloud.url, "battery", account);
  await openRoute(page, "/setting");
  const battery = settingsScreen(page).tile("Disable Battery Optimization");
  // The first tap is expected to bring no message; only the second finds the exemption in place
  // and says so.
  await battery.click();
  await expect(snackBar(page)).toHaveCount(0);
  await battery.click();
  await expect(snackBar(page)).toContainText("Battery optimization is already off for this app.");
  await expect(snackBar(page)).toBeInViewport();
  account.store.close();
});

test("a wrong confirmation word for account deletion is answered in sight, over the dialog", async ({
  openDevice,
  cloud,
}) => {
  const account = await browsingAccount(cloud.url);
  const page = await openHome(openDevice, cloud.url, "confirmer", account);
  await openRoute(page, "/setting");
  await settingsScreen(page).tile("Delete Account").click();
  const dialog = page.getByTestId("app-dialog");
  // Lower case on purpose: the word has to match in case as well.
  await dialog.getByRole("textbox", { name: "DELETE" }).fill("delete");
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await expect(snackBar(page)).toContainText("Type DELETE to confrim.");
  await expect(snackBar(page)).toBeInViewport();
  // In sight means drawn over the dialog's barrier, not under it.
  const layer = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => Number(getComputedStyle(element).zIndex));
  expect(await layer("[data-testid=snack-bar]")).toBeGreaterThan(await layer(".vt-dialog-barrier"));
  // A wrong word leaves the dialog open for another try.
  await expect(dialog).toBeVisible();
  account.store.close();
});

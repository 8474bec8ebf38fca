/*
 * Checks how a session ends on each device of an account when it is ended elsewhere: by a password
 * reset, by an account deletion, or by a sign-out while the cloud refuses the device. Devices of
 * one account get sessions of their own, so ending them is seen from separate sign-ins. Each
 * device must land on the login screen with its stored settings reduced to the same two markers. A
 * notice explains the endings the user did not ask for on that device.
 */
import type { Page } from "@playwright/test";
import { postJson, resetCodeFor } from "../tests/helpers/accounts";
import {
  type AppHandle,
  expect,
  openRoute,
  shownRoute,
  snackBar,
  storedSettings,
  test,
  visiblePage,
} from "./helpers/app";
import { browsingAccount, openHome, type BrowsingAccount } from "./helpers/home";

/**
 * The reset and the deletion show this same text, since the wording covers both causes.
 */
const SESSION_ENDED =
  "You were signed out: the password was changed, or the account was signed out or deleted on another device. Sign in again to go on.";
/**
 * Compared for equality, so an account id, a selection or a sharing flag left behind would fail
 * the test.
 */
const ONLY_START_MARKERS = { deleteAllCache: true, isFirstTime: false };

/**
 * Asks the running app itself through the handle on its window, because a stored flag would not
 * prove that the service has stopped.
 */
const isSharing = (page: Page) =>
  page.evaluate(() => (window as unknown as AppHandle).vantorel.listenerService.isRunning());

/** A session of its own for another device of the account. */
async function secondSession(cloudUrl: string, account: BrowsingAccount): Promise<BrowsingAccount> {
  // Signing in again yields a different refresh token for the same account. The copy keeps the
  // other fields, so it can be used wherever the first account can.
  const { body } = await postJson(`${cloudUrl}/accounts/sign-in`, {
    email: account.email,
    password: account.password,
  });
  return { ...account, refreshToken: body.refreshToken as string };
}

test("a password reset on one device lands the other two on the login screen, saying why, sharing stopped", async ({
  openDevice,
  cloud,
}) => {
  const account = await browsingAccount(cloud.url);
  const reader = await openHome(openDevice, cloud.url, "reader", account);
  // The stored flag, selection and configuration let this device start sharing by itself, without
  // a walk through the selection screen.
  const sharer = await openHome(openDevice, cloud.url, "sharer", await secondSession(cloud.url, account), {
    isListening: true,
    selectedApps: JSON.stringify({ data: [{ packageName: "com.chat", appName: "Chat" }] }),
    configuration: JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 }),
  });
  // Without this check the later "false" would also hold for a service that had never started.
  await expect.poll(() => isSharing(sharer)).toBe(true);

  const resetter = await openDevice("resetter", "/login");
  const login = visiblePage(resetter);
  await login.getByRole("button", { name: "Forgot Password?", exact: true }).click();
  await login.getByRole("textbox", { name: "Email", exact: true }).fill(account.email);
  await login.getByRole("button", { name: "RECOVER", exact: true }).click();
  await expect(login.getByTestId("login-info")).toHaveText("An email has been sent.");
  // The code is fetched through a test helper in place of reading an email, and the link opens a
  // page served by the cloud, not a screen of the app.
  const link = `${cloud.url}/accounts/reset-password?code=${await resetCodeFor(cloud.url, account.email)}`;
  await resetter.goto(link);
  await resetter.getByPlaceholder("New password").fill("another-1");
  await resetter.getByRole("button", { name: "Save" }).click();
  await expect(resetter.getByRole("status")).toContainText("Your password has been changed.");

  // The name is carried along because it is part of the key under which each device keeps its
  // settings.
  for (const [page, name] of [
    [reader, "reader"],
    [sharer, "sharer"],
  ] as const) {
    await expect.poll(() => shownRoute(page)).toBe("/login");
    await expect(page.locator("[data-route]")).toHaveCount(1);
    await expect(visiblePage(page).getByTestId("login-notice")).toHaveText(SESSION_ENDED);
    await expect.poll(() => storedSettings(page, `vantorel-${name}`)).toEqual(ONLY_START_MARKERS);
  }
  await expect.poll(() => isSharing(sharer)).toBe(false);

  // The used link says so as soon as it is opened again.
  await resetter.goto(link);
  await expect(resetter.getByRole("status")).toContainText("has already been used");
  await expect(resetter.getByRole("status")).toContainText("Forgot Password?");
  await expect(resetter.getByPlaceholder("New password")).toHaveCount(0);
  account.store.close();
});

test("sign-out from a device whose token the cloud refuses, and that cannot get another, still ends here and names what failed", async ({
  openDevice,
  cloud,
}) => {
  const account = await browsingAccount(cloud.url);
  const page = await openHome(openDevice, cloud.url, "stale", account);
  await openRoute(page, "/setting");
  await expect.poll(() => shownRoute(page)).toBe("/setting");
  // The device can no longer renew its token, and the one it holds is refused from now on.
  await page.route("**/accounts/token", (route) => route.abort());
  // These blocks apply to requests from the page. The sign-out posted next comes from the test
  // process and does reach the cloud, so the session is over there while the device can neither
  // renew its token nor report its own sign-out.
  await page.route("**/accounts/sign-out", (route) => route.abort());
  await postJson(`${cloud.url}/accounts/sign-out`, { refreshToken: account.refreshToken });

  await visiblePage(page).locator("ion-item").filter({ hasText: "Logout" }).click();
  const dialog = page.getByTestId("app-dialog");
  await expect(dialog).toContainText("Are you sure to Logout?");
  await dialog.getByRole("button", { name: "Ok" }).click();

  await expect.poll(() => shownRoute(page)).toBe("/login");
  await expect(page.locator("[role=dialog]")).toHaveCount(0);
  const snack = snackBar(page);
  // One message holds the local success and both failures: the session ends here even though the
  // cloud could not be reached for either step.
  await expect(snack).toContainText("Signed out on this device");
  await expect(snack).toContainText("This device's push registration could not be removed");
  await expect(snack).toContainText("The cloud could not be told of the sign-out");
  await expect.poll(() => storedSettings(page, "vantorel-stale")).toEqual(ONLY_START_MARKERS);
  // The user chose this sign-out, so the notice about a session ended elsewhere must not appear.
  await expect(page.getByTestId("login-notice")).toHaveCount(0);
  account.store.close();
});

test("an account deleted on one device lands its other device on the login screen, saying why", async ({
  openDevice,
  cloud,
}) => {
  const account = await browsingAccount(cloud.url);
  const other = await openHome(openDevice, cloud.url, "other", account);
  // A session of its own, so the other device has to learn of the deletion from the cloud.
  const deleter = await openHome(openDevice, cloud.url, "deleter", await secondSession(cloud.url, account));
  await openRoute(deleter, "/setting");
  await visiblePage(deleter).locator("ion-item").filter({ hasText: "Delete Account" }).click();
  const dialog = deleter.getByTestId("app-dialog");
  await dialog.getByRole("textbox", { name: "DELETE" }).fill("DELETE");
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await expect.poll(() => shownRoute(deleter)).toBe("/login");
  // The deleting device knows why it is on the login screen and gets neither notice nor message;
  // the other one, checked next, gets the notice.
  await expect(deleter.getByTestId("login-notice")).toHaveCount(0);
  await expect(deleter.getByTestId("snack-bar")).toHaveCount(0);

  await expect.poll(() => shownRoute(other)).toBe("/login");
  await expect(visiblePage(other).getByTestId("login-notice")).toHaveText(SESSION_ENDED);
  await expect.poll(() => storedSettings(other, "vantorel-other")).toEqual(ONLY_START_MARKERS);
  account.store.close();
});

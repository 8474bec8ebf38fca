/*
 * Drives the login screen through e-mail sign-in, sign-up, recovery and Google sign-in, including
 * the failures a user can meet. Accounts that must exist beforehand are made by a direct request
 * to the cloud, while the screen itself is worked through the loginScreen locators. Google tests
 * go through openPicker and then clickClosing, which pair each click with the window event it
 * causes. Success is read from the shown route, failure from the text in the form or the snack
 * bar.
 */
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { postJson } from "../tests/helpers/accounts";
import { expect, shownRoute, test } from "./helpers/app";
import { loginScreen } from "./helpers/login";

/**
 * A new address per call keeps sign-ups from meeting an existing account, and serves as the
 * unknown address in the wrong-password test.
 */
const newEmail = () => `${randomUUID()}@test.example`;

/** Opens the account picker; its buttons answer once its script has run, by DOMContentLoaded. */
async function openPicker(page: Page, trigger: Locator): Promise<Page> {
  // The wait starts before the click; begun afterwards, it could miss a popup that opens at once.
  const popupOpens = page.waitForEvent("popup");
  await trigger.click();
  const picker = await popupOpens;
  await picker.waitForLoadState("domcontentloaded");
  return picker;
}

/**
 * Clicks a picker button whose answer closes the picker. The close can cut the click's own reply
 * short, so the close itself is what shows that the click landed.
 */
async function clickClosing(picker: Page, button: Locator): Promise<void> {
  const closed = picker.waitForEvent("close");
  await button.click().catch((error: unknown) => {
    // An error is swallowed only when the picker is closed or the error says its target closed; a
    // button that could not be clicked still fails the test.
    if (!picker.isClosed() && (error as Error).name !== "TargetClosedError") throw error;
  });
  // Returning only after the close means the callers' next checks look at the app with the picker
  // gone.
  await closed;
}

test("the three modes: sign-in, sign-up and recovery, each with its texts", async ({ openDevice, cloud }) => {
  const page = await openDevice("modes", "/login");
  const login = loginScreen(page);
  await expect(login.button("LOGIN")).toBeVisible();
  await expect(login.screen.getByText("Vantorel", { exact: true })).toBeVisible();
  await expect(login.field("Confirm Password")).toHaveCount(0);

  await login.button("SIGNUP").click();
  await expect(login.field("Confirm Password")).toBeVisible();
  // The two passwords differ in their last character, so submitting must stop at the mismatch
  // text.
  await login.fill("someone@test.example", "secret-1");
  await login.field("Confirm Password").fill("secret-2");
  // The search is limited to the form and to its first match, because Playwright refuses to click
  // a locator that matches several elements.
  await login.screen.locator("form").getByRole("button", { name: "SIGNUP" }).first().click();
  await expect(login.screen.getByText("Passwords do not match!")).toBeVisible();

  await login.button("LOGIN").click();
  await login.button("Forgot Password?").click();
  await expect(login.screen.getByText("Reset your password here")).toBeVisible();
  await expect(
    login.screen.getByText("We will send you an email to reset password to this account."),
  ).toBeVisible();
  const email = newEmail();
  // Recovery is asked for an address that has an account, made here without leaving the recovery
  // form.
  await postJson(`${cloud.url}/accounts/sign-up`, { email, password: "secret-1" });
  await login.fill(email);
  await login.button("RECOVER").click();
  await expect(login.screen.getByTestId("login-info")).toHaveText("An email has been sent.");
  await login.button("BACK").click();
  await expect(login.button("LOGIN")).toBeVisible();
});

test("a wrong password and an unknown address show their texts in the form", async ({
  openDevice,
  cloud,
}) => {
  const email = newEmail();
  await postJson(`${cloud.url}/accounts/sign-up`, { email, password: "secret-1" });
  const page = await openDevice("wrong-password", "/login");
  const login = loginScreen(page);
  await login.fill(email, "not-it");
  await login.button("LOGIN").click();
  await expect(login.error).toHaveText("Wrong password provided for that user.");
  await expect(login.button("LOGIN")).toBeVisible();

  // The same form is used again, so the second error text must replace the first.
  await login.fill(newEmail(), "secret-1");
  await login.button("LOGIN").click();
  await expect(login.error).toHaveText("No user found for that email.");
});

test("a successful sign-up lands on /select-app with no way back", async ({ openDevice }) => {
  const page = await openDevice("sign-up", "/login");
  const login = loginScreen(page);
  await login.button("SIGNUP").click();
  await login.fill(newEmail(), "secret-1");
  await login.field("Confirm Password").fill("secret-1");
  await login.screen.locator("form").getByRole("button", { name: "SIGNUP" }).first().click();
  await expect.poll(() => shownRoute(page)).toBe("/select-app");
  // One page left in the document means that the login screen was removed and not just covered.
  await expect(page.locator("[data-route]")).toHaveCount(1);
});

test("Google sign-in through the account picker", async ({ openDevice }) => {
  const page = await openDevice("google", "/login");
  const picker = await openPicker(page, loginScreen(page).screen.getByTestId("google-sign-in"));
  await expect(page.locator('[data-dialog-kind="loading"]')).toBeVisible();
  await picker.getByLabel("Email").fill(`${randomUUID()}@gmail.example`);
  await clickClosing(picker, picker.getByRole("button", { name: "Next" }));
  await expect.poll(() => shownRoute(page)).toBe("/select-app");
  await expect(page.locator('[data-dialog-kind="loading"]')).toHaveCount(0);
});

test("a cancelled picker closes the overlay and shows the error, leaving the form", async ({
  openDevice,
}) => {
  const page = await openDevice("google-cancel", "/login");
  const login = loginScreen(page);
  // Only the e-mail is filled in; finding it again at the end shows that the form was neither
  // reset nor rebuilt.
  await login.fill("kept@test.example");
  const picker = await openPicker(page, login.screen.getByTestId("google-sign-in"));
  await clickClosing(picker, picker.getByRole("button", { name: "Cancel" }));
  await expect(page.locator("ion-toast.vt-snack")).toContainText("Google sign-in was cancelled.");
  await expect(page.locator('[data-dialog-kind="loading"]')).toHaveCount(0);
  expect(await shownRoute(page)).toBe("/login");
  await expect(login.field("Email")).toHaveValue("kept@test.example");
});

test("offline: the e-mail sign-in shows No Internet in the form, Google its snack bar", async ({
  openDevice,
}) => {
  const page = await openDevice("offline", "/login");
  const login = loginScreen(page);
  // The network is cut only after the page has opened, since loading it needs the cloud.
  await page.context().setOffline(true);
  await login.fill(newEmail(), "secret-1");
  await login.button("LOGIN").click();
  await expect(login.error).toHaveText("No Internet");

  // A plain click is used here because no popup is awaited; openPicker would hang on its wait for
  // one.
  await login.screen.getByTestId("google-sign-in").click();
  await expect(page.locator("ion-toast.vt-snack")).toContainText("Please check your connection.");
  await expect(page.locator('[data-dialog-kind="loading"]')).toHaveCount(0);
  expect(await shownRoute(page)).toBe("/login");
});

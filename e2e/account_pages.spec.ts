/*
 * Drives the account pages that the cloud itself serves, in a plain browser page without opening
 * the app. Accounts are prepared and results checked over HTTP, so only the page under test is
 * operated by hand. Random addresses keep the tests from meeting each other's accounts.
 */
import { randomUUID } from "node:crypto";
import { postJson } from "../tests/helpers/accounts";
import { expect, test } from "./helpers/app";

test("the reset link of the outbox mail sets a new password that signs in", async ({ page, cloud }) => {
  const email = `${randomUUID()}@test.example`;
  await postJson(`${cloud.url}/accounts/sign-up`, { email, password: "old-secret" });
  await postJson(`${cloud.url}/accounts/send-password-reset`, { email });
  const { mail } = (await (await fetch(`${cloud.url}/dev/outbox`)).json()) as {
    mail: { to: string; link: string }[];
  };

  // The outbox is searched by recipient, as it may hold mail to others. If no mail was sent, the
  // test fails here.
  await page.goto(mail.find((m) => m.to === email)!.link);
  // Two characters are refused, and the same form then takes a longer password: a refused attempt
  // must not use up the link.
  await page.getByPlaceholder("New password").fill("12");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("status")).toContainText("at least 6 characters");
  await page.getByPlaceholder("New password").fill("new-secret");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Your password has been changed. You can now sign in with your new password.",
  );

  // Both sign-ins are needed: the new password working does not show that the old one has stopped.
  expect((await postJson(`${cloud.url}/accounts/sign-in`, { email, password: "new-secret" })).status).toBe(
    200,
  );
  expect((await postJson(`${cloud.url}/accounts/sign-in`, { email, password: "old-secret" })).status).toBe(
    401,
  );
});

test("the account picker offers the addresses chosen before in this browser", async ({ page, cloud }) => {
  const email = `${randomUUID()}@gmail.example`;
  const picker = `${cloud.url}/accounts/google/picker?origin=${encodeURIComponent(cloud.url)}`;
  await page.goto(picker);
  await expect(page.locator("#accounts button")).toHaveCount(0);
  await page.getByLabel("Email").fill(email);
  await page.getByRole("button", { name: "Next" }).click();
  // The next visit relies on this entry, so the test waits until it is written before leaving the
  // page.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("vantorel.googleAccounts")))
    .toContain(email);

  await page.goto(picker);
  await expect(page.getByRole("button", { name: email })).toBeVisible();
});

/*
 * Signs three devices in to one account, each with a session of its own, and follows them through
 * the devices screen of the first. The test reads and edits the same `status` and `devices`
 * collections directly, to age one device and to see what a removal deletes. All three must have
 * registered before anything is changed, and the removed device is then restarted to show that it
 * signs itself out.
 */
import type { Page } from "@playwright/test";
import { statusDocumentId } from "../src/app/data/model/device_status";
import { Timestamp } from "../src/platform/cloud_store";
import { deviceUrl, expect, shownRoute, test, visiblePage } from "./helpers/app";
import { axeFindings } from "./helpers/axe";
import { browsingAccount, openHome, type BrowsingAccount } from "./helpers/home";
import { postJson } from "../tests/helpers/accounts";

const SHARING = {
  isListening: true,
  isRecivingNoti: true,
  selectedApps: JSON.stringify({ data: [{ packageName: "com.chat", appName: "Chat" }] }),
  configuration: JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 }),
};
const REMOVED_NOTICE =
  "This device was removed from the account on another device, so you were signed out. Sign in again to use it.";

/** A session of its own for another device of the account. */
async function ownSession(cloudUrl: string, account: BrowsingAccount): Promise<BrowsingAccount> {
  // Only the refresh token differs in the copy. The store object is shared with `account`, so
  // closing it once at the end covers every session.
  const { body } = await postJson(`${cloudUrl}/accounts/sign-in`, {
    email: account.email,
    password: account.password,
  });
  return { ...account, refreshToken: body.refreshToken as string };
}

const deviceItem = (page: Page, name: string) =>
  visiblePage(page).getByTestId("device-item").filter({ hasText: name });

test("the devices screen lists the account's devices; Remove ends one's pushes and signs it out at its next start", async ({
  openDevice,
  cloud,
}) => {
  test.setTimeout(90_000);
  const account = await browsingAccount(cloud.url);
  const status = account.store.collection("fcm").doc(account.uid).collection("status");
  const devices = account.store.collection("fcm").doc(account.uid).collection("devices");
  const pages: Record<string, Page> = {};
  for (const name of ["desk-a", "desk-b", "desk-c"])
    pages[name] = await openHome(openDevice, cloud.url, name, await ownSession(cloud.url, account), SHARING);
  await expect.poll(async () => (await status.get()).length, { timeout: 20_000 }).toBe(3);
  // Sorted because the check is about which devices registered, not the order in which the
  // documents come back.
  await expect
    .poll(async () => (await devices.get()).map((doc) => doc.data.deviceId).sort(), { timeout: 20_000 })
    .toEqual(["desk-a-id", "desk-b-id", "desk-c-id"]);

  // Seen two days ago: past the day after which a device is marked.
  const twoDaysAgo = Timestamp.fromDate(new Date(Date.now() - 2 * 86_400_000));
  // The document id comes from the app's own helper, so the update reaches the status document
  // that desk-b wrote itself.
  await status.doc(await statusDocumentId("desk-b-id")).update({ lastSeenAt: twoDaysAgo });

  const page = pages["desk-a"];
  await visiblePage(page).getByTestId("home-menu").click();
  await page.getByRole("button", { name: "Devices" }).click();
  await expect.poll(() => shownRoute(page)).toBe("/devices");
  await expect(visiblePage(page).getByTestId("device-item")).toHaveCount(3);
  for (const name of ["desk-a", "desk-b", "desk-c"]) {
    const item = deviceItem(page, name);
    await expect(item.getByTestId("device-state")).toHaveText("State: running");
    await expect(item).toContainText("browser · Sharing · Receiving");
  }
  await expect(deviceItem(page, "desk-a").getByTestId("this-device")).toBeVisible();
  // The device in use cannot be removed from its own list, so its item has no button at all.
  await expect(deviceItem(page, "desk-a").getByRole("button", { name: "Remove" })).toHaveCount(0);
  await expect(deviceItem(page, "desk-a").getByTestId("device-seen")).toHaveText("last seen just now");
  await expect(deviceItem(page, "desk-b").getByTestId("device-seen")).toHaveText(
    "last seen 2 days ago · Not seen for a long time",
  );
  await page.waitForTimeout(900);
  expect(await axeFindings(page)).toEqual([]);

  await deviceItem(page, "desk-c").getByRole("button", { name: "Remove" }).click();
  // The item stays in the list, marked as removed, while the push record is already gone.
  await expect(deviceItem(page, "desk-c").getByTestId("device-state")).toHaveText("State: removed");
  // Its push records are gone: no fan-out finds it any more.
  expect((await devices.get()).map((doc) => doc.data.deviceId).sort()).toEqual(["desk-a-id", "desk-b-id"]);

  const removed = pages["desk-c"];
  // Going to a blank page first unloads the running app, so the next navigation is a real start,
  // where the device finds out that it was removed.
  await removed.goto("about:blank");
  await removed.goto(deviceUrl(cloud.url, "desk-c", "/home"));
  await expect.poll(() => shownRoute(removed)).toBe("/login");
  await expect(removed.getByTestId("login-notice")).toHaveText(REMOVED_NOTICE);
  // Signed out with its status gone, so a later sign-in starts afresh.
  await expect.poll(async () => (await status.get()).length).toBe(2);
  account.store.close();
});

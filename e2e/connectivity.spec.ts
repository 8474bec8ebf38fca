/*
 * Switches the browser context offline and back, and polls the app's `noInternet` flag in the page
 * until it follows each change.
 */
import { expect, test, type AppHandle } from "./helpers/app";

test("the connectivity handler follows the browser going offline and back", async ({ openDevice }) => {
  const page = await openDevice("flaky-network");
  const noInternet = () =>
    page.evaluate(() => (window as unknown as AppHandle).vantorel.connectivity.noInternet);
  await expect.poll(noInternet).toBe(false);
  await page.context().setOffline(true);
  await expect.poll(noInternet).toBe(true);
  await page.context().setOffline(false);
  await expect.poll(noInternet).toBe(false);
});

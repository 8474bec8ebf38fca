/*
 * Opens two named devices as pages of one browser context and checks that a dark mode change in
 * one does not reach the other. The setting is read in two ways: from the running app through its
 * window handle, and directly from IndexedDB. The direct read shows that the change was written
 * before the reload depends on it.
 */
import type { Page } from "@playwright/test";
import { deviceUrl, expect, setDarkMode, test, visiblePage, type AppHandle } from "./helpers/app";

const darkMode = (page: Page) =>
  page.evaluate(() => (window as unknown as AppHandle).vantorel.settings.darkMode.value);

/** A value as it lies in a device's IndexedDB settings database, read beside the app. */
const stored = (page: Page, database: string, key: string) =>
  page.evaluate(
    ([name, key]) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("settings").objectStore("settings").get(key);
          get.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database.
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [database, key],
  );

test("each device of a browser keeps its settings in its own database, across reloads", async ({
  browser,
  cloud,
}) => {
  const context = await browser.newContext();
  const open = async (name: string) => {
    const page = await context.newPage();
    await page.goto(deviceUrl(cloud.url, name));
    await visiblePage(page).waitFor();
    return page;
  };
  try {
    const first = await open("kv-first");
    await setDarkMode(first, true);
    // The running app can show the new value before its write has ended, so the database itself is
    // polled.
    await expect.poll(() => stored(first, "vantorel-kv-first", "darkMode")).toBe(true);

    const second = await open("kv-second");
    expect(await darkMode(second)).toBe(false);

    await first.reload();
    await visiblePage(first).waitFor();
    expect(await darkMode(first)).toBe(true);
  } finally {
    await context.close();
  }
});

import { test as base, type Browser, type Locator, type Page } from "@playwright/test";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import type { RunningCloud } from "../../cloud/server";
import { LocalCloudStore } from "../../src/platform/local/cloud_store";
import { startTestCloud } from "../../tests/helpers/cloud";

const appDir = fileURLToPath(new URL("../../dist", import.meta.url));

/** Opens a device: its own browser context, so its own settings database, on `route` when given. */
export type OpenDevice = (name: string, route?: string) => Promise<Page>;

export const test = base.extend<{ openDevice: OpenDevice }, { cloud: RunningCloud }>({
  cloud: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const cloud = await startTestCloud({ appDir });
      await use(cloud);
      await cloud.close();
    },
    { scope: "worker" },
  ],
  openDevice: async ({ browser, cloud }, use) => {
    const contexts: Awaited<ReturnType<Browser["newContext"]>>[] = [];
    await use(async (name, route) => {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(deviceUrl(cloud.url, name, route));
      await visiblePage(page).waitFor();
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

export { expect } from "@playwright/test";

export function deviceUrl(cloudUrl: string, name: string, route?: string): string {
  return `${cloudUrl}/?device=${encodeURIComponent(name)}${route ? `#${route}` : ""}`;
}

/** The screen in front; the screens below it stay in the page, hidden. */
/** The snack bar, wherever it is drawn. */
export const snackBar = (page: Page): Locator => page.getByTestId("snack-bar");

export function visiblePage(page: Page): Locator {
  return page.locator("ion-app > .ion-page:not(.ion-page-hidden)");
}

/** The route name of the screen in front. */
export function shownRoute(page: Page): Promise<string | null> {
  return page.locator("[data-route]:not(.ion-page-hidden)").getAttribute("data-route");
}

/** What the app puts on `window.vantorel` for the console and these tests. */
export interface AppHandle {
  vantorel: {
    settings: { darkMode: { value: boolean; set(value: boolean): void } };
    navigator: {
      toNamed(name: string, options?: { arguments?: unknown }): Promise<unknown>;
      offAllNamed(name: string): void;
      back(): void;
    };
    connectivity: { noInternet: boolean };
    listenerService: { start(): Promise<void>; isRunning(): Promise<boolean> };
    showAnnouncement(): void;
  };
}

/** Changes a reactive setting inside the running app, as the settings screen would. */
export async function setDarkMode(page: Page, dark: boolean): Promise<void> {
  await page.evaluate(
    (value) => (window as unknown as AppHandle).vantorel.settings.darkMode.set(value),
    dark,
  );
}

/** Makes `name` the only screen, as signing in does. */
export async function replaceRoute(page: Page, name: string): Promise<void> {
  // Until the first screen shows, the app may still put its own first route or the address's on top.
  await visiblePage(page).waitFor();
  await page.evaluate(
    (route) => (window as unknown as AppHandle).vantorel.navigator.offAllNamed(route),
    name,
  );
}

/** Opens a route from inside the app, as a screen would. */
export async function openRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await visiblePage(page).waitFor();
  await page.evaluate(
    ([route, routeArguments]) =>
      void (window as unknown as AppHandle).vantorel.navigator.toNamed(route, { arguments: routeArguments }),
    [name, args] as const,
  );
}

/** Puts values into one of the device's IndexedDB settings databases, as an earlier run left them. */
export async function seed(
  page: Page,
  database: string,
  values: Record<string, string | boolean>,
): Promise<void> {
  await page.evaluate(
    ([name, entries]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onupgradeneeded = () => open.result.createObjectStore("settings");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("settings", "readwrite");
          for (const [key, value] of Object.entries(entries)) tx.objectStore("settings").put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [database, values] as const,
  );
}

/** The values of one of the device's IndexedDB settings databases, as stored. */
export function storedSettings(page: Page, database: string): Promise<Record<string, unknown>> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onupgradeneeded = () => open.result.createObjectStore("settings");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const values: Record<string, unknown> = {};
          const request = open.result.transaction("settings").objectStore("settings").openCursor();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) return resolve(values);
            values[String(cursor.key)] = cursor.value;
            cursor.continue();
          };
        };
      }),
    database,
  );
}

/** The cloud store as a signed-in account sees it, read and written from the test; close it when done. */
export function accountStore(cloudUrl: string, idToken: string): LocalCloudStore {
  return new LocalCloudStore({ url: cloudUrl, WebSocket, idToken: async () => idToken });
}

/** How a button's label is cased as drawn ("none": as written), inside its shadow root where it has one. */
export function labelCasing(button: Locator): Promise<string> {
  return button.evaluate(
    (host) => getComputedStyle(host.shadowRoot?.querySelector(".button-native") ?? host).textTransform,
  );
}

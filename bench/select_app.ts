import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../e2e/helpers/chromium";
import { startTestCloud } from "../tests/helpers/cloud";
import { ms, percentiles, printTable, row } from "./helpers/table";

const APPS = 300;
const OPENINGS = 5;
const FRAME_MS = 1000 / 60;
/** Typed into the search, then erased key by key: narrowing, then back to the whole list. */
const TYPED = "lumen 1";

const WORDS = ["Chirp", "Ledger", "Pixel", "Harbor", "Quill", "Tiny", "Fern", "Orbit", "Pantry", "Lumen"];

/**
 * The app selection screen in Chromium with a catalogue of 300 apps: opening it to its first rows
 * with the cached catalogue (the live one is slow, as on a phone with many apps), the work per key
 * typed into the search, and the icon files written by a second opening.
 */
export async function bench(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), "vantorel-bench-app-"));
  await build({
    configFile: "vite.config.ts",
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  const cloud = await startTestCloud({ appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true });
    await context.addInitScript({ content: PAGE_HELPERS });
    const page = await context.newPage();
    const url = `${cloud.url}/?device=bench`;
    await page.goto(url);
    await page.evaluate((apps) => localStorage.setItem("simApps", apps), JSON.stringify(catalogue()));

    // First opening: the live catalogue writes every icon file and the cached copy.
    await page.reload();
    const first = await openSelection(page);
    await waitForRows(page, 1);
    await page.waitForFunction(
      async (count) => Object.keys(await (window as unknown as PageHelpers).iconTimes()).length >= count,
      APPS,
      { polling: 100 },
    );
    const iconsBefore = await page.evaluate(() => (window as unknown as PageHelpers).iconTimes());

    await page.evaluate(() => localStorage.setItem("simAppsDelay", "2000"));
    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await page.reload();
      openings.push(await openSelection(page));
    }
    // The last opening's live catalogue has arrived once its rows were rebuilt from it.
    await page.waitForTimeout(2500);
    const iconsAfter = await page.evaluate(() => (window as unknown as PageHelpers).iconTimes());
    const rewritten = Object.keys(iconsBefore).filter(
      (name) => iconsAfter[name] !== iconsBefore[name],
    ).length;

    // Typing on a screen whose live catalogue is complete: the list holds only what the keys change.
    await page.evaluate(() => localStorage.setItem("simAppsDelay", "0"));
    await page.evaluate(() => (window as unknown as PageHelpers).benchSetting("deviceApps", true));
    await page.reload();
    await openSelection(page);
    await waitForRows(page, 1);
    await page.waitForFunction(
      () => (window as unknown as PageHelpers).benchSetting("deviceApps", false),
      null,
      {
        polling: 100,
      },
    );
    const perKey = await typeAndErase(page, TYPED);
    // Keys after a "z" that already emptied the list change nothing: the input's own cost.
    const idleKeys = (await typeAndErase(page, "zzzz")).filter((_, index) => index % 4 !== 0 && index < 4);
    const opened = percentiles(openings);
    const keys = percentiles(perKey);
    const idle = percentiles(idleKeys);
    printTable([
      row("first opening to first rows (no cache, icons written)", ms(first), "-", "-", "-"),
      row(
        `opening to first rows, cached catalogue, p50 of ${OPENINGS}`,
        ms(opened.p50),
        "-",
        "-",
        "≤ 300 ms",
      ),
      row(
        "opening to first rows, cached catalogue, slowest",
        ms(Math.max(...openings)),
        "-",
        "-",
        "≤ 300 ms",
      ),
      row(
        `search, key to list updated, p50 of ${perKey.length} keys`,
        ms(keys.p50),
        ms(FRAME_MS),
        "-",
        "< 1 frame",
      ),
      row(
        "search, key to list updated, slowest key",
        ms(Math.max(...perKey)),
        ms(FRAME_MS),
        "-",
        "< 1 frame",
      ),
      row(
        `a key that changes nothing, p50 of ${idleKeys.length} (input alone)`,
        ms(idle.p50),
        ms(FRAME_MS),
        "-",
        "-",
      ),
      row("icon files written by a second opening", String(rewritten), "-", "-", "0"),
    ]);
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

function catalogue(): object[] {
  const sample = JSON.parse(
    readFileSync(new URL("../src/platform/simulated/sample_apps.json", import.meta.url), "utf8"),
  ) as { icon: string }[];
  return Array.from({ length: APPS }, (_, i) => ({
    packageName: `com.bench.app${i}`,
    appName: `${WORDS[i % WORDS.length]} App ${i}`,
    versionName: `1.${i}`,
    icon: sample[i % sample.length].icon,
  }));
}

// Page-side helpers, as plain script text: code that the benchmark's compiler transformed could
// not run in the page.
const PAGE_HELPERS = `
window.iconTimes = async function () {
  const times = {};
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle("vantorel-bench")).getDirectoryHandle("image_cache");
    // Only icon files with their content written; a write in progress keeps a swap file beside them.
    for await (const [name, handle] of folder) {
      if (!name.endsWith(".jpg")) return {};
      const file = await handle.getFile();
      if (file.size > 0) times[name] = file.lastModified;
    }
  } catch {
    return {};
  }
  return times;
};
window.openSelectionTimed = function () {
  return new Promise(function (resolve) {
    const start = performance.now();
    const observer = new MutationObserver(function () {
      if (!document.querySelector("[data-route='/select-app'] [data-testid=app-row]")) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    window.vantorel.navigator.offAllNamed("/select-app");
  });
};
window.watchKeys = function () {
  window.keyTimes = [];
  // A timer set when the key goes down runs once the key's events, the search and the list's
  // update (React renders a typed key before the next task) are done.
  document.addEventListener("keydown", function () {
    const pressedAt = performance.now();
    setTimeout(function () { window.keyTimes.push(performance.now() - pressedAt); }, 0);
  }, { capture: true });
};
// Whether the bench device's settings database holds a key; or removes it.
window.benchSetting = function (key, remove) {
  return new Promise(function (resolve, reject) {
    const open = indexedDB.open("vantorel-bench");
    open.onerror = function () { reject(open.error); };
    open.onsuccess = function () {
      const store = open.result.transaction("settings", "readwrite").objectStore("settings");
      const request = remove ? store.delete(key) : store.get(key);
      request.onsuccess = function () { resolve(remove ? true : request.result !== undefined); };
      request.onerror = function () { reject(request.error); };
    };
  });
};
`;

interface PageHelpers {
  iconTimes(): Promise<Record<string, number>>;
  openSelectionTimed(): Promise<number>;
  watchKeys(): void;
  benchSetting(key: string, remove: boolean): Promise<boolean>;
  keyTimes: number[];
}
/** Replaces the stack with the selection screen; milliseconds until its first row is in the page. */
async function openSelection(page: Page): Promise<number> {
  await page.waitForFunction(() => "vantorel" in window);
  return page.evaluate(() => (window as unknown as PageHelpers).openSelectionTimed());
}

async function waitForRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll("[data-route='/select-app'] [data-testid=app-row]").length >= n,
    count,
  );
}

/** Milliseconds from each key's press until the list reflects it (the last change it caused). */
async function typeAndErase(page: Page, text: string): Promise<number[]> {
  await page.locator("[data-route='/select-app'] input").first().focus();
  await page.evaluate(() => (window as unknown as PageHelpers).watchKeys());
  const times: number[] = [];
  const pressAndMeasure = async (key: string) => {
    await page.evaluate(() => ((window as unknown as PageHelpers).keyTimes = []));
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
    times.push(await page.evaluate(() => (window as unknown as PageHelpers).keyTimes[0] ?? Number.NaN));
  };
  for (const char of text) await pressAndMeasure(char === " " ? "Space" : char);
  for (let i = 0; i < text.length; i++) await pressAndMeasure("Backspace");
  return times;
}

/*
 * Exercises the app's service worker: opening offline, what it caches, installability, and the
 * change to a newer build. The tests use the finished build in dist, and nearly all wait for
 * offlineReady first, because cutting the network or replacing files earlier would test an app
 * whose worker is not yet in place. The update test works on a scratch copy with its own cloud, so
 * it can swap the served files under an open page. Which build is running is told by comparing the
 * entry script in the page with the one named in each index.html.
 */
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startTestCloud } from "../tests/helpers/cloud";
import { chromiumPath } from "./helpers/chromium";
import { deviceUrl, expect, test, visiblePage } from "./helpers/app";
import { addMessages, browsingAccount, cards, openHome } from "./helpers/home";

/**
 * The build has to exist before these tests run, as they list and copy this folder.
 */
const builtApp = fileURLToPath(new URL("../dist", import.meta.url));

/** Resolves once the app's worker is active and has stored the app's files. */
async function offlineReady(page: Page): Promise<void> {
  // The ready promise yields a registration object that cannot be sent back from the page, so void
  // drops it.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

/** The addresses the worker's caches hold, as paths. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // Keeping only the path lets entries be compared with the build's file names, whatever the
      // cloud's port.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Whether a version of the app's worker waits to take over, as the running worker sees it. */
async function workerWaiting(context: BrowserContext): Promise<boolean | undefined> {
  // Asks the workers themselves, which also works when no page is open. One that has just gone
  // away fails to answer and is passed over; if none answers, the result is undefined and a poll
  // for false goes on.
  for (const worker of context.serviceWorkers()) {
    const waiting = await worker
      .evaluate(
        () => (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting !== null,
      )
      .catch(() => undefined);
    if (waiting !== undefined) return waiting;
  }
  return undefined;
}

function filesUnder(dir: string): string[] {
  // Separators become "/" so that a Windows path such as assets\a.js equals the URL path
  // assets/a.js.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

/** The app build that a page runs: the entry script its index.html names. */
const entryScript = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
/**
 * Reads the attribute as written; the src property would be a full URL and never equal what
 * entryScript returns.
 */
const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.getAttribute("src"));

test("after one visit online the app opens offline on home, says it is offline, and lists the messages once back", async ({
  openDevice,
  cloud,
}) => {
  const account = await browsingAccount(cloud.url);
  await addMessages(account.all, 3);
  const page = await openHome(openDevice, cloud.url, "offline-start", account);
  await expect(cards(page)).toHaveCount(3);
  await offlineReady(page);

  await page.context().setOffline(true);
  await page.reload();
  // A controller after the offline reload shows that the page was loaded through the worker.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(visiblePage(page).getByTestId("no-internet")).toHaveText("No Internet");
  // Pages kept beneath the current one carry the hidden class and are left out.
  await expect(page.locator("[data-route]:not(.ion-page-hidden)")).toHaveAttribute("data-route", "/home");

  await page.context().setOffline(false);
  await expect(visiblePage(page).getByTestId("no-internet")).toHaveCount(0);
  await expect(cards(page)).toHaveCount(3, { timeout: 15_000 });
  account.store.close();
});

test("the worker keeps only the built app's files and leaves the cloud's traffic to the network", async ({
  openDevice,
  cloud,
}) => {
  const page = await openDevice("offline-files", "/intro");
  await offlineReady(page);
  const worker = await page.request.get(`${cloud.url}/app_shell_sw.js`);
  // With no-cache the browser must ask the cloud again before reusing the script, so a changed
  // worker is noticed.
  expect(worker.headers()["cache-control"]).toBe("no-cache");

  const built = new Set(filesUnder(builtApp).map((file) => `/${file}`));
  const cached = await cachedPaths(page);
  expect(cached).toContain("/index.html");
  // Comparing the leftover paths with an empty list makes a failure name the files that do not
  // belong.
  expect(cached.filter((path) => !built.has(path))).toEqual([]);
  // Code only the Firebase backend loads is left out of a build on the local cloud.
  expect(cached.filter((path) => path.includes("messaging_sw"))).toEqual([]);

  await page.context().setOffline(true);
  const offline = await page.evaluate(async () => {
    // Any status would mean that something answered in the network's place; only a rejected fetch
    // counts as reaching the cut network.
    const attempt = (path: string, init?: RequestInit) =>
      fetch(path, init).then(
        (response) => String(response.status),
        () => "network error",
      );
    return {
      health: await attempt("/health"),
      store: await attempt("/store/get", { method: "POST", body: "{}" }),
      analytics: await attempt("/analytics/events", { method: "POST", body: "{}" }),
    };
  });
  expect(offline).toEqual({ health: "network error", store: "network error", analytics: "network error" });
  // A page of the cloud's own, such as the account picker, is not answered with the app.
  await expect(page.goto(`${cloud.url}/accounts/google/picker`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});

test("the web app manifest is served, names the app and its icons, and makes the app installable", async ({
  cloud,
}) => {
  const manifestResponse = await fetch(`${cloud.url}/manifest.webmanifest`);
  expect(manifestResponse.headers.get("content-type")).toContain("application/manifest+json");
  const manifest = (await manifestResponse.json()) as {
    icons: { src: string; sizes: string; type: string }[];
  } & Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: "Vantorel",
    short_name: "Vantorel",
    start_url: "/",
    display: "standalone",
    theme_color: "#4ADE80",
  });
  for (const icon of manifest.icons) {
    const image = Buffer.from(await (await fetch(`${cloud.url}/${icon.src}`)).arrayBuffer());
    // A PNG file has these letters in bytes 1 to 3, and its header holds width and height as
    // big-endian numbers at offsets 16 and 20; 192 and 192 there give "192x192".
    expect(image.subarray(1, 4).toString()).toBe("PNG");
    const [width, height] = [image.readUInt32BE(16), image.readUInt32BE(20)];
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);

  // The browser's own verdict; a test context is an incognito one, which never offers to install.
  const profile = mkdtempSync(join(tmpdir(), "vantorel-profile-"));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath() });
  try {
    // A persistent context usually starts with a page open, which is used when present.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(deviceUrl(cloud.url, "installable", "/intro"));
    await offlineReady(page);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send("Page.getAppManifest")).errors).toEqual([]);
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
      .toEqual([]);
  } finally {
    // The browser is closed before its profile folder is deleted, since it still writes there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("a new version waits while the app is open, a reload included, and takes over when the app starts again", async ({
  browser,
}) => {
  // It builds the app a second time.
  test.setTimeout(120_000);
  const scratch = mkdtempSync(join(tmpdir(), "vantorel-update-"));
  const served = join(scratch, "served");
  const nextBuild = join(scratch, "next");
  // Serving a copy leaves dist untouched when the files are replaced below.
  cpSync(builtApp, served, { recursive: true });
  // Another version of the app: its entry differs, so index.html and the worker's list do.
  await build({
    configFile: "vite.config.ts",
    logLevel: "warn",
    define: { __APP_VERSION__: JSON.stringify("2.0.0-next") },
    build: { outDir: nextBuild, emptyOutDir: true },
  });
  const firstEntry = entryScript(readFileSync(join(served, "index.html"), "utf8"));
  const nextEntry = entryScript(readFileSync(join(nextBuild, "index.html"), "utf8"));
  // With equal entries the later checks could not tell the two builds apart.
  expect(nextEntry).not.toBe(firstEntry);

  const cloud = await startTestCloud({ appDir: served });
  // Declared outside the try so that the cleanup can close it, or skip it if it was never created.
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext();
    const url = deviceUrl(cloud.url, "updating", "/intro");
    const page = await context.newPage();
    await page.goto(url);
    await offlineReady(page);
    // The first load came from the network; this one goes through the active worker.
    await page.reload();
    expect(await runningEntry(page)).toBe(firstEntry);

    // The new version replaces the old one on the cloud while the app is open.
    rmSync(served, { recursive: true });
    cpSync(nextBuild, served, { recursive: true });
    // Asks for the new worker script at once instead of waiting for the browser's own check.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null),
      )
      .toBe(true);

    await page.reload();
    await visiblePage(page).waitFor();
    // A reload does not release the old worker, so the page still gets the first build from it.
    expect(await runningEntry(page)).toBe(firstEntry);

    // Closing the app's last page lets the new worker take over; a page opened before that would
    // keep the old one in charge.
    await page.close();
    await expect.poll(() => workerWaiting(context!)).toBe(false);
    const started = await context.newPage();
    await started.goto(url);
    expect(await runningEntry(started)).toBe(nextEntry);
    await expect(visiblePage(started)).toBeVisible();
  } finally {
    await context?.close();
    // The cloud serves from the scratch folder, so it stops before the folder is removed.
    await cloud.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Request } from "playwright-core";
import { startCloud } from "../cloud/server";
import { chromiumPath } from "../e2e/helpers/chromium";
import { fmt, ms, percentiles, printTable, row } from "./helpers/table";

const VITE = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));
const RUNS = 9;
const GOAL_MS = 700;
const GOAL_BYTES = 250 * 1024;

/** One cold start, on the page's own clock (0 = the navigation). */
interface FirstScreen {
  shownMs: number;
  firstPaintMs: number;
  /** Everything asked for before the first screen stood, fonts and images included. */
  bytes: number;
  scriptBytes: number;
  scriptBytesDecoded: number;
  requests: number;
  /** What the app's service worker downloads for its offline copy, started before or after that. */
  worker: { before: Downloads; after: Downloads };
}

interface Downloads {
  bytes: number;
  requests: number;
}

/**
 * Records when the first screen stands: a route's page is in front and its Ionic content is
 * defined and laid out, and a frame has passed.
 */
function watchFirstScreen(): void {
  const check = () => {
    const content = document.querySelector("[data-route]:not(.ion-page-hidden) ion-content.hydrated");
    if (!content || content.getBoundingClientRect().height === 0) return requestAnimationFrame(check);
    requestAnimationFrame(() => ((window as unknown as { shownMs: number }).shownMs = performance.now()));
  };
  requestAnimationFrame(check);
}

/** Once the network has settled: what the first screen asked for, by the time it stood. */
function measure(shownMs: number): Omit<FirstScreen, "firstPaintMs" | "worker"> {
  const entries = [
    ...performance.getEntriesByType("navigation"),
    ...performance.getEntriesByType("resource"),
  ] as PerformanceResourceTiming[];
  const asked = entries.filter((entry) => entry.startTime <= shownMs);
  const scripts = asked.filter((entry) => /\.m?js$/.test(new URL(entry.name).pathname));
  const sum = (list: PerformanceResourceTiming[], key: "transferSize" | "decodedBodySize") =>
    list.reduce((total, entry) => total + entry[key], 0);
  return {
    shownMs,
    bytes: sum(asked, "transferSize"),
    scriptBytes: sum(scripts, "transferSize"),
    scriptBytesDecoded: sum(scripts, "decodedBodySize"),
    requests: asked.length,
  };
}

// tsx names functions through a helper of its own, which the page lacks.
const inPage = (fn: (...args: never[]) => unknown, ...args: unknown[]) =>
  `var __name = (f) => f; (${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;

/**
 * The worker's own requests are not in the page's performance entries: they are counted from the
 * browser's side, by when each started on the page's clock.
 */
async function workerDownloads(requests: Request[], timeOrigin: number, shownMs: number) {
  const before: Downloads = { bytes: 0, requests: 0 };
  const after: Downloads = { bytes: 0, requests: 0 };
  for (const request of requests) {
    const sizes = await request.sizes();
    const side = request.timing().startTime - timeOrigin <= shownMs ? before : after;
    side.bytes += sizes.responseHeadersSize + sizes.responseBodySize;
    side.requests++;
  }
  return { before, after };
}

async function coldStart(browser: Browser, url: string): Promise<FirstScreen> {
  // A new context has an empty cache and storage: a fresh device, whose first screen is the intro.
  const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
  const workerRequests: Request[] = [];
  context.on("request", (request) => void (request.serviceWorker() && workerRequests.push(request)));
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: inPage(watchFirstScreen) });
    await page.goto(url);
    const shownMs = (await (await page.waitForFunction("window.shownMs")).jsonValue()) as number;
    await page.waitForLoadState("networkidle");
    const firstPaintMs = (await page.evaluate(
      "performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')?.startTime",
    )) as number;
    const measured = (await page.evaluate(inPage(measure, shownMs))) as Omit<
      FirstScreen,
      "firstPaintMs" | "worker"
    >;
    // The worker is active once it has stored every file of its offline copy; an app built before
    // it (BENCH_APP_DIR) registers none.
    await page.evaluate(
      "navigator.serviceWorker.getRegistration().then((found) => found && navigator.serviceWorker.ready).then(() => undefined)",
    );
    const timeOrigin = (await page.evaluate("performance.timeOrigin")) as number;
    return { ...measured, firstPaintMs, worker: await workerDownloads(workerRequests, timeOrigin, shownMs) };
  } finally {
    await context.close();
  }
}

/**
 * Cold start of the app in headless Chromium against a local cloud on this machine: the time from
 * the navigation to the first screen, and the bytes sent before it. BENCH_APP_DIR measures an
 * app built elsewhere (another commit's dist/) instead of building this one.
 */
export async function bench(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "vantorel-first-screen-"));
  const appDir = process.env.BENCH_APP_DIR ?? join(scratch, "app");
  // Built in a process of its own: the build's worker threads would slow this one's cloud.
  if (!process.env.BENCH_APP_DIR) {
    execFileSync(process.execPath, [VITE, "build", "--outDir", appDir, "--logLevel", "warn"], {
      stdio: "inherit",
    });
  }
  const cloud = await startCloud({ dataDir: join(scratch, "data"), port: 0, dev: true, appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // The first run warms the machine's own caches (files, the browser's code cache) and is left out.
    await coldStart(browser, `${cloud.url}/?device=warmup`);
    const runs: FirstScreen[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, `${cloud.url}/?device=cold${i}`));
    const shown = percentiles(runs.map((run) => run.shownMs));
    const painted = percentiles(runs.map((run) => run.firstPaintMs));
    const last = runs.at(-1)!;
    const kb = (bytes: number) => `${fmt(bytes / 1024)} kB`;
    printTable([
      row("cold start to first screen, p50", ms(shown.p50), "", "", `≤ ${GOAL_MS} ms`),
      row("cold start to first screen, max", ms(shown.p99), "", "", ""),
      row("first paint, p50", ms(painted.p50), "", "", ""),
      row(
        "bytes asked for before the first screen",
        kb(last.bytes + last.worker.before.bytes),
        "",
        "",
        `≤ ${kb(GOAL_BYTES)}`,
      ),
      row(
        "  of which by the service worker",
        kb(last.worker.before.bytes),
        `${last.worker.before.requests} requests`,
        "",
        "",
      ),
      row("  of which scripts", kb(last.scriptBytes), `${kb(last.scriptBytesDecoded)} decoded`, "", ""),
      row(
        "requests before the first screen",
        String(last.requests + last.worker.before.requests),
        "",
        "",
        "",
      ),
      row(
        "service worker's offline copy, after the first screen",
        kb(last.worker.after.bytes),
        `${last.worker.after.requests} requests`,
        "",
        "",
      ),
    ]);
    console.log(`\n${RUNS} cold starts of a fresh device (the intro), each in a new browser context.`);
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/*
 * Builds the app, serves it from a cloud child process and times it in one Chromium, where each
 * simulated device is a page in its own browser context. Two sharing paths, one plain and one
 * encrypted, are opened first and measured in turn; each keeps its samples in its closure, gives
 * them out through result and must be closed by the caller. The paging and tall-window stages then
 * use accounts of their own, so their message counts start from nothing. Rows gather along the way
 * and are printed after teardown, so a stage that throws leaves no table.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "../e2e/helpers/chromium";
import { deviceUrl, visiblePage } from "../e2e/helpers/app";
import { addMessages, browsingAccount, cards, openHome, pullUp, startSharer } from "../e2e/helpers/home";
import { ContentKeyProvider } from "../src/app/data/providers/content_key_provider";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import { Child } from "./helpers/child";
import { now } from "./helpers/store_shapes";
import { median, ms, percentiles, printTable, ratio, row, type Row } from "./helpers/table";

const EVENTS = 200;
const WARM_UP = 20;
const STORED = 1_000;
const RENDERS = 5;
const PAGES = 10;
const TALL_LIST = 35;
const PASSPHRASE = "bench passphrase, long enough";
/**
 * Resolved from the module's own location, so the benchmark can be started from any working
 * directory.
 */
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * The browsing path in Chromium: a notification shared by a headless device until its card is
 * drawn on another device's home list, with encryption off and on, the first home screen over 1,000 stored messages, the next
 * page, and how much React draws per arriving message.
 */
export async function bench(): Promise<void> {
  const appDir = join(repoRoot, "dist");
  // The build is awaited before the child starts, because the child is handed the dist directory
  // as its app.
  await build({ configFile: join(repoRoot, "vite.config.ts"), logLevel: "warn" });
  const server = new Child(fileURLToPath(new URL("./helpers/cloud_process.ts", import.meta.url)), [
    "--dev",
    "--app",
    appDir,
  ]);
  const { url, dataDir } = await server.next<{ url: string; dataDir: string }>();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const rows: Row[] = [];
  try {
    const openDevice = deviceOpener(browser, url);

    // A shared notification until its card is drawn, with encryption off and on, one event of
    // each in turn (their order alternating), so both meet the same load of this shared machine.
    const passphraseDir = mkdtempSync(join(tmpdir(), "vantorel-bench-key-"));
    const passphraseFile = join(passphraseDir, "passphrase");
    // Mode 0o600 keeps the file readable by its owner alone; the whole directory is removed once
    // the two paths have been measured.
    writeFileSync(passphraseFile, PASSPHRASE, { mode: 0o600 });
    // Filled one path at a time, so that if opening the second one throws, the finally block still
    // closes the first.
    const paths: Awaited<ReturnType<typeof sharingPath>>[] = [];
    let off: ReturnType<(typeof paths)[number]["result"]>;
    let on: typeof off;
    try {
      paths.push(await sharingPath({ url, dataDir }, openDevice, undefined));
      paths.push(await sharingPath({ url, dataDir }, openDevice, passphraseFile));
      for (let i = 0; i < EVENTS + WARM_UP; i++) {
        // Even rounds run off then on, odd rounds on then off, so neither is always first. The
        // list is copied because reverse works in place and would otherwise flip paths itself,
        // which result reads in the order off, on.
        for (const path of i % 2 === 0 ? paths : [...paths].reverse()) await path.measure(i, i < WARM_UP);
      }
      [off, on] = paths.map((path) => path.result());
    } finally {
      rmSync(passphraseDir, { recursive: true, force: true });
      for (const path of paths) await path.close();
    }
    // The goal for on is derived from off in the same run: the larger of 10 % or 1 ms on top. With
    // off at 5 ms it is max(5.5, 6) = 6 ms, with off at 20 ms it is max(22, 21) = 22 ms; the two
    // rules meet at 10 ms. The ratio column compares the card with the bare Node query.
    for (const [label, run] of [
      ["off", off],
      ["on", on],
    ] as const) {
      rows.push(
        row(
          `encryption ${label}: event on the sharer → card drawn on another device, p50 (${EVENTS} events)`,
          ms(run.card.p50),
          ms(run.query.p50),
          ratio(run.card.p50 / run.query.p50),
          label === "off"
            ? "≤ 30 ms"
            : `≤ ${ms(Math.max(off.card.p50 * 1.1, off.card.p50 + 1))} (10 % or 1 ms of off)`,
        ),
        row(
          `encryption ${label}: event on the sharer → card drawn on another device, p99`,
          ms(run.card.p99),
          ms(run.query.p99),
          ratio(run.card.p99 / run.query.p99),
          label === "off"
            ? "≤ 100 ms"
            : `≤ ${ms(Math.max(off.card.p99 * 1.1, off.card.p99 + 1))} (10 % or 1 ms of off)`,
        ),
        row(
          `encryption ${label}: cards drawn per arriving message (max over the run)`,
          String(Math.max(...run.cardRenders)),
          "",
          "",
          "1: the new card",
        ),
        row(
          `encryption ${label}: React commits per arriving message (median)`,
          String(median(run.commits)),
          "",
          "",
          "",
        ),
      );
    }
    // The derivation time is read from on, since the plain path never sets it and leaves it
    // undefined.
    rows.push(
      row(
        "key derivation in the browser (PBKDF2 600,000 + unwrap), once per device",
        ms(on.keyDerivationMs!),
        "",
        "",
        "one-time",
      ),
    );

    // First home screen over 1,000 stored messages, and the next pages.
    const big = await browsingAccount(url);
    // Ten batches of 100, with n + 1 running 1, 101, up to 901. A STORED that is not a multiple of
    // 100 would be rounded up to the next full batch.
    for (let n = 0; n < STORED; n += 100) await addMessages(big.all, 100, undefined, n + 1);
    const home = await openHome(openDevice, url, "bench-reader", big, {}, countCardRenders);
    const firstCards: number[] = [];
    const fromStart: number[] = [];
    // A reload makes a new document, so the init script runs again and the page's times start
    // afresh, while the context keeps its storage. With the shell at 300 ms and cards at 480 ms,
    // firstCards gets 180 and fromStart gets 480.
    for (let i = 0; i < RENDERS; i++) {
      await home.reload();
      const times = await home.evaluate(() => benchPage().firstCards());
      firstCards.push(times.cards - times.shell);
      fromStart.push(times.cards);
      // Index 9 is the tenth card. Waiting for it keeps the next reload from cutting a render
      // short, and after the last round it ensures the count below sees at least a full first
      // page.
      await cards(home).nth(9).waitFor();
    }
    const drawnCards = await cards(home).count();
    rows.push(
      row(
        `home shell up → first cards, ${STORED.toLocaleString("en-US")} stored (median of ${RENDERS})`,
        ms(median(firstCards)),
        "",
        "",
        "≤ 300 ms",
      ),
      row("page start → first cards (median)", ms(median(fromStart)), "", "", ""),
      row("cards in the page after the first render", String(drawnCards), "", "", "10: only the loaded page"),
    );
    const nextPage: number[] = [];
    // Done once ahead of the loop, so the click is in no page's time.
    await home.getByRole("button", { name: "Close ad" }).click();
    // After pull p the list should hold 10 * (p + 1) cards, so p = 1 waits for index 19 and p = 10
    // for index 109. The time is taken in Node and therefore includes the pull gesture and
    // Playwright's own waiting.
    for (let p = 1; p <= PAGES; p++) {
      const start = now();
      await pullUp(home);
      await cards(home)
        .nth(10 * (p + 1) - 1)
        .waitFor();
      nextPage.push(now() - start);
    }
    rows.push(row(`next page of 10 after pulling up (median of ${PAGES})`, ms(median(nextPage)), "", "", ""));

    // A tall window: the list loads on until it fills the view, the rest as the user scrolls.
    const tall = await browsingAccount(url);
    await addMessages(tall.all, TALL_LIST);
    const tablet = await openHome(
      deviceOpener(browser, url, { width: 1024, height: 1600 }),
      url,
      "bench-tall",
      tall,
    );
    const lastShown: number[] = [];
    for (let i = 0; i < RENDERS; i++) {
      const start = now();
      await tablet.reload();
      // The anchors matter: without them the filter would also match Title 10 to Title 19, which
      // are drawn before the last message. A pull that fails, for instance during a redraw, is
      // ignored and the count is taken again.
      const last = visiblePage(tablet)
        .getByTestId("msg-title")
        .filter({ hasText: /^Title 1$/ });
      while ((await last.count()) === 0) await pullUp(tablet).catch(() => undefined);
      lastShown.push(now() - start);
    }
    rows.push(
      row(
        `opening home → last of ${TALL_LIST} messages drawn, 1,600 px tall window, scrolling (median of ${RENDERS})`,
        ms(median(lastShown)),
        "",
        "",
        "",
      ),
      row(
        "cards in the list at its end",
        String(await cards(tablet).count()),
        "",
        "",
        `${TALL_LIST}: all of them`,
      ),
    );
    tall.store.close();
    big.store.close();
  } finally {
    await browser.close();
    server.send("close");
    await server.exited();
  }
  printTable(rows);
}

/**
 * Notifications shared by a headless device until their cards are drawn on another device's home
 * list, beside a live query in Node as the raw limit. With a passphrase file the sharer turns the
 * account's encryption on and the browser opens the key: the cards are decrypted in the page.
 */
async function sharingPath(
  cloud: { url: string; dataDir: string },
  openDevice: ReturnType<typeof deviceOpener>,
  passphraseFile: string | undefined,
) {
  const { url } = cloud;
  const encrypted = passphraseFile !== undefined;
  const sharerName = encrypted ? "bench-sealing-sharer" : "bench-sharer";
  const account = await browsingAccount(url);
  // The sharer comes up before the browser, because with encryption it is the one told to enable
  // it, and both the page and the Node cipher below need an existing key to open.
  const sharer = await startSharer(
    cloud,
    sharerName,
    account,
    encrypted ? ["--passphrase-file", passphraseFile, "--enable-encryption"] : [],
  );
  const page = await openHome(
    openDevice,
    url,
    encrypted ? "bench-opener" : "bench-watcher",
    account,
    {},
    countCardRenders,
  );
  await visiblePage(page).locator(".vt-load-more").waitFor();
  let keyDerivationMs: number | undefined;
  // Node tells the sealed messages apart by their title tags, as the cloud's filter would.
  let tagOf = async (title: string) => title;
  if (encrypted) {
    keyDerivationMs = await page.evaluate(async (passphrase) => {
      const { encryption } = (window as unknown as BenchWindow).vantorel;
      await encryption.open(passphrase);
      return encryption.keyDerivationMs;
    }, PASSPHRASE);
    // Node opens the account's key by itself with the same passphrase, independently of the page.
    // The cipher must belong to this account, or its title tags would not equal the ones stored
    // with the messages.
    const provider = new ContentKeyProvider({ cloud: account.store, uid: account.uid });
    const cipher = await MessageCipher.of(
      await provider.open((await provider.current())!, PASSPHRASE),
      account.uid,
    );
    tagOf = (title) => cipher.tagOf(title);
  }
  // Holds the first sighting of each title or tag; later snapshots of the same message must not
  // overwrite the time. The query watches just the newest message, so notifications have to be
  // sent one at a time or one could be passed over.
  const seenInNode = new Map<string, number>();
  const stopWatching = account.all
    .orderByDesc("createAt")
    .limit(1)
    .watch((docs) => {
      const data = docs[0]?.data;
      const seen = encrypted ? data?.["titleTag"] : data?.["title"];
      if (typeof seen === "string" && !seenInNode.has(seen)) seenInNode.set(seen, now());
    });
  const toCard: number[] = [];
  const toQuery: number[] = [];
  const cardRenders: number[] = [];
  const commits: number[] = [];
  return {
    /** One notification until its card is drawn; a warm-up one is not counted. */
    async measure(i: number, warmUp: boolean): Promise<void> {
      // Both paths use the same titles, which cannot be confused because each path has its own
      // account, page and map.
      const title = `Bench ${i}`;
      const seenAs = await tagOf(title);
      // The page is told what to look for before anything is sent, so a fast card cannot be
      // missed. This, the tag and the render baseline all come before start and stay out of the
      // measured time.
      await page.evaluate((wanted) => benchPage().expect(wanted), title);
      const before = await page.evaluate(() => benchPage().renders());
      const start = now();
      await fetch(`${url}/dev/devices/${sharerName}/notifications`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ packageName: "com.chat", packageText: title, packageMessage: "hi" }),
      });
      const drawnAt = await page.evaluate((wanted) => benchPage().drawn(wanted), title);
      // Polling adds nothing to the result, since the watcher already stored the moment of
      // arrival. It does hold back the next notification until the query has seen this one.
      while (!seenInNode.has(seenAs)) await new Promise((resolve) => setTimeout(resolve, 1));
      const after = await page.evaluate(() => benchPage().renders());
      if (warmUp) return;
      // The page supplies drawnAt and Node supplies start, so the two clocks must count from the
      // same origin for the difference to mean anything.
      toCard.push(drawnAt - start);
      toQuery.push(seenInNode.get(seenAs)! - start);
      // The counters run on for the page's lifetime, so a message's share is the difference: 12
      // cards before and 13 after means one card was drawn.
      cardRenders.push(after.cards - before.cards);
      commits.push(after.commits - before.commits);
    },
    result: () => ({
      card: percentiles(toCard),
      query: percentiles(toQuery),
      cardRenders,
      commits,
      keyDerivationMs,
    }),
    async close(): Promise<void> {
      // The watch ends first and the store it runs on closes last.
      stopWatching();
      await page.context().close();
      await sharer.stop();
      account.store.close();
    },
  };
}

/**
 * The part of the app's window object used here. The cast to it is checked by the compiler alone,
 * so a renamed member would fail only when the page runs the call.
 */
interface BenchWindow {
  vantorel: { encryption: { open(passphrase: string): Promise<void>; keyDerivationMs: number | undefined } };
}

/**
 * Separate contexts share no storage or cookies, which is what makes two pages count as two
 * devices. The opener keeps no list of them: a context lives until its page's owner closes it or
 * the browser closes.
 */
function deviceOpener(browser: Browser, url: string, viewport = { width: 393, height: 851 }) {
  return async (name: string, route?: string): Promise<Page> => {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(deviceUrl(url, name, route));
    await visiblePage(page).waitFor();
    return page;
  };
}

/** What the page script below puts on the window. */
interface BenchPage {
  expect(title: string): void;
  drawn(title: string): Promise<number>;
  renders(): { commits: number; cards: number };
  firstCards(): Promise<{ shell: number; cards: number }>;
}
/**
 * Declared for the type checker only. The callbacks given to evaluate are sent as source and run
 * in the page; calling this in Node would throw a ReferenceError.
 */
declare function benchPage(): BenchPage;

/**
 * Counts React's commits and the message cards each one drew, and times cards as they are drawn
 * (bench/helpers/browsing_page.js, given as text: the page runs it untranslated).
 */
async function countCardRenders(page: Page): Promise<void> {
  // An init script takes effect from the next navigation and runs before the page's own scripts,
  // on reloads too. A document that is already loaded is not touched.
  await page.addInitScript({
    content: readFileSync(join(repoRoot, "bench/helpers/browsing_page.js"), "utf8"),
  });
}

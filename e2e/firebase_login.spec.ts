/*
 * Runs the app's login against local Auth and Firestore emulators, from a build made for that
 * purpose. A worker fixture starts the emulators, puts their addresses into a Vite build and
 * serves the output. From that host `offlinePage` opens separate devices on the login screen,
 * refusing requests that leave the machine and recording them in `leaks`. The test drives two such
 * devices through `submit` and checks `leaks` last, so it covers both.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { build } from "vite";
import type { RunningCloud } from "../cloud/server";
import { startAuthEmulator, type RunningAuthEmulator } from "../firebase/emulators/auth_emulator";
import { startFirestoreEmulator } from "../firebase/emulators/firestore_emulator";
import { EMULATOR_WEB_CONFIG } from "../firebase/emulators/emulators";
import { startTestCloud } from "../tests/helpers/cloud";
import { deviceUrl, shownRoute, visiblePage } from "./helpers/app";

interface FirebaseBuild {
  auth: RunningAuthEmulator;
  /** Serves the Firebase build's files, and nothing else the page uses. */
  host: RunningCloud;
}

/**
 * The host must be followed by a port or a slash, so localhost:5000/ matches while
 * localhost.example/ does not.
 */
const LOOPBACK = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;

const test = base.extend<
  { offlinePage: (name: string) => Promise<Page>; leaks: string[] },
  { firebase: FirebaseBuild }
>({
  firebase: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      // Both emulators start before the build because their addresses go into its settings.
      const auth = await startAuthEmulator(EMULATOR_WEB_CONFIG.projectId);
      const firestore = await startFirestoreEmulator();
      const outDir = mkdtempSync(join(tmpdir(), "vantorel-firebase-build-"));
      const settings = {
        VITE_BACKEND: "firebase",
        VITE_FIREBASE_CONFIG: JSON.stringify(EMULATOR_WEB_CONFIG),
        VITE_FIREBASE_VAPID_KEY: "emulated-vapid-key",
        VITE_FIREBASE_AUTH_EMULATOR_HOST: auth.url.replace(/^http:\/\//, ""),
        VITE_FIRESTORE_EMULATOR_HOST: firestore.address,
      };
      // Vite takes `VITE_` variables from the process environment too. They are removed after the
      // build, even a failed one, so later code in this worker does not see them.
      Object.assign(process.env, settings);
      try {
        await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir, emptyOutDir: true } });
      } finally {
        for (const name of Object.keys(settings)) delete process.env[name];
      }
      const host = await startTestCloud({ appDir: outDir });
      // Teardown runs once the worker is done with the fixture; the folder goes last, after the
      // host serving it has closed.
      await use({ auth, host });
      await host.close();
      firestore.stop();
      await auth.stop();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
  // eslint-disable-next-line no-empty-pattern -- as above
  leaks: async ({}, use) => use([]),
  // Each call makes its own context, so a second device does not inherit the first one's session.
  // `leaks` is the same array the test receives, so what is pushed here shows up there.
  offlinePage: async ({ browser, firebase, leaks }, use) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async (name) => {
      const context = await browser.newContext();
      contexts.push(context);
      // The build must reach nothing but this machine: Google's hosts are refused and noted.
      await context.route(
        (url) => !LOOPBACK.test(url.href) && !url.href.startsWith("data:") && !url.href.startsWith("blob:"),
        (route) => (leaks.push(route.request().url()), route.abort()),
      );
      const page = await context.newPage();
      await page.goto(deviceUrl(firebase.host.url, name, "/login"));
      await visiblePage(page).waitFor();
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

/**
 * Returns after the click without waiting for the outcome, so callers poll for it. LOGIN relies on
 * the form already being in login mode; `fill` replaces old text, so a refused attempt can be
 * followed by another on the same page.
 */
async function submit(page: Page, mode: "LOGIN" | "SIGNUP", email: string, password: string) {
  const screen = visiblePage(page);
  if (mode === "SIGNUP") await screen.getByRole("button", { name: "SIGNUP", exact: true }).click();
  await screen.getByRole("textbox", { name: "Email", exact: true }).fill(email);
  await screen.getByRole("textbox", { name: "Password", exact: true }).fill(password);
  if (mode === "SIGNUP")
    await screen.getByRole("textbox", { name: "Confirm Password", exact: true }).fill(password);
  await screen.locator("form").getByRole("button", { name: mode }).first().click();
}

test("the Firebase build on the Auth emulator signs up, and signs in on another device", async ({
  offlinePage,
  firebase,
  leaks,
}) => {
  const email = `${randomUUID()}@test.example`;
  const first = await offlinePage("fb-sign-up");
  await submit(first, "SIGNUP", email, "secret-1");
  await expect.poll(() => shownRoute(first)).toBe("/select-app");

  // Asks the emulator itself, with its `owner` admin token, so the account is shown to exist there
  // and not just in the page. If `userInfo` is missing, the check below fails.
  const accounts = (await (
    await fetch(
      `${firebase.auth.url}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_WEB_CONFIG.projectId}/accounts:query`,
      {
        method: "POST",
        headers: { authorization: "Bearer owner", "content-type": "application/json" },
        body: "{}",
      },
    )
  ).json()) as { userInfo?: { email: string }[] };
  expect(accounts.userInfo?.map((user) => user.email)).toContain(email);

  const second = await offlinePage("fb-sign-in");
  await submit(second, "LOGIN", email, "wrong-secret");
  await expect(visiblePage(second).getByTestId("login-error")).toHaveText(
    "Wrong password provided for that user.",
  );
  await submit(second, "LOGIN", email, "secret-1");
  await expect.poll(() => shownRoute(second)).toBe("/select-app");
  expect(leaks).toEqual([]);
});

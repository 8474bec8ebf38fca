import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/helpers/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  globalSetup: "./e2e/global_setup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // A safety net for a clean CI machine under load, not a cure: a test that passes only on its
  // retry is reported as flaky, and that is a race to find and fix.
  retries: 1,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath() },
    // A phone: 393 x 851 logical pixels.
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    trace: "retain-on-failure",
  },
});

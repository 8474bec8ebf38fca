import { defineConfig } from "@playwright/test";
import base from "./playwright.config";

/** `npm run screenshots`: the README's pictures, taken in the same phone-sized Chromium as the tests. */
export default defineConfig({
  ...base,
  testMatch: "**/*.shot.ts",
  retries: 0,
  workers: 1,
});

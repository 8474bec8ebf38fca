/*
 * Selects tests from three source trees and loads network_guard.ts before each test file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/**/*.test.ts", "src/**/*.test.ts", "cloud/**/*.test.ts"],
    setupFiles: ["tests/setup/network_guard.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});

import { build } from "vite";

/** Builds the app once for every test file; each worker's cloud serves the result. */
export default async function globalSetup(): Promise<void> {
  await build({ configFile: "vite.config.ts", logLevel: "warn" });
}

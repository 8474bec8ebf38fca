import { execFileSync } from "node:child_process";

/** Debian's chromium: `CHROMIUM_PATH`, else `chromium` on PATH. Nothing downloads a browser. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("no chromium found: set CHROMIUM_PATH or run scripts/install-chromium.sh");
  }
}

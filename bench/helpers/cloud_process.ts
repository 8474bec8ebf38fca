import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCloud } from "../../cloud/server";

/**
 * A local cloud in its own process, so its memory can be measured apart from the clients.
 * Tells the parent its address and data folder, answers "rss" with its current and peak resident size in bytes and the CPU time it used,
 * and closes on "close".
 */
const dataDir = mkdtempSync(join(tmpdir(), "vantorel-bench-"));
// `--dev` adds the dev endpoints (event injection) that the pipeline benchmark drives; `--open` lifts
// the access rules, to show what checking every request's ID token costs; `--app <folder>` serves
// the built app.
const appAt = process.argv.indexOf("--app");
const cloud = await startCloud({
  dataDir,
  port: 0,
  dev: process.argv.includes("--dev"),
  appDir: appAt >= 0 ? process.argv[appAt + 1] : undefined,
  features: process.argv.includes("--open") ? [(ctx) => ctx.setStoreAccess(() => null)] : [],
});
process.send?.({ url: cloud.url, dataDir });
// Gone with the benchmark that started it, even when that one failed.
process.once("disconnect", () => process.exit(1));
process.on("message", (message) => {
  if (message === "rss") {
    const cpu = process.cpuUsage();
    process.send?.({
      rss: process.memoryUsage().rss,
      peakRss: process.resourceUsage().maxRSS * 1024,
      cpuMs: (cpu.user + cpu.system) / 1000,
    });
  } else if (message === "close") {
    void cloud.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { CloudContext } from "../../cloud/context";
import { startCloud } from "../../cloud/server";
import { newDocumentId } from "../../shared/ids";
import { encodeMap } from "../../shared/store/wire";
import { Timestamp } from "../../src/platform/cloud_store";
import { messageDocument } from "./store_shapes";

/**
 * A local cloud in its own process, so its memory can be measured apart from the clients.
 * Tells the parent its address and data folder, answers "rss" with its current and peak resident size in bytes, the CPU time it used and its disk flushes so far,
 * and closes on "close".
 */
const dataDir = mkdtempSync(join(tmpdir(), "vantorel-bench-"));
// `--dev` adds the dev endpoints (event injection) that the pipeline benchmark drives; `--open` lifts
// the access rules, to show what checking every request's ID token costs; `--app <folder>` serves
// the built app; `--sweep` sweeps expired documents every 100 ms and takes "expire N" (N expired
// documents, written at once) and "expired" (how many are left); "fill <uid> N" gives the account N
// messages at once and "deleting" answers how many account deletions are still running;
// "loop" answers the longest and the p99 event-loop delay since the last "loop", in ms.
const appAt = process.argv.indexOf("--app");
let ctx: CloudContext | undefined;
const sweep = process.argv.includes("--sweep");
const cloud = await startCloud({
  dataDir,
  port: 0,
  dev: process.argv.includes("--dev"),
  appDir: appAt >= 0 ? process.argv[appAt + 1] : undefined,
  timeToLive: sweep ? { intervalMs: 100 } : undefined,
  features: [
    (context) => {
      ctx = context;
    },
    ...(process.argv.includes("--open") ? [(c: CloudContext) => c.setStoreAccess(() => null)] : []),
  ],
});
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
const EXPIRED_COLLECTION = "notifications/expired-bench/all";
function writeExpired(count: number): void {
  const past = Timestamp.fromDate(new Date(Date.now() - 86_400_000));
  ctx!.db.transaction(() => {
    for (let i = 0; i < count; i++)
      ctx!.store.addWire(
        EXPIRED_COLLECTION,
        encodeMap({ ...messageDocument(i), expireAt: past }),
        newDocumentId(),
      );
  })();
}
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
      flushes: ctx!.commit.flushes,
    });
  } else if (typeof message === "string" && message.startsWith("expire ")) {
    writeExpired(Number(message.slice("expire ".length)));
    process.send?.({ written: true });
  } else if (typeof message === "string" && message.startsWith("fill ")) {
    const [, uid, count] = message.split(" ");
    ctx!.db.transaction(() => {
      for (let i = 0; i < Number(count); i++)
        ctx!.store.addWire(`notifications/${uid}/all`, encodeMap(messageDocument(i)), newDocumentId());
    })();
    process.send?.({ written: true });
  } else if (message === "loop") {
    process.send?.({ longest: loopDelay.max / 1e6, p99: loopDelay.percentile(99) / 1e6 });
    loopDelay.reset();
  } else if (message === "deleting") {
    const { n } = ctx!.db.prepare("SELECT count(*) AS n FROM account_deletions").get() as { n: number };
    process.send?.({ deleting: n });
  } else if (message === "expired") {
    process.send?.({ left: ctx!.store.queryRaw({ collection: EXPIRED_COLLECTION }).length });
  } else if (message === "close") {
    void cloud.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});

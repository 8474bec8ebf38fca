import { WebSocket } from "ws";
import { LocalCloudStore } from "../../src/platform/local/cloud_store";
import { benchQuery, now } from "./store_shapes";

interface Setup {
  url: string;
  count: number;
  uid: string;
  idToken: string;
}

/**
 * Watchers of the benchmark query, each on its own connection, in a process of their own so that
 * decoding their results does not slow the writer. Records, for every document a watcher sees for
 * the first time, how long after its add started it arrived ("sentAt" in the document).
 * Messages: the setup first (answered "ready" once every watcher has its first result), then
 * "stop" (answered with the latencies in ms and the CPU time used).
 */
// Gone with the benchmark that started it, even when that one failed.
process.once("disconnect", () => process.exit(1));
process.once("message", (setup: Setup) => {
  const latencies: number[] = [];
  const idToken = () => Promise.resolve(setup.idToken);
  const stores = Array.from(
    { length: setup.count },
    () => new LocalCloudStore({ url: setup.url, WebSocket, idToken }),
  );
  let pendingFirst = stores.length;
  const cancels = stores.map((store) => {
    const seen = new Set<string>();
    let first = true;
    return benchQuery(store, setup.uid).watch(
      (docs) => {
        const at = now();
        for (const doc of docs) {
          if (seen.has(doc.id)) continue;
          seen.add(doc.id);
          if (!first) latencies.push(at - (doc.data.sentAt as number));
        }
        if (first) {
          first = false;
          if (--pendingFirst === 0) process.send?.("ready");
        }
      },
      (error) => {
        console.error("bench watcher failed:", error.message);
        process.exit(1);
      },
    );
  });
  process.on("message", (message) => {
    if (message !== "stop") return;
    for (const cancel of cancels) cancel();
    for (const store of stores) store.close();
    const cpu = process.cpuUsage();
    process.send?.({ latencies, cpuMs: (cpu.user + cpu.system) / 1000 }, () => process.exit(0));
  });
});

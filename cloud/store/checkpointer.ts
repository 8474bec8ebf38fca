import { statSync } from "node:fs";
import { createRequire } from "node:module";

/** How often the WAL is copied back into the database file. */
const INTERVAL_MS = 500;
/** Well below the 1,000 pages (4 MB) at which SQLite checkpoints on the server's own thread. */
const START_AT_WAL_BYTES = 256 * 1024;

// Plain JavaScript, so the worker runs the same under tsx, vitest and plain Node.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ checkpointed: true });
  } catch (error) { parentPort.postMessage({ error: String(error) }); }
}, workerData.interval);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ closed: true });
});
`;

/**
 * Copies the write-ahead log into the database file from a worker thread. A checkpoint writes and
 * syncs many pages; done on the server's own thread it stalls every request for tens of
 * milliseconds. Until the worker runs, and if it fails, SQLite's own automatic checkpoint stays on.
 *
 * The log starts over from its beginning only once every page in it is copied, and under steady
 * writes the worker never catches up with those written while it copies: the log would grow without
 * end, and a flush that must also grow the file costs about twice one over pages already there. So
 * after each of the worker's checkpoints this thread, the only writer, copies the few pages left.
 */
export function startCheckpointer(
  db: { pragma(source: string): unknown },
  file: string,
): { close(): Promise<void> } {
  // A worker thread costs about 12 MB: an idle cloud starts it only once writes fill the WAL.
  let worker: { close(): Promise<void> } | undefined;
  const poll = setInterval(() => {
    const wal = statSync(`${file}-wal`, { throwIfNoEntry: false });
    if (!wal || wal.size < START_AT_WAL_BYTES) return;
    clearInterval(poll);
    worker = startWorker(db, file);
  }, INTERVAL_MS);
  poll.unref();
  return {
    close: async () => {
      clearInterval(poll);
      await worker?.close();
    },
  };
}

function finishCheckpoint(db: { pragma(source: string): unknown }): void {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    console.error("WAL checkpoint failed:", String(error));
  }
}

function startWorker(db: { pragma(source: string): unknown }, file: string): { close(): Promise<void> } {
  const require = createRequire(import.meta.url);
  const driver = require.resolve("better-sqlite3");
  // Loaded here: an idle cloud that never starts the worker holds none of it.
  const { Worker } = require("node:worker_threads") as typeof import("node:worker_threads");
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file, interval: INTERVAL_MS },
  });
  worker.unref();
  let running = true;
  const fallBack = () => {
    if (!running) return;
    running = false;
    db.pragma("wal_autocheckpoint = 1000");
  };
  worker.once("online", () => db.pragma("wal_autocheckpoint = 0"));
  worker.once("error", fallBack);
  worker.once("exit", fallBack);
  worker.on("message", (message: { error?: string; checkpointed?: boolean }) => {
    if (message.error) console.error("WAL checkpoint failed:", message.error);
    if (message.checkpointed && running) finishCheckpoint(db);
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        if (!running) return resolve();
        running = false;
        worker.once("exit", () => resolve());
        worker.once("message", () => void worker.terminate());
        worker.postMessage("close");
      }),
  };
}

import { closeSync, openSync, readSync, statSync } from "node:fs";
import { createRequire } from "node:module";

/** How often the WAL is copied back into the database file. */
const INTERVAL_MS = 500;
/** Well below the 1,000 pages (4 MB) at which SQLite checkpoints on the server's own thread. */
const START_AT_WAL_BYTES = 256 * 1024;
/** The most pages this thread copies itself, to let the log start over: a few milliseconds' worth. */
const TAIL_FRAMES = 128;

// Plain JavaScript, so the worker runs the same under tsx, vitest and plain Node.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
const checkpoint = () => db.pragma("wal_checkpoint(PASSIVE)")[0].log;
const timer = setInterval(() => {
  try {
    // A second pass copies what the server wrote during the first: when that was a few pages, the
    // server copies the rest itself. Under heavier writes the log waits for the next interval.
    const before = checkpoint();
    const frames = checkpoint();
    const written = frames >= before ? frames - before : frames;
    if (written <= workerData.tailFrames) parentPort.postMessage({ checkpointed: frames });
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
 * once the worker's second pass leaves only a few pages written meanwhile, this thread, the only
 * writer, copies them between two of its writes; under writes too heavy for that, the log waits.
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

/**
 * Copies the pages written since the worker's last pass, `copied` pages into the log, unless this
 * thread wrote more than a few since: those wait for the next pass.
 */
function finishCheckpoint(db: { pragma(source: string): unknown }, walIndex: number, copied: number): void {
  try {
    const frames = framesInLog(walIndex);
    if (frames < copied || frames - copied > TAIL_FRAMES) return;
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    console.error("WAL checkpoint failed:", String(error));
  }
}

/** The pages in the log now: the wal-index header's mxFrame, at byte 16 of the -shm file. */
function framesInLog(walIndex: number): number {
  const header = Buffer.alloc(4);
  readSync(walIndex, header, 0, 4, 16);
  return header.readUInt32LE(0);
}

function startWorker(db: { pragma(source: string): unknown }, file: string): { close(): Promise<void> } {
  const require = createRequire(import.meta.url);
  const driver = require.resolve("better-sqlite3");
  // Loaded here: an idle cloud that never starts the worker holds none of it.
  const { Worker } = require("node:worker_threads") as typeof import("node:worker_threads");
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file, interval: INTERVAL_MS, tailFrames: TAIL_FRAMES },
  });
  worker.unref();
  let running = true;
  const walIndex = openSync(`${file}-shm`, "r");
  const fallBack = () => {
    if (!running) return;
    running = false;
    db.pragma("wal_autocheckpoint = 1000");
  };
  worker.once("exit", () => closeSync(walIndex));
  worker.once("online", () => db.pragma("wal_autocheckpoint = 0"));
  worker.once("error", fallBack);
  worker.once("exit", fallBack);
  worker.on("message", (message: { error?: string; checkpointed?: number }) => {
    if (message.error) console.error("WAL checkpoint failed:", message.error);
    if (message.checkpointed !== undefined && running) finishCheckpoint(db, walIndex, message.checkpointed);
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

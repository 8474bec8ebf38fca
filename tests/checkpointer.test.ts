import { closeSync, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, test } from "vitest";
import { startCheckpointer } from "../cloud/store/checkpointer";

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), "vantorel-checkpoint-"))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Salt-1 of the log's header: SQLite changes it each time the log starts over. */
function logGeneration(file: string): number {
  const header = Buffer.alloc(4);
  const fd = openSync(`${file}-wal`, "r");
  try {
    readSync(fd, header, 0, 4, 16);
  } finally {
    closeSync(fd);
  }
  return header.readUInt32BE(0);
}

test("under steady writes the WAL starts over instead of growing with every page written", async () => {
  const file = join(dir, "db.sqlite");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE t (n INTEGER, text TEXT)");
  const insert = db.prepare("INSERT INTO t (n, text) VALUES (?, ?)");
  const checkpointer = startCheckpointer(db, file);
  const text = "x".repeat(2000);
  let n = 0;
  // The worker runs when it gets the CPU: follow how often the log starts over, not the clock.
  // Before the worker runs, SQLite's own checkpoint restarts it every 4 MB at most once or twice.
  let restarts = 0;
  let generation = logGeneration(file);
  const giveUpAt = Date.now() + 60_000;
  // A write every millisecond or so: the worker's checkpoints never find a quiet moment.
  while (restarts < 6 && Date.now() < giveUpAt) {
    for (let i = 0; i < 2; i++) insert.run(n++, text);
    const now = logGeneration(file);
    if (now !== generation) [restarts, generation] = [restarts + 1, now];
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await checkpointer.close();
  db.close();
  expect(restarts).toBe(6);
}, 90_000);

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, test } from "vitest";
import { startCheckpointer } from "../cloud/store/checkpointer";

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), "vantorel-checkpoint-"))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
  const largestWal = [0, 0];
  // A write every millisecond or so: the worker's checkpoints never find a quiet moment. Once they
  // run (within the first second or two), the log must stop growing.
  const start = Date.now();
  while (Date.now() < start + 5000) {
    for (let i = 0; i < 2; i++) insert.run(n++, text);
    const phase = Date.now() < start + 3000 ? 0 : 1;
    largestWal[phase] = Math.max(largestWal[phase], statSync(`${file}-wal`).size);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await checkpointer.close();
  db.close();
  expect(largestWal[1]).toBeLessThanOrEqual(largestWal[0]);
}, 15_000);

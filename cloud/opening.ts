import { chmodSync, closeSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { makeDataFolderPrivate } from "./data_folder";
import { isLoopbackListenAddress } from "./http/loopback";
import { startCheckpointer } from "./store/checkpointer";
import { GroupCommit } from "./store/group_commit";
import type { CloudOptions } from "./context";

/**
 * SQLite's page cache, in KiB (better-sqlite3 builds it with 16 MiB). Reads past it come from the
 * kernel's file cache; the pages a write and the home screen's queries touch fit in it.
 */
const PAGE_CACHE_KIB = 2048;

/**
 * The driver's compiled part, named outright: finding it on its own, the driver tries a dozen paths,
 * and that path arithmetic alone runs hot enough at start to wake the optimising compiler (3 MiB).
 */
const SQLITE_ADDON = join(
  dirname(createRequire(import.meta.url).resolve("better-sqlite3/package.json")),
  "build/Release/better_sqlite3.node",
);

export interface OpenedCloud {
  readonly host: string;
  readonly db: Database.Database;
  /** Started once the start's own writes are in, so that they alone never start its worker thread. */
  readonly checkpointer: { start(): void; close(): Promise<void> };
  readonly commit: GroupCommit;
}

/** Refuses a dev cloud on a network address unless told, then opens the data folder's database. */
export function openCloud(options: CloudOptions): OpenedCloud {
  const host = options.host ?? "127.0.0.1";
  if (options.dev && !isLoopbackListenAddress(host) && !options.devOnNetwork)
    throw new Error(
      `dev mode listens on this machine only, not on ${host}: its dev endpoints and the Google ` +
        "stand-in let anyone sign in as anyone. Set VANTOREL_DEV=0, or VANTOREL_DEV_ON_NETWORK=1 to " +
        "allow it on a network you trust.",
    );
  makeDataFolderPrivate(options.dataDir);
  const dbFile = join(options.dataDir, "cloud.sqlite");
  // Push tokens and queued message texts live here: owner only, like the credential files.
  // SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(dbFile, "a", 0o600));
  chmodSync(dbFile, 0o600);
  const db = new Database(dbFile, { nativeBinding: SQLITE_ADDON });
  db.pragma("journal_mode = WAL");
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  // Commits are flushed by the group commit, many to one flush, before anything is answered.
  db.pragma("synchronous = NORMAL");
  let checkpointer: { close(): Promise<void> } | undefined;
  return {
    host,
    db,
    checkpointer: {
      start() {
        // A fresh data folder's tables fill the WAL past the worker's threshold: fold them in here.
        db.pragma("wal_checkpoint(TRUNCATE)");
        checkpointer ??= startCheckpointer(db, dbFile);
      },
      close: async () => checkpointer?.close(),
    },
    commit: new GroupCommit(db, `${dbFile}-wal`),
  };
}

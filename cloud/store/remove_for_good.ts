import type Database from "better-sqlite3";

/**
 * Runs a change that deletes secrets stored in the clear by earlier versions, so that no copy of
 * them stays behind: deleted content is overwritten, the file rewritten and the write-ahead log
 * emptied.
 */
export function removeForGood(db: Database.Database, change: () => void): void {
  db.pragma("secure_delete = ON");
  try {
    db.transaction(change)();
    db.exec("VACUUM");
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.pragma("secure_delete = OFF");
  }
}

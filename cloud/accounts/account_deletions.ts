import type Database from "better-sqlite3";
import type { DocumentStore } from "../store/document_store";
import { BUSY_MS, pause } from "../store/time_to_live";

/**
 * Rows of one account kept until the deletion started, deleted `limit` at a time besides its
 * documents (its analytics events); answers how many went.
 */
export type AccountRowsDeleter = (uid: string, startedAt: number, limit: number) => number;

export interface AccountDeletionsOptions {
  /** Collection roots whose document named by the uid goes, with everything under it. */
  roots: readonly string[];
  deleteRows: AccountRowsDeleter;
}

/** Documents looked at in one step. */
const BATCH_SIZE = 200;

/**
 * Deletes what deleted accounts leave behind, in bounded batches in short transactions, resting
 * between them, so a large account does not hold up the other accounts' requests. A deletion is
 * recorded with the account's own removal and forgotten only when it is done: one cut short by a
 * restart carries on after the next start.
 */
export class AccountDeletions {
  private readonly statements;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    db: Database.Database,
    private readonly store: DocumentStore,
    private readonly options: AccountDeletionsOptions,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS account_deletions (
      uid TEXT PRIMARY KEY,
      started_at INTEGER NOT NULL
    )`);
    this.statements = {
      record: db.prepare("INSERT OR IGNORE INTO account_deletions (uid, started_at) VALUES (?, ?)"),
      next: db.prepare<[], { uid: string; started_at: number }>(
        "SELECT uid, started_at FROM account_deletions ORDER BY started_at LIMIT 1",
      ),
      done: db.prepare("DELETE FROM account_deletions WHERE uid = ?"),
    };
  }

  /** Records the deletion (inside the caller's transaction, with the account's removal). */
  record(uid: string, now: number): void {
    this.statements.record.run(uid, now);
  }

  /** Runs every recorded deletion, one after another, unless already running. */
  start(): void {
    if (this.stopped || this.running) return;
    this.running = this.runAll()
      .catch((error: unknown) => console.error("deleting an account's data failed:", error))
      .finally(() => (this.running = undefined));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async runAll(): Promise<void> {
    for (let next = this.statements.next.get(); next && !this.stopped; next = this.statements.next.get()) {
      await this.deleteAccountData(next.uid, next.started_at);
      if (!this.stopped) this.statements.done.run(next.uid);
    }
  }

  private async deleteAccountData(uid: string, startedAt: number): Promise<void> {
    for (const root of this.options.roots) {
      for (;;) {
        const batch = this.store.under(`${root}/${uid}`, BATCH_SIZE);
        if (batch.length === 0 || this.stopped) break;
        for (let done = 0; done < batch.length && !this.stopped;) {
          done += this.store.deleteAll(batch.slice(done), performance.now() + BUSY_MS);
          await pause();
        }
      }
    }
    while (!this.stopped && this.options.deleteRows(uid, startedAt, BATCH_SIZE) > 0) await pause();
  }
}

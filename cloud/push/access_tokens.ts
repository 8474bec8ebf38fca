import { newSecret, secretHash } from "../secrets";
import type { CloudContext } from "../context";
import type { RegisteredKey } from "./service_accounts";

export const ACCESS_TOKEN_SECONDS = 3600;
/** Expired tokens are removed this often, a bounded batch at a time, between requests. */
const PURGE_INTERVAL_MS = 60_000;
const PURGE_BATCH = 500;
/** Each remembered token costs a few hundred bytes; past this the oldest are forgotten first. */
const MAX_REMEMBERED = 20_000;

export interface GrantedToken {
  projectId: string;
  clientEmail: string;
}

/**
 * Access tokens, kept as their hashes. A token is remembered in memory from its grant until its
 * expiry, so the send endpoint's check of every request costs neither a hash nor a query.
 */
export class AccessTokens {
  private readonly statements;
  private readonly remembered = new Map<string, GrantedToken & { expiresAt: number }>();
  private purgeTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    db: CloudContext["db"],
    private readonly now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_access_tokens (
      hash TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      client_email TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_access_tokens_by_expiry ON push_access_tokens (expires_at);`);
    this.statements = {
      insert: db.prepare(
        "INSERT INTO push_access_tokens (hash, project_id, client_email, expires_at) VALUES (?, ?, ?, ?)",
      ),
      find: db.prepare<[string, number], { project_id: string; client_email: string; expires_at: number }>(
        "SELECT project_id, client_email, expires_at FROM push_access_tokens WHERE hash = ? AND expires_at > ?",
      ),
      purge: db.prepare(
        `DELETE FROM push_access_tokens WHERE rowid IN
          (SELECT rowid FROM push_access_tokens WHERE expires_at <= ? ORDER BY expires_at LIMIT ${PURGE_BATCH})`,
      ),
    };
  }

  issue(key: RegisteredKey): string {
    const token = newSecret();
    const expiresAt = this.now() + ACCESS_TOKEN_SECONDS * 1000;
    this.statements.insert.run(secretHash(token), key.projectId, key.clientEmail, expiresAt);
    this.remember(token, { projectId: key.projectId, clientEmail: key.clientEmail, expiresAt });
    return token;
  }

  check(token: string): GrantedToken | undefined {
    const known = this.remembered.get(token);
    if (known) {
      if (this.now() < known.expiresAt) return known;
      this.remembered.delete(token);
      return undefined;
    }
    const row = this.statements.find.get(secretHash(token), this.now());
    if (!row) return undefined;
    const granted = { projectId: row.project_id, clientEmail: row.client_email, expiresAt: row.expires_at };
    this.remember(token, granted);
    return granted;
  }

  /** Removes expired tokens now and then; returns the stop, which waits for no batch. */
  startPurging(): () => void {
    const schedule = () => {
      if (!this.closed) this.purgeTimer = setTimeout(() => this.purgeBatches(schedule), PURGE_INTERVAL_MS);
      this.purgeTimer?.unref();
    };
    schedule();
    return () => {
      this.closed = true;
      clearTimeout(this.purgeTimer);
    };
  }

  /** One bounded batch per turn of the event loop, so requests go on between them. */
  purgeBatches(done: () => void = () => undefined): void {
    if (this.closed) return;
    const { changes } = this.statements.purge.run(this.now());
    if (changes < PURGE_BATCH) done();
    else setImmediate(() => this.purgeBatches(done));
  }

  private remember(token: string, granted: GrantedToken & { expiresAt: number }): void {
    if (this.remembered.size >= MAX_REMEMBERED) {
      const oldest = this.remembered.keys().next();
      if (!oldest.done) this.remembered.delete(oldest.value);
    }
    this.remembered.set(token, granted);
  }
}

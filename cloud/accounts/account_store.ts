import type Database from "better-sqlite3";
import { newSecret, secretHash } from "../secrets";
import { removeForGood } from "../store/remove_for_good";
import { newUid } from "./tokens";

export interface Account {
  uid: string;
  email: string;
  /** The scrypt record; null for accounts that only ever signed in with Google. */
  password: string | null;
  google: boolean;
}

interface AccountRow {
  uid: string;
  email: string;
  password: string | null;
  google: number;
}

const RESET_CODE_MS = 60 * 60 * 1000;

/** Accounts, their refresh tokens and reset codes. */
export class AccountStore {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password TEXT,
        google INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS used_credentials (
        jti TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `);
    dropStoredMail(db);
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('accounts')").all();
    if (!columns.some((column) => column.name === "valid_after"))
      db.exec("ALTER TABLE accounts ADD COLUMN valid_after INTEGER NOT NULL DEFAULT 0");
    this.statements = {
      byEmail: db.prepare<[string], AccountRow>(
        "SELECT uid, email, password, google FROM accounts WHERE email = ?",
      ),
      byUid: db.prepare<[string], AccountRow>(
        "SELECT uid, email, password, google FROM accounts WHERE uid = ?",
      ),
      insert: db.prepare(
        "INSERT INTO accounts (uid, email, password, google, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      setPassword: db.prepare("UPDATE accounts SET password = ? WHERE uid = ?"),
      validAfter: db.prepare<[string], { valid_after: number }>(
        "SELECT valid_after FROM accounts WHERE uid = ?",
      ),
      setValidAfter: db.prepare("UPDATE accounts SET valid_after = max(valid_after, ?) WHERE uid = ?"),
      takeRefresh: db.prepare<[string], { uid: string }>(
        "DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING uid",
      ),
      deleteAccount: db.prepare("DELETE FROM accounts WHERE uid = ?"),
      insertRefresh: db.prepare("INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)"),
      refreshOwner: db.prepare<[string], { uid: string }>(
        "SELECT uid FROM refresh_tokens WHERE token_hash = ?",
      ),
      revokeRefresh: db.prepare("DELETE FROM refresh_tokens WHERE uid = ?"),
      insertReset: db.prepare("INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)"),
      takeReset: db.prepare<[string], { uid: string; expires_at: number }>(
        "DELETE FROM reset_codes WHERE code_hash = ? RETURNING uid, expires_at",
      ),
      dropResets: db.prepare("DELETE FROM reset_codes WHERE uid = ?"),
      peekReset: db.prepare<[string], { expires_at: number }>(
        "SELECT expires_at FROM reset_codes WHERE code_hash = ?",
      ),
      useCredential: db.prepare("INSERT OR IGNORE INTO used_credentials (jti, expires_at) VALUES (?, ?)"),
      pruneCredentials: db.prepare("DELETE FROM used_credentials WHERE expires_at < ?"),
    };
  }

  findByEmail(email: string): Account | undefined {
    return toAccount(this.statements.byEmail.get(email));
  }

  findByUid(uid: string): Account | undefined {
    return toAccount(this.statements.byUid.get(uid));
  }

  create(email: string, password: string | null, google: boolean): Account {
    const account = { uid: newUid(), email, password, google };
    this.statements.insert.run(account.uid, email, password, google ? 1 : 0, this.now());
    return account;
  }

  /** `alsoRecord` runs in the same transaction: what it writes is kept only with the deletion. */
  delete(uid: string, alsoRecord: () => void = () => undefined): void {
    this.db.transaction(() => {
      this.statements.revokeRefresh.run(uid);
      this.statements.dropResets.run(uid);
      this.statements.deleteAccount.run(uid);
      alsoRecord();
    })();
  }

  /** A new password ends every session and every other pending reset; answers when they ended. */
  setPassword(uid: string, password: string): number {
    const at = this.now();
    this.db.transaction(() => {
      this.statements.setPassword.run(password, uid);
      this.statements.setValidAfter.run(at, uid);
      this.statements.revokeRefresh.run(uid);
      this.statements.dropResets.run(uid);
    })();
    return at;
  }

  /** ID tokens issued before this time (ms) are refused; undefined when there is no such account. */
  sessionsValidAfter(uid: string): number | undefined {
    return this.statements.validAfter.get(uid)?.valid_after;
  }

  /**
   * Sign-out: the refresh token stops working and the account's ID tokens issued until now are
   * refused. Answers the account and the time, or undefined for an unknown token.
   */
  signOut(refreshToken: string): { uid: string; at: number } | undefined {
    const at = this.now();
    return this.db.transaction(() => {
      const row = this.statements.takeRefresh.get(secretHash(refreshToken));
      if (!row) return undefined;
      this.statements.setValidAfter.run(at, row.uid);
      return { uid: row.uid, at };
    })();
  }

  newRefreshToken(uid: string): string {
    const token = newSecret();
    this.statements.insertRefresh.run(secretHash(token), uid, this.now());
    return token;
  }

  refreshTokenOwner(token: string): string | undefined {
    return this.statements.refreshOwner.get(secretHash(token))?.uid;
  }

  newResetCode(uid: string): string {
    const code = newSecret();
    this.statements.insertReset.run(secretHash(code), uid, this.now() + RESET_CODE_MS);
    return code;
  }

  /** Whether a reset code would still work, without using it up. */
  resetCodeWorks(code: string): boolean {
    const row = this.statements.peekReset.get(secretHash(code));
    return row !== undefined && row.expires_at > this.now();
  }

  /** A reset code works once and only before it expires. */
  takeResetCode(code: string): string | undefined {
    const row = this.statements.takeReset.get(secretHash(code));
    return row && row.expires_at > this.now() ? row.uid : undefined;
  }

  /** False when this one-time credential was used before. */
  useCredentialOnce(jti: string, expiresAtMs: number): boolean {
    this.statements.pruneCredentials.run(this.now());
    return this.statements.useCredential.run(jti, expiresAtMs).changes === 1;
  }
}

/** Earlier versions stored mail, whose links are working reset codes; the file keeps none of it. */
function dropStoredMail(db: Database.Database): void {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'outbox'").get()) return;
  removeForGood(db, () => db.exec("DELETE FROM outbox; DROP TABLE outbox"));
}

function toAccount(row: AccountRow | undefined): Account | undefined {
  return row && { uid: row.uid, email: row.email, password: row.password, google: row.google === 1 };
}

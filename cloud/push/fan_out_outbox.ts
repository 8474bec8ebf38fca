import type Database from "better-sqlite3";
import type { CloudMap } from "../../shared/store/values";

/** One message whose pushes are not all queued at the push service yet. */
export interface PendingFanOut {
  seq: number;
  uid: string;
  messageId: string;
  /** The message fields the fan-out reads. */
  message: CloudMap;
  queuedAt: number;
}

/** The fields of a message that its pushes carry or depend on. */
const FAN_OUT_FIELDS = ["title", "subtitle", "deviceId"];

/**
 * The fan-outs still to do, in the database beside the messages: each is written in the transaction
 * that stores its message and removed once done, so a restart of any kind picks up what was left.
 */
export class FanOutOutbox {
  private readonly statements;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS fan_out_outbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      message_id TEXT NOT NULL,
      message TEXT NOT NULL,
      queued_at INTEGER NOT NULL,
      not_before INTEGER NOT NULL DEFAULT 0
    )`);
    this.statements = {
      add: db.prepare("INSERT INTO fan_out_outbox (uid, message_id, message, queued_at) VALUES (?, ?, ?, ?)"),
      due: db.prepare<[number, number], { seq: number; uid: string }>(
        "SELECT seq, uid FROM fan_out_outbox WHERE not_before <= ? ORDER BY seq LIMIT ?",
      ),
      load: db.prepare<
        [number],
        { seq: number; uid: string; message_id: string; message: string; queued_at: number }
      >("SELECT seq, uid, message_id, message, queued_at FROM fan_out_outbox WHERE seq = ?"),
      nextDue: db.prepare<[], { at: number | null }>("SELECT min(not_before) AS at FROM fan_out_outbox"),
      done: db.prepare("DELETE FROM fan_out_outbox WHERE seq = ?"),
      postpone: db.prepare("UPDATE fan_out_outbox SET not_before = ? WHERE seq = ?"),
    };
  }

  add(uid: string, messageId: string, message: CloudMap, now: number): void {
    const kept: CloudMap = {};
    for (const field of FAN_OUT_FIELDS) if (typeof message[field] === "string") kept[field] = message[field];
    this.statements.add.run(uid, messageId, JSON.stringify(kept), now);
  }

  /** The oldest fan-outs due by `now`, at most `limit`, oldest first. */
  due(now: number, limit: number): { seq: number; uid: string }[] {
    return this.statements.due.all(now, limit);
  }

  load(seq: number): PendingFanOut | undefined {
    const row = this.statements.load.get(seq);
    return (
      row && {
        seq: row.seq,
        uid: row.uid,
        messageId: row.message_id,
        message: JSON.parse(row.message) as CloudMap,
        queuedAt: row.queued_at,
      }
    );
  }

  /** When the next postponed fan-out falls due; undefined when none waits. */
  nextDueAt(): number | undefined {
    return this.statements.nextDue.get()?.at ?? undefined;
  }

  done(seq: number): void {
    this.statements.done.run(seq);
  }

  postpone(seq: number, until: number): void {
    this.statements.postpone.run(until, seq);
  }
}

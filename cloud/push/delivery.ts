import type { WebSocket } from "ws";
import { onSocketMessage, requestUrl } from "../http/guard";
import { durableSteps, sendBounded } from "../http/socket_send";
import { newSecret, secretHash } from "../secrets";
import { removeForGood } from "../store/remove_for_good";
import type { CloudContext } from "../context";
import { INSTALLATION_ID_PATTERN } from "../../shared/ids";
import { PUSH_SOCKET_PATH } from "../../shared/sockets";

export interface PushNotification {
  title: string | null;
  body: string | null;
}

/** The push's data fields, handed to the device as they came. */
export type PushData = Readonly<Record<string, string>>;

/** Kept for a device that is away, as the push service does. */
const MAX_QUEUED_PER_TOKEN = 100;
const QUEUE_DAYS = 28;
const DAY_MS = 86_400_000;
/** How often queues over their length or age are cut back: off the path of every push. */
const UPKEEP_MS = 1000;
const OLD_BATCH = 500;
/** Confirmations are deleted together after this wait: one commit for many pushes. */
const ACK_BATCH_MS = 50;
const MAX_ACK_BATCH = 1000;
/** A device only ever sends confirmations. */
const MAX_FRAME = 1024;

/** An installation whose token no device record names and no push reached goes this long after it was made. */
const UNUSED_INSTALLATION_MS = 60 * 60 * 1000;
const DEVICE_RECORDS = /^fcm\/[^/]+\/devices$/;

// Rows of earlier versions count as used: they may be real devices'.
const INSTALLATIONS_TABLE = `CREATE TABLE IF NOT EXISTS push_installations (
  installation_hash TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 1
)`;

/** A frame from a device: it confirms each push it has taken, so an unconfirmed one is sent again. */
interface AckFrame {
  type: "ack";
  id: number;
}

/**
 * Device tokens and their delivery over WebSocket. Every push is queued first and removed when the
 * device confirms it, so a dropped connection neither loses nor (with the device's own check of ids,
 * which only grow) repeats a push.
 */
export class DeviceRelay {
  private readonly online = new Map<string, Set<WebSocket>>();
  private readonly statements;
  /** Tokens pushed to since the last upkeep: only their queues can have grown too long. */
  private readonly grown = new Set<string>();
  /** Confirmations taken but not yet deleted; a device's next connection deletes them first. */
  private acks: { token: string; id: number }[] = [];
  private readonly upkeepTimer: ReturnType<typeof setInterval>;
  /** Known before the push is stored, so a connected device gets it first; ids only ever grow. */
  private nextId: number;

  constructor(
    private readonly ctx: CloudContext,
    private readonly now: () => number,
  ) {
    hashStoredInstallationIds(ctx.db);
    ctx.db.exec(`${INSTALLATIONS_TABLE};
    CREATE TABLE IF NOT EXISTS push_queue (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL,
      title TEXT,
      body TEXT,
      queued_at INTEGER NOT NULL,
      data TEXT
    );
    CREATE INDEX IF NOT EXISTS push_queue_by_token ON push_queue (token, id);
    -- The upkeep drops old pushes; without this that scans every device's queue.
    CREATE INDEX IF NOT EXISTS push_queue_by_age ON push_queue (queued_at);`);
    addColumn(ctx.db, "push_queue", "data", "TEXT");
    addColumn(ctx.db, "push_installations", "used", "INTEGER NOT NULL DEFAULT 1");
    ctx.db.exec(
      "CREATE INDEX IF NOT EXISTS push_installations_unused ON push_installations (created_at) WHERE used = 0",
    );
    const db = ctx.db;
    this.statements = {
      tokenOf: db.prepare("SELECT token FROM push_installations WHERE installation_hash = ?"),
      addInstallation: db.prepare(
        "INSERT INTO push_installations (installation_hash, token, created_at, used) VALUES (?, ?, ?, 0)",
      ),
      markUsed: db.prepare("UPDATE push_installations SET used = 1 WHERE token = ? AND used = 0"),
      unused: db.prepare<[number], { token: string }>(
        `SELECT token FROM push_installations WHERE used = 0 AND created_at < ? ORDER BY created_at LIMIT ${OLD_BATCH}`,
      ),
      dropInstallation: db.prepare("DELETE FROM push_installations WHERE token = ? AND used = 0"),
      isToken: db.prepare("SELECT 1 FROM push_installations WHERE token = ?"),
      // The check of the token and the store in one statement: one step per push on the hot path.
      enqueue: db.prepare(
        `INSERT INTO push_queue (id, token, title, body, data, queued_at)
          SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM push_installations WHERE token = ?)`,
      ),
      trim: db.prepare(
        `DELETE FROM push_queue WHERE token = ? AND id <=
          (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ${MAX_QUEUED_PER_TOKEN})`,
      ),
      dropOld: db.prepare(
        `DELETE FROM push_queue WHERE id IN
          (SELECT id FROM push_queue WHERE queued_at < ? ORDER BY queued_at LIMIT ${OLD_BATCH})`,
      ),
      // Old pushes the upkeep has not dropped yet are not sent.
      pending: db.prepare(
        "SELECT id, title, body, data FROM push_queue WHERE token = ? AND queued_at >= ? ORDER BY id",
      ),
      ack: db.prepare("DELETE FROM push_queue WHERE token = ? AND id = ?"),
    };
    this.nextId = firstFreePushId(db);
    // A token named in a device record belongs to a registered device: its installation is kept.
    ctx.store.onChange((change) => {
      const token = change.after?.["token"];
      if (token?.type === "text" && DEVICE_RECORDS.test(change.collection))
        this.statements.markUsed.run(token.value);
    });
    this.upkeepTimer = setInterval(() => this.upkeep(), UPKEEP_MS);
    this.upkeepTimer.unref();
    ctx.onClose(() => {
      clearInterval(this.upkeepTimer);
      this.deleteAcknowledged();
      this.upkeep();
    });
    ctx.addSocket(
      PUSH_SOCKET_PATH,
      (socket, request) => {
        const installationId = requestUrl(request)?.searchParams.get("installation");
        if (!installationId || !INSTALLATION_ID_PATTERN.test(installationId)) {
          socket.close(1008, "installation must be 16-128 letters, digits, - or _");
          return;
        }
        this.connect(socket, this.tokenFor(installationId));
      },
      { maxPayload: MAX_FRAME },
    );
  }

  isRegistered(token: string): boolean {
    return this.statements.isToken.get(token) !== undefined;
  }

  /**
   * Hands a push for a registered token to its device if that is connected, and stores it (in the
   * caller's transaction, if one runs) until the device confirms it; false, storing nothing, for a
   * token no device holds.
   */
  push(token: string, notification: PushNotification, data?: PushData): boolean {
    // Taken even if the row fails: a device that has this id must never be handed it again.
    const id = this.nextId++;
    // A connected token is a registered one: its device need not wait for the row.
    for (const socket of this.online.get(token) ?? []) send(socket, id, notification, data);
    const { changes } = this.statements.enqueue.run(
      id,
      token,
      notification.title,
      notification.body,
      data === undefined ? null : JSON.stringify(data),
      this.now(),
      token,
    );
    if (changes === 0) return false;
    this.grown.add(token);
    return true;
  }

  private upkeep(): void {
    const s = this.statements;
    this.ctx.db.transaction(() => {
      for (const token of this.grown) {
        s.trim.run(token, token);
        s.markUsed.run(token);
      }
      s.dropOld.run(this.now() - QUEUE_DAYS * DAY_MS);
      // Connections without a registered device leave no row behind for long: those still
      // connected keep theirs.
      for (const { token } of s.unused.all(this.now() - UNUSED_INSTALLATION_MS))
        if (!this.online.has(token)) s.dropInstallation.run(token);
    })();
    this.grown.clear();
  }

  /** A push confirmed but not yet deleted is only sent again on a new connection, which deletes first. */
  private acknowledge(token: string, id: number): void {
    if (this.acks.length === 0) setTimeout(() => this.deleteAcknowledged(), ACK_BATCH_MS).unref();
    this.acks.push({ token, id });
    // However fast a device confirms, the list waiting for the next commit stays short.
    if (this.acks.length >= MAX_ACK_BATCH) this.deleteAcknowledged();
  }

  private deleteAcknowledged(): void {
    const acks = this.acks;
    if (acks.length === 0) return;
    this.acks = [];
    this.ctx.db.transaction(() => {
      for (const { token, id } of acks) this.statements.ack.run(token, id);
    })();
  }

  /** The installation id is the device's secret: only its hash is stored. */
  private tokenFor(installationId: string): string {
    const hash = secretHash(installationId);
    const known = this.statements.tokenOf.get(hash) as { token: string } | undefined;
    if (known) return known.token;
    const token = newSecret();
    this.statements.addInstallation.run(hash, token, this.now());
    return token;
  }

  private connect(socket: WebSocket, token: string): void {
    const sockets = this.online.get(token) ?? new Set();
    this.online.set(token, sockets);
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      if (sockets.size === 0 && this.online.get(token) === sockets) this.online.delete(token);
    });
    onSocketMessage(socket, PUSH_SOCKET_PATH, (data) => {
      const frame = parseAck(data.toString());
      if (frame) this.acknowledge(token, frame.id);
    });

    // A device keeps the token it is given: its installation is on disk first.
    durableSteps(
      socket,
      this.ctx.commit,
    )(() => sendBounded(socket, JSON.stringify({ type: "token", token })));
    this.deleteAcknowledged();
    if (this.grown.has(token)) this.statements.trim.run(token, token);
    const pending = this.statements.pending.all(token, this.now() - QUEUE_DAYS * DAY_MS) as ({
      id: number;
      data: string | null;
    } & PushNotification)[];
    for (const { id, title, body, data } of pending)
      send(socket, id, { title, body }, data === null ? undefined : (JSON.parse(data) as PushData));
  }
}

/**
 * Past every id handed out before, also those of pushes sent just before a power cut took their
 * unflushed rows: a device that still holds such an id would drop a new push that reused it.
 */
const PUSH_ID_MARGIN = 1_000_000;

function firstFreePushId(db: CloudContext["db"]): number {
  const { highest } = db
    .prepare(
      `SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'push_queue'), 0),
        coalesce((SELECT max(id) FROM push_queue), 0)) AS highest`,
    )
    .get() as { highest: number };
  return highest + 1 + PUSH_ID_MARGIN;
}

/** Installations stored by earlier versions kept their ids in the clear: hashed in place, once. */
function hashStoredInstallationIds(db: CloudContext["db"]): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('push_installations')").all() as {
    name: string;
  }[];
  if (!columns.some((column) => column.name === "installation_id")) return;
  removeForGood(db, () => {
    const rows = db.prepare("SELECT installation_id, token, created_at FROM push_installations").all() as {
      installation_id: string;
      token: string;
      created_at: number;
    }[];
    db.exec(`DROP TABLE push_installations; ${INSTALLATIONS_TABLE}`);
    const insert = db.prepare(
      "INSERT INTO push_installations (installation_hash, token, created_at) VALUES (?, ?, ?)",
    );
    for (const row of rows) insert.run(secretHash(row.installation_id), row.token, row.created_at);
  });
}

/** Tables of earlier versions lack the columns added since (a queue's data fields, an installation's use). */
function addColumn(db: CloudContext["db"], table: string, column: string, definition: string): void {
  const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
  if (!columns.some((existing) => existing.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

function send(
  socket: WebSocket,
  id: number,
  notification: PushNotification,
  data: PushData | undefined,
): void {
  sendBounded(
    socket,
    JSON.stringify(
      data === undefined ? { type: "push", id, notification } : { type: "push", id, notification, data },
    ),
  );
}

function parseAck(text: string): AckFrame | undefined {
  try {
    const frame = JSON.parse(text) as Partial<AckFrame>;
    return frame.type === "ack" && Number.isSafeInteger(frame.id) ? (frame as AckFrame) : undefined;
  } catch {
    return undefined;
  }
}

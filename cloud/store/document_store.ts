import type Database from "better-sqlite3";
import { DOCUMENT_ID_PATTERN, newDocumentId } from "../../shared/ids";
import { checkQuery, type StoreQuery } from "../../shared/store/query";
import type { CloudMap } from "../../shared/store/values";
import { checkPath, decodeMap, encodeMap, WireError, type WireMap } from "../../shared/store/wire";

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** A failure with the HTTP status and code the client sees; the message is for people. */
export class StoreError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 413 | 500 | 503,
    readonly code: string,
    message: string,
    /** A token that no client of this cloud could hold (made up or damaged), not merely an old one. */
    readonly badToken = false,
  ) {
    super(message);
  }
}

export interface StoredDocument {
  id: string;
  path: string;
  data: CloudMap;
}

/** One stored document as kept on disk: its fields in wire form, as JSON text. */
export interface RawDocument {
  id: string;
  data: string;
}

/** Where a sweep of expired documents stands: the last document it looked at. */
export interface ExpiryCursor {
  expireAt: number;
  collection: string;
  id: string;
}

export interface StoreChange {
  collection: string;
  id: string;
  before: WireMap | undefined;
  after: WireMap | undefined;
}

/**
 * The fields the app filters and orders on get expression indexes; their SQL is written here
 * literally so that the planner matches the index. Any other field goes in as a bound parameter.
 */
const INDEXED_FIELDS = new Set(["createAt", "title", "deviceId", "packageName"]);
const ORDER_FIELD = "createAt";
const FILTER_FIELDS = ["title", "deviceId", "packageName"];
const STATEMENT_CACHE_LIMIT = 200;

/**
 * Documents in SQLite, one row per document, fields kept in the wire form. Every write is reported
 * to the change listeners (the live queries) once it is stored.
 */
export class DocumentStore {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly listeners: ((change: StoreChange) => void)[] = [];
  private readonly addListeners: ((change: StoreChange) => void)[] = [];
  private readonly selectOne: Database.Statement<[string, string], { data: string }>;
  private readonly insertIfAbsent: Database.Statement<[string, string, string, number | null]>;
  private readonly upsert: Database.Statement<[string, string, string, number | null]>;
  private readonly replace: Database.Statement<[string, number | null, string, string]>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly selectUnder: Database.Statement<
    [string, string, number],
    { collection: string; id: string }
  >;
  private readonly selectExpired: Database.Statement<[number, number, string, string, number], ExpiryCursor>;

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS store_documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    )`);
    const order = `json_extract(data, '$.${ORDER_FIELD}.value')`;
    db.exec(
      `CREATE INDEX IF NOT EXISTS store_by_${ORDER_FIELD} ON store_documents (collection, ${order}, id)`,
    );
    for (const field of FILTER_FIELDS) {
      db.exec(
        `CREATE INDEX IF NOT EXISTS store_by_${field}_${ORDER_FIELD} ON store_documents ` +
          `(collection, json_extract(data, '$.${field}.value'), ${order}, id)`,
      );
    }
    addExpiryColumn(db);
    db.exec(
      "CREATE INDEX IF NOT EXISTS store_by_expire_at ON store_documents (expire_at, collection, id) " +
        "WHERE expire_at IS NOT NULL",
    );
    this.selectOne = db.prepare("SELECT data FROM store_documents WHERE collection = ? AND id = ?");
    this.selectUnder = db.prepare(
      "SELECT collection, id FROM store_documents WHERE collection >= ? AND collection < ? LIMIT ?",
    );
    this.selectExpired = db.prepare(
      `SELECT expire_at AS expireAt, collection, id FROM store_documents
       WHERE expire_at IS NOT NULL AND expire_at < ? AND (expire_at, collection, id) > (?, ?, ?)
       ORDER BY expire_at, collection, id LIMIT ?`,
    );
    this.insertIfAbsent = db.prepare(
      "INSERT INTO store_documents (collection, id, data, expire_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.upsert = db.prepare(
      "INSERT INTO store_documents (collection, id, data, expire_at) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, expire_at = excluded.expire_at",
    );
    this.replace = db.prepare(
      "UPDATE store_documents SET data = ?, expire_at = ? WHERE collection = ? AND id = ?",
    );
    this.remove = db.prepare("DELETE FROM store_documents WHERE collection = ? AND id = ?");
  }

  onChange(listener: (change: StoreChange) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Runs for every added document inside the transaction that stores it, before the change
   * listeners: what it writes is kept or lost together with the document.
   */
  onAdd(listener: (change: StoreChange) => void): void {
    this.addListeners.push(listener);
  }

  // The server-side API, in store values.

  add(collectionPath: string, data: CloudMap): string {
    return this.addWire(collectionPath, encodeMap(data)).id;
  }

  /** Creates or replaces the document. */
  set(docPath: string, data: CloudMap): void {
    const [collection, id] = splitDocument(docPath);
    const wire = encodeMap(data);
    const before = this.read(collection, id);
    this.upsert.run(collection, id, serialize(wire), expiry(wire));
    this.emit({ collection, id, before, after: wire });
  }

  get(docPath: string): CloudMap | undefined {
    const raw = this.getRaw(docPath);
    return raw === undefined ? undefined : decodeMap(JSON.parse(raw));
  }

  update(docPath: string, fields: CloudMap): void {
    this.updateWire(docPath, encodeMap(fields));
  }

  delete(docPath: string): void {
    const [collection, id] = splitDocument(docPath);
    const before = this.read(collection, id);
    if (before === undefined) return;
    this.remove.run(collection, id);
    this.emit({ collection, id, before, after: undefined });
  }

  /** Up to `limit` documents: the one at docPath and those of the collections under it, at any depth. */
  under(docPath: string, limit: number): { collection: string; id: string }[] {
    const [collection, id] = splitDocument(docPath);
    const self = this.selectOne.get(collection, id) ? [{ collection, id }] : [];
    // Every collection path under docPath sorts between "docPath/" and "docPath0" ("0" follows "/").
    return [...self, ...this.selectUnder.all(`${docPath}/`, `${docPath}0`, limit)];
  }

  /**
   * Deletes these documents in one transaction, each deletion reported to the listeners; with a
   * deadline (performance.now() time) it stops there. Answers how many it deleted.
   */
  deleteAll(documents: readonly { collection: string; id: string }[], deadline = Infinity): number {
    return this.db.transaction(() => {
      let done = 0;
      while (done < documents.length && (done === 0 || performance.now() < deadline)) {
        const { collection, id } = documents[done++];
        this.delete(`${collection}/${id}`);
      }
      return done;
    })();
  }

  /**
   * Up to `limit` documents whose "expireAt" is before `beforeMicros`, in the order of "expireAt",
   * after the cursor (from the start without one); through an index, so a sweep reads only these.
   */
  expired(beforeMicros: number, cursor: ExpiryCursor | undefined, limit: number): ExpiryCursor[] {
    const from = cursor ?? { expireAt: -Number.MAX_VALUE, collection: "", id: "" };
    return this.selectExpired.all(beforeMicros, from.expireAt, from.collection, from.id, limit);
  }

  query(query: StoreQuery): StoredDocument[] {
    const checked = checkQuery(query);
    return this.queryRaw(checked).map((row) => ({
      id: row.id,
      path: `${checked.collection}/${row.id}`,
      data: decodeMap(JSON.parse(row.data)),
    }));
  }

  // The wire-level API the protocol uses: maps already checked, results as stored JSON text.

  /**
   * Adds under a new id, or under the id the client chose; a repeated add with that id (a client
   * resending after a lost answer) finds it taken and changes nothing.
   */
  addWire(collectionPath: string, data: WireMap, clientId?: string): { id: string; path: string } {
    checkPath(collectionPath, "collection");
    if (clientId !== undefined && !DOCUMENT_ID_PATTERN.test(clientId))
      throw new WireError("a chosen document id must be 20 letters or digits");
    const text = serialize(data);
    const expireAt = expiry(data);
    const { id, added } = this.insertWithHooks(() => {
      let id = clientId ?? newDocumentId();
      while (this.insertIfAbsent.run(collectionPath, id, text, expireAt).changes === 0) {
        if (clientId !== undefined) return { id, added: undefined };
        id = newDocumentId();
      }
      const change: StoreChange = { collection: collectionPath, id, before: undefined, after: data };
      for (const listener of this.addListeners) listener(change);
      return { id, added: change };
    });
    if (added) this.emit(added);
    return { id, path: `${collectionPath}/${id}` };
  }

  getRaw(docPath: string): string | undefined {
    const [collection, id] = splitDocument(docPath);
    return this.selectOne.get(collection, id)?.data;
  }

  /** Replaces only the named fields; StoreError not-found when there is no such document. */
  updateWire(docPath: string, fields: WireMap): void {
    const [collection, id] = splitDocument(docPath);
    const before = this.read(collection, id);
    if (before === undefined) throw new StoreError(404, "not-found", `no document at "${docPath}" to update`);
    const after: WireMap = { ...before };
    for (const [field, value] of Object.entries(fields)) {
      Object.defineProperty(after, field, { value, enumerable: true, writable: true, configurable: true });
    }
    this.replace.run(serialize(after), expiry(after), collection, id);
    this.emit({ collection, id, before, after });
  }

  queryRaw(query: StoreQuery): RawDocument[] {
    const params: unknown[] = [query.collection];
    const conditions = ["collection = ?"];
    if (query.where?.value === null) {
      conditions.push(`${fieldExpression(query.where.field, "type", params)} = 'null'`);
    } else if (query.where) {
      const value = fieldExpression(query.where.field, "value", params);
      conditions.push(`${value} = ?`);
      params.push(query.where.value);
      // A map or list comes out of json_extract as JSON text, which only a text like it could equal.
      if (/^[[{]/.test(query.where.value))
        conditions.push(`${fieldExpression(query.where.field, "type", params)} = 'text'`);
    }
    let order = "id ASC";
    if (query.orderByDesc !== undefined) {
      const value = fieldExpression(query.orderByDesc, "value", params);
      // Documents without the field have no place in its order and are left out.
      conditions.push(`${value} IS NOT NULL`);
      order = `${fieldExpression(query.orderByDesc, "value", params)} DESC, id DESC`;
    }
    let sql = `SELECT id, data FROM store_documents WHERE ${conditions.join(" AND ")} ORDER BY ${order}`;
    if (query.limit !== undefined) {
      sql += " LIMIT ?";
      params.push(query.limit);
    }
    return this.statement(sql).all(...params) as RawDocument[];
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Only a store with add listeners pays for a transaction of its own around each add. */
  private insertWithHooks<T>(insert: () => T): T {
    return this.addListeners.length === 0 ? insert() : this.db.transaction(insert)();
  }

  private read(collection: string, id: string): WireMap | undefined {
    const row = this.selectOne.get(collection, id);
    return row === undefined ? undefined : (JSON.parse(row.data) as WireMap);
  }

  private emit(change: StoreChange): void {
    for (const listener of this.listeners) listener(change);
  }
}

/** A document's "expireAt" timestamp (microseconds), kept in a column of its own for the sweep. */
function expiry(data: WireMap): number | null {
  const value = data.expireAt;
  return value?.type === "timestamp" ? value.value : null;
}

/**
 * The sweep finds expired documents through an index on this column: an index on the JSON field
 * itself would parse every document once more on every write.
 */
function addExpiryColumn(db: Database.Database): void {
  const columns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('store_documents')")
    .all();
  if (columns.some((column) => column.name === "expire_at")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE store_documents ADD COLUMN expire_at INTEGER");
    db.exec(
      "UPDATE store_documents SET expire_at = json_extract(data, '$.expireAt.value') " +
        "WHERE json_extract(data, '$.expireAt.type') = 'timestamp'",
    );
  })();
}

function fieldExpression(field: string, part: "value" | "type", params: unknown[]): string {
  if (INDEXED_FIELDS.has(field)) return `json_extract(data, '$.${field}.${part}')`;
  // "a.b" is the field b of the map a; a map keeps its fields under "value".
  params.push(
    `$.${field
      .split(".")
      .map((name) => `"${name}"`)
      .join(".value.")}.${part}`,
  );
  return "json_extract(data, ?)";
}

function splitDocument(docPath: string): [collection: string, id: string] {
  const segments = checkPath(docPath, "document");
  return [segments.slice(0, -1).join("/"), segments[segments.length - 1]];
}

/** JSON text of a document, refused when it is over the size limit. */
export function serialize(data: WireMap): string {
  const text = JSON.stringify(data);
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_DOCUMENT_BYTES)
    throw new StoreError(413, "too-large", `document is larger than 1 MiB (${bytes} bytes)`);
  return text;
}

import type {
  CloudMap,
  CloudStore,
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  Query,
  QueryDocument,
  Unsubscribe,
} from "../cloud_store";
import { newDocumentId } from "../../../shared/ids";
import { ChainedQuery, CloudStoreError, pathOf, type QueryParts } from "../cloud_store_base";
import type { StoreQuery } from "../../../shared/store/query";
import { decodeMap, encodeMap, exceedsRequestLimit, WireError } from "../../../shared/store/wire";
import { socketUrl, STORE_SOCKET_PATH } from "../../../shared/sockets";
import { AuthError } from "../auth_service";
import { ReconnectingSocket, type SocketConstructor, type SocketLike } from "./reconnecting_socket";

export interface LocalCloudStoreOptions {
  /** The local cloud's address, e.g. http://127.0.0.1:8787. */
  url: string;
  /** Node 20 has no global WebSocket: pass `ws`'s there. */
  WebSocket?: SocketConstructor;
  /**
   * The signed-in account's ID token, sent with every request; null when signed out. Asked with
   * `forceRefresh` after the cloud refused a token (expired, or the account's sessions ended).
   */
  idToken?: (forceRefresh?: boolean) => Promise<string | null>;
}

type Message = Record<string, unknown>;

/** The accounts service said no, rather than could not be reached. */
function isRefusal(error: unknown): boolean {
  return error instanceof AuthError && error.code !== "network-request-failed";
}

const TOKEN_RETRY_MS = 500;
const TOKEN_RETRY_MAX_MS = 30_000;
interface WireDocument {
  id: string;
  path: string;
  data: unknown;
}
interface ServerMessage {
  id?: number | null;
  result?: unknown;
  docs?: WireDocument[];
  error?: { code?: string; message?: string };
}
interface RequestEntry {
  kind: "read" | "write";
  message: Message;
  sentOn?: SocketLike;
  /** Token look-ups that failed in a row, which space out the next tries. */
  tokenTries?: number;
  /** The token it went out with. */
  sentWith?: string | null;
  /** Sent again once with a renewed token after the cloud refused the one it carried. */
  renewed?: boolean;
  /** The token the cloud refused, to be renewed before the next send. */
  refused?: string | null;
  resolve(result: unknown): void;
  reject(error: Error): void;
}
interface WatchEntry {
  kind: "watch";
  message: Message;
  sentOn?: SocketLike;
  /** Token look-ups that failed in a row, which space out the next tries. */
  tokenTries?: number;
  sentWith?: string | null;
  renewed?: boolean;
  refused?: string | null;
  onResult(docs: QueryDocument[]): void;
  onError(error: Error): void;
}
type Entry = RequestEntry | WatchEntry;

/**
 * The cloud store over the local cloud's socket, one connection per instance. Requests go out in
 * the order they are made and the server answers them in that order.
 *
 * When the connection drops, reads in flight fail ("cloud store unreachable"), while writes and live
 * queries stay queued in order: the socket reconnects with backoff, resends the writes and restarts
 * the live queries, which deliver their full result again. An awaited write therefore settles only
 * once the cloud has answered it, however long that takes; adds carry an id chosen here, so a resent
 * add the cloud had already stored is not stored twice. A request or live query whose token the
 * cloud refuses is sent again once with a renewed token; a live query the cloud ends because its
 * token expired or the account's sessions ended is restarted the same way. A write or live query
 * whose token cannot be had for now (the accounts service out of reach) is tried again after
 * growing pauses, so a list does not stay empty for good; a read fails at once.
 */
export class LocalCloudStore implements CloudStore {
  private readonly entries = new Map<number, Entry>();
  private nextId = 1;
  private readonly connection: ReconnectingSocket;
  private sending = Promise.resolve();
  private closed = false;

  constructor(private readonly options: LocalCloudStoreOptions) {
    if (!options.WebSocket && !(globalThis as { WebSocket?: unknown }).WebSocket)
      throw new Error("no WebSocket here: pass one in the options");
    this.connection = new ReconnectingSocket({
      url: socketUrl(options.url, STORE_SOCKET_PATH).href,
      WebSocket: options.WebSocket,
      lazy: true,
      wanted: () => this.entries.size > 0,
      onOpen: (socket) => {
        for (const [id, entry] of this.entries) if (entry.sentOn !== socket) this.send(socket, id, entry);
      },
      onText: (text) => {
        let message: ServerMessage;
        try {
          message = JSON.parse(text) as ServerMessage;
        } catch {
          return;
        }
        this.receive(message);
      },
      onDrop: () => this.dropped(),
    });
  }

  collection(name: string): CollectionRef {
    return new LocalCollectionRef(this, [name]);
  }

  /** Closes the connection; requests still queued are given up with an error. */
  close(): void {
    this.closed = true;
    const entries = [...this.entries.values()];
    this.entries.clear();
    this.connection.close();
    const error = new CloudStoreError("unavailable", "cloud store closed");
    for (const entry of entries) (entry.kind === "watch" ? entry.onError : entry.reject)(error);
  }

  request(kind: "read" | "write", message: Message): Promise<unknown> {
    if (this.closed) return Promise.reject(new CloudStoreError("unavailable", "cloud store closed"));
    return new Promise((resolve, reject) => this.enqueue({ kind, message, resolve, reject }));
  }

  watch(
    message: Message,
    onResult: (docs: QueryDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => onError(new CloudStoreError("unavailable", "cloud store closed")));
      return () => undefined;
    }
    const id = this.enqueue({ kind: "watch", message, onResult, onError });
    return () => {
      const entry = this.entries.get(id);
      if (!entry) return;
      this.entries.delete(id);
      const socket = this.connection.open;
      if (socket && entry.sentOn === socket) this.transmit(socket, id, { op: "unwatch" }, undefined);
    };
  }

  /** A reference to a document path the cloud sent, so already checked. */
  document(path: string): DocumentRef {
    return new LocalDocumentRef(this, path);
  }

  private enqueue(entry: Entry): number {
    const id = this.nextId++;
    this.entries.set(id, entry);
    const socket = this.connection.open;
    if (socket) this.send(socket, id, entry);
    else this.connection.connect();
    return id;
  }

  /** Reads in flight fail; writes and live queries wait for the next connection. */
  private dropped(): void {
    const unreachable = new CloudStoreError("unavailable", "cloud store unreachable");
    for (const [id, entry] of this.entries) {
      if (entry.kind !== "read") continue;
      this.entries.delete(id);
      entry.reject(unreachable);
    }
  }

  private send(socket: SocketLike, id: number, entry: Entry): void {
    entry.sentOn = socket;
    this.transmit(socket, id, entry.message, entry);
  }

  /** With a token source every send waits its turn behind the token look-ups before it. */
  private transmit(socket: SocketLike, id: number, message: Message, entry: Entry | undefined): void {
    const idToken = this.options.idToken;
    const write = (token: string | null) => {
      if (this.connection.open !== socket) return;
      if (entry) entry.sentWith = token;
      const text = JSON.stringify({ ...message, id, ...(token === null ? {} : { idToken: token }) });
      // The cloud drops a socket that sends more; resent after every reconnect, it would stall all writes behind it.
      if (exceedsRequestLimit(text))
        return this.fail(id, new CloudStoreError("too-large", "request is larger than 4 MiB"));
      socket.send(text);
    };
    if (!idToken) return write(null);
    this.sending = this.sending.then(async () => {
      let token: string | null = null;
      if (entry) {
        try {
          token = await idToken();
          // Several refused requests renew the token once: the later ones find it renewed already.
          if (entry.refused !== undefined && token === entry.refused) token = await idToken(true);
          entry.refused = undefined;
        } catch (error) {
          // Without a token for now (the accounts service out of reach) a read fails, while a
          // write or a live query waits and tries again, as it waits out a dropped connection.
          // A refusal (the session has ended) is the caller's to show.
          if (entry.kind === "read" || isRefusal(error))
            this.fail(id, error instanceof Error ? error : new Error(String(error)));
          else this.sendLater(socket, id, entry);
          return;
        }
        entry.tokenTries = undefined;
      }
      write(token);
    });
  }

  private sendLater(socket: SocketLike, id: number, entry: Entry): void {
    entry.tokenTries = (entry.tokenTries ?? 0) + 1;
    const delay = Math.min(TOKEN_RETRY_MS * 2 ** (entry.tokenTries - 1), TOKEN_RETRY_MAX_MS);
    const timer = setTimeout(() => {
      // A new connection resends it anyway; a cancelled or answered one is gone.
      if (this.connection.open === socket && this.entries.get(id) === entry) this.send(socket, id, entry);
    }, delay);
    (timer as { unref?: () => void }).unref?.();
  }

  private receive(message: ServerMessage): void {
    if (typeof message.id !== "number") return;
    const entry = this.entries.get(message.id);
    if (!entry) return;
    if (message.error?.code === "unauthenticated" && this.options.idToken && !entry.renewed) {
      // A token the cloud no longer takes: renewed and sent again, once; a live query starts afresh.
      entry.renewed = true;
      entry.refused = entry.sentWith ?? null;
      const socket = this.connection.open;
      if (socket) this.send(socket, message.id, entry);
      else entry.sentOn = undefined;
      return;
    }
    if (message.error) {
      this.fail(
        message.id,
        new CloudStoreError(message.error.code ?? "unknown", message.error.message ?? "store error"),
      );
    } else if (entry.kind === "watch") {
      if (!message.docs) return;
      // The renewed token worked: a later refusal may be renewed again.
      entry.renewed = false;
      entry.onResult(message.docs.map((doc) => this.queryDocument(doc)));
    } else {
      this.entries.delete(message.id);
      entry.resolve(message.result);
    }
  }

  private fail(id: number, error: Error): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    (entry.kind === "watch" ? entry.onError : entry.reject)(error);
  }

  /** A query result document as the cloud sent it. */
  queryDocument(doc: WireDocument): QueryDocument {
    return { id: doc.id, ref: this.document(doc.path), data: decodeMap(doc.data) };
  }
}

/** Runs the body as a promise, so an encoding failure rejects instead of throwing. */
async function attempt<T>(error: CloudStoreError | undefined, body: () => Promise<T>): Promise<T> {
  if (error) throw error;
  try {
    return await body();
  } catch (caught) {
    if (caught instanceof WireError) throw new CloudStoreError("invalid-argument", caught.message);
    throw caught;
  }
}

class LocalQuery extends ChainedQuery<LocalCloudStore> {
  protected withParts(parts: QueryParts): Query {
    return new LocalQuery(this.store, this.segments, parts);
  }

  limit(n: number): Query {
    return this.withParts({ ...this.parts, limit: n });
  }

  get(): Promise<QueryDocument[]> {
    return attempt(this.pathError ?? this.parts.error, async () => {
      const result = (await this.store.request("read", { op: "query", query: this.wireQuery() })) as {
        docs: WireDocument[];
      };
      return result.docs.map((doc) => this.store.queryDocument(doc));
    });
  }

  watch(
    onResult: (docs: QueryDocument[]) => void,
    onError: (error: Error) => void = () => undefined,
  ): Unsubscribe {
    const error = this.pathError ?? this.parts.error;
    if (error) {
      queueMicrotask(() => onError(error));
      return () => undefined;
    }
    return this.store.watch({ op: "watch", query: this.wireQuery() }, onResult, onError);
  }

  private wireQuery(): StoreQuery {
    const { where, orderByDesc, limit } = this.parts;
    return { collection: this.collectionPath, where, orderByDesc, limit };
  }
}

class LocalCollectionRef extends LocalQuery implements CollectionRef {
  readonly path: string;

  constructor(store: LocalCloudStore, segments: string[]) {
    super(store, segments);
    this.path = this.collectionPath;
  }

  doc(id: string): DocumentRef {
    return LocalDocumentRef.at(this.store, [...this.segments, id]);
  }

  add(data: CloudMap, id?: string): Promise<DocumentRef> {
    return attempt(this.pathError, async () => {
      const message = {
        op: "add",
        collection: this.collectionPath,
        docId: id ?? newDocumentId(),
        data: encodeMap(data),
      };
      const result = (await this.store.request("write", message)) as { path: string };
      return this.store.document(result.path);
    });
  }
}

class LocalDocumentRef implements DocumentRef {
  readonly id: string;

  /** Results carry many references: building one from a checked path is kept cheap. */
  constructor(
    private readonly store: LocalCloudStore,
    readonly path: string,
    private readonly pathError?: CloudStoreError,
    private readonly segments: string[] = path.split("/"),
  ) {
    this.id = segments[segments.length - 1];
  }

  static at(store: LocalCloudStore, segments: string[]): LocalDocumentRef {
    const { path, error } = pathOf(segments, "document");
    return new LocalDocumentRef(store, path, error, segments);
  }

  collection(name: string): CollectionRef {
    return new LocalCollectionRef(this.store, [...this.segments, name]);
  }

  get(): Promise<DocumentSnapshot> {
    return attempt(this.pathError, async () => {
      const result = (await this.store.request("read", { op: "get", path: this.path })) as {
        exists: boolean;
        data?: unknown;
      };
      return {
        id: this.id,
        ref: this,
        exists: result.exists,
        data: result.exists ? decodeMap(result.data) : undefined,
      };
    });
  }

  update(fields: CloudMap): Promise<void> {
    return attempt(this.pathError, async () => {
      await this.store.request("write", { op: "update", path: this.path, fields: encodeMap(fields) });
    });
  }

  delete(): Promise<void> {
    return attempt(this.pathError, async () => {
      await this.store.request("write", { op: "delete", path: this.path });
    });
  }
}

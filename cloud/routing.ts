import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { Readable, type Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import { HEARTBEAT_PING, HEARTBEAT_PONG } from "../shared/sockets";
import { accountsFeature } from "./accounts/accounts";
import { analyticsFeature } from "./analytics/analytics";
import { configurationFeature } from "./configuration/configuration";
import { deviceNotificationsFeature } from "./dev/device_notifications";
import { BodyBudget, BodyTooLarge, RequestAborted, ServerBusy } from "./http/body";
import { failureLine, requestUrl } from "./http/guard";
import { isLocalDevUpgrade, localDevOnly } from "./http/loopback";
import { Context, Router, type Answer } from "./http/router";
import { sendBounded } from "./http/socket_send";
import { pushFeature } from "./push/push";
import { staticAppFeature } from "./static/static";
import { StoreAccess } from "./store/access";
import { DISK_FAILED_ANSWER, DiskFailed } from "./store/group_commit";
import { DocumentStore } from "./store/document_store";
import { LiveQueries } from "./store/live_queries";
import { StoreProtocol } from "./store/protocol";
import { mountStore } from "./store/store_feature";
import { startTimeToLive } from "./store/time_to_live";
import type { OpenedCloud } from "./opening";
import type { CloudContext, CloudFeature, CloudOptions } from "./context";

/** The bodies still being read, all connections together, an eighth of it for one sender; a 4 MiB store request is the largest. */
const MAX_PENDING_BODY_BYTES = 64 * 1024 * 1024;
const HEADERS_TIMEOUT_MS = 10_000;
/** A 4 MiB request at mobile speed is through in well under this. */
const REQUEST_TIMEOUT_MS = 30_000;

const features: CloudFeature[] = [
  analyticsFeature,
  configurationFeature,
  accountsFeature,
  pushFeature,
  deviceNotificationsFeature,
  staticAppFeature,
];

/** Every route and socket of the cloud, with what its features asked to run once it listens and as it closes. */
export interface CloudRoutes {
  readonly app: Router;
  readonly sockets: ReadonlyMap<string, SocketRoute>;
  readonly listeningTasks: readonly (() => void | Promise<void>)[];
  readonly closeTasks: readonly (() => void | Promise<void>)[];
  /** The bytes of requests being received, HTTP bodies and socket messages alike. */
  readonly bodyBudget: BodyBudget;
  /** Tells the features the address the server listens on. */
  listensAt(url: string): void;
}

/** Mounts the store and every feature on one router and one set of sockets. */
export async function routeCloud(
  options: CloudOptions,
  { db, commit }: Pick<OpenedCloud, "db" | "commit">,
): Promise<CloudRoutes> {
  const app = new Router();
  const sockets = new Map<string, SocketRoute>();
  const closeTasks: (() => void | Promise<void>)[] = [];
  const listeningTasks: (() => void | Promise<void>)[] = [];
  let url = "";
  const store = new DocumentStore(db);
  const live = new LiveQueries(store);
  const storeAccess = new StoreAccess();
  const ceiling = options.maxPendingBodyBytes ?? MAX_PENDING_BODY_BYTES;
  const bodyBudget = new BodyBudget(ceiling, ceiling / 8);

  const ctx: CloudContext = {
    app,
    db,
    commit,
    dataDir: options.dataDir,
    dev: options.dev ?? false,
    options,
    store,
    setStoreAccess: (policy, identity) => storeAccess.set(policy, identity),
    url: () => url,
    publicUrl: () => options.publicUrl?.replace(/\/$/, "") ?? url,
    endSessions: (uid, at) => storeAccess.endSessions(uid, at),
    addSocket: (path, onConnection, socketOptions) =>
      void sockets.set(path, new SocketRoute(() => socketServer(path, onConnection, socketOptions))),
    onClose: (task) => void closeTasks.push(task),
    onListening: (task) => void listeningTasks.push(task),
  };

  // No answer leaves before the writes it may reflect are on disk.
  app.use(async (c, next) => {
    await next();
    try {
      await commit.durable();
    } catch (error) {
      if (!(error instanceof DiskFailed)) throw error;
      // A file's stream that will never be sent would hold its descriptor.
      if (c.res?.body instanceof Readable) c.res.body.destroy();
      c.res = c.json({ error: { code: "unavailable", message: DISK_FAILED_ANSWER } }, 503);
    }
  });
  app.onError((error, c) => {
    if (error instanceof BodyTooLarge)
      return c.json({ error: { code: "too-large", message: error.message } }, 413);
    if (error instanceof ServerBusy)
      return c.json({ error: { code: "unavailable", message: error.message } }, 503);
    if (error instanceof RequestAborted) {
      console.warn(`${c.req.method} ${c.req.path}: the client aborted the request`);
      return c.body(null, 400);
    }
    console.error(`${c.req.method} ${c.req.path} failed: ${failureLine(error)}`);
    return c.json({ error: { code: "internal", message: "the cloud failed to answer this" } }, 500);
  });
  app.get("/health", (c) => c.json({ ok: true }));
  if (ctx.dev) {
    app.use("/dev/*", localDevOnly);
    app.use("/accounts/google/*", localDevOnly);
  }
  mountStore(ctx, new StoreProtocol(store, live, storeAccess), bodyBudget);
  ctx.onClose(() => live.close());
  const timeToLive = startTimeToLive(store, options.timeToLive);
  ctx.onClose(() => timeToLive.stop());
  for (const feature of [...features, ...(options.features ?? [])]) await feature(ctx);

  return { app, sockets, listeningTasks, closeTasks, bodyBudget, listensAt: (address) => (url = address) };
}

/** The server of one socket path, made by its first upgrade: a cloud nobody connected to loads no `ws`. */
export class SocketRoute {
  private wss: WebSocketServer | undefined;

  constructor(private readonly make: () => WebSocketServer) {}

  get clients(): Iterable<WebSocket> {
    return this.wss?.clients ?? [];
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const wss = (this.wss ??= this.make());
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
  }

  close(): void {
    for (const client of this.clients) client.terminate();
    this.wss?.close();
  }
}

function socketServer(
  path: string,
  onConnection: (socket: WebSocket, request: IncomingMessage) => void,
  socketOptions: { maxPayload?: number } | undefined,
): WebSocketServer {
  const { WebSocketServer } = createRequire(import.meta.url)("ws") as typeof import("ws");
  const wss = new WebSocketServer({ noServer: true, ...socketOptions });
  wss.on("connection", (socket: WebSocket, request: IncomingMessage) => {
    // A peer's bad frame (too large, malformed) fails that socket, which ws then closes; without
    // a listener the error would be thrown and end the whole cloud.
    socket.on("error", () => undefined);
    // The clients' own heartbeat: a browser cannot send protocol pings or see their answers.
    socket.on("message", (data, isBinary) => {
      const isPing = !isBinary && (data as Buffer).length === HEARTBEAT_PING.length;
      if (isPing && data.toString() === HEARTBEAT_PING) sendBounded(socket, HEARTBEAT_PONG);
    });
    try {
      onConnection(socket, request);
    } catch (error) {
      console.error(`${path}: a new socket failed: ${failureLine(error)}`);
      socket.close(1011, "the cloud failed to take this socket");
    }
  });
  return wss;
}

/** The HTTP server of these routes: requests to the app, upgrades to the socket of their path. */
export function httpServer(routes: CloudRoutes, options: CloudOptions) {
  const { bodyBudget } = routes;
  const server = createServer(
    {
      // A request whose headers or body trickle in is cut (408) instead of holding its connection.
      headersTimeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: Math.min(1000, options.requestTimeoutMs ?? 1000),
    },
    (incoming, outgoing) => void serveRequest(routes.app, incoming, outgoing, bodyBudget),
  );
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = requestUrl(request)?.pathname;
    if (path === undefined) return void socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
    const route = routes.sockets.get(path);
    if (!route) return void socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
    if (path.startsWith("/dev/") && !isLocalDevUpgrade(request))
      return void socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
    route.upgrade(request, socket, head);
  };
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      upgrade(request, socket, head);
    } catch (error) {
      console.error(`upgrade of ${JSON.stringify(request.url?.slice(0, 100))} failed: ${failureLine(error)}`);
      socket.destroy();
    }
  });
  return server;
}

async function serveRequest(
  app: Router,
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  bodyBudget: BodyBudget,
): Promise<void> {
  const url = requestUrl(incoming);
  if (!url) return void outgoing.writeHead(400, { connection: "close" }).end();
  let answer: Answer;
  try {
    answer = await app.handle(new Context({ incoming, bodyBudget }, url));
  } catch (error) {
    console.error(`${incoming.method} ${url.pathname} failed: ${failureLine(error)}`);
    answer = { status: 500, headers: {}, body: null };
  }
  try {
    writeAnswer(answer, outgoing);
  } catch (error) {
    // A header or status Node refuses throws here, outside every handler: answered 500, not a crash.
    console.error(`${incoming.method} ${url.pathname}: its answer was refused: ${failureLine(error)}`);
    if (answer.body instanceof Readable) answer.body.destroy();
    if (outgoing.headersSent) outgoing.destroy();
    else writeAnswer({ status: 500, headers: {}, body: null }, outgoing);
  }
}

function writeAnswer({ status, headers, body }: Answer, outgoing: ServerResponse): void {
  if (outgoing.destroyed) {
    if (body instanceof Readable) body.destroy();
    return;
  }
  if (body instanceof Readable) {
    outgoing.writeHead(status, headers);
    body.once("error", () => outgoing.destroy()).pipe(outgoing);
    outgoing.once("close", () => body.destroy());
    return;
  }
  const length = body === null ? 0 : Buffer.byteLength(body);
  const bodyless = status === 204 || status === 304;
  outgoing.writeHead(status, bodyless ? headers : { "content-length": String(length), ...headers });
  outgoing.end(body ?? undefined);
}

import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Hono } from "hono";
import { createAdaptorServer } from "@hono/node-server";
import { WebSocketServer, type WebSocket } from "ws";
import { accountsFeature } from "./accounts/accounts";
import { analyticsFeature } from "./analytics/analytics";
import { configurationFeature } from "./configuration/configuration";
import { deviceNotificationsFeature } from "./dev/device_notifications";
import { cloudFanOutFeature } from "./push/cloud_fan_out";
import { pushFeature } from "./push/push";
import { staticAppFeature } from "./static/static";
import { StoreAccess } from "./store/access";
import { startCheckpointer } from "./store/checkpointer";
import { DocumentStore } from "./store/document_store";
import { LiveQueries } from "./store/live_queries";
import { StoreProtocol } from "./store/protocol";
import { mountStore } from "./store/store_feature";
import type { CloudContext, CloudFeature, CloudOptions } from "./context";

export interface RunningCloud {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  close(): Promise<void>;
}

const features: CloudFeature[] = [
  analyticsFeature,
  configurationFeature,
  accountsFeature,
  pushFeature,
  cloudFanOutFeature,
  deviceNotificationsFeature,
  staticAppFeature,
];

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const dbFile = join(options.dataDir, "cloud.sqlite");
  // Push tokens and queued message texts live here: owner only, like the credential files.
  // SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(dbFile, "a", 0o600));
  chmodSync(dbFile, 0o600);
  const db = new Database(dbFile);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  const checkpointer = startCheckpointer(db, dbFile);

  const app = new Hono();
  const sockets = new Map<string, WebSocketServer>();
  const closeTasks: (() => void | Promise<void>)[] = [];
  const listeningTasks: (() => void | Promise<void>)[] = [];
  let url = "";
  const store = new DocumentStore(db);
  const live = new LiveQueries(store);
  const storeAccess = new StoreAccess();

  const ctx: CloudContext = {
    app,
    db,
    dataDir: options.dataDir,
    dev: options.dev ?? false,
    options,
    store,
    setStoreAccess: (policy) => storeAccess.set(policy),
    url: () => url,
    addSocket(path, onConnection, socketOptions) {
      const wss = new WebSocketServer({ noServer: true, ...socketOptions });
      wss.on("connection", (socket: WebSocket, request: IncomingMessage) => {
        // A peer's bad frame (too large, malformed) fails that socket, which ws then closes; without
        // a listener the error would be thrown and end the whole cloud.
        socket.on("error", () => undefined);
        onConnection(socket, request);
      });
      sockets.set(path, wss);
    },
    onClose(task) {
      closeTasks.push(task);
    },
    onListening(task) {
      listeningTasks.push(task);
    },
  };

  app.get("/health", (c) => c.json({ ok: true }));
  mountStore(ctx, new StoreProtocol(store, live, storeAccess));
  ctx.onClose(() => live.close());
  for (const feature of [...features, ...(options.features ?? [])]) await feature(ctx);

  const server = createAdaptorServer({ fetch: app.fetch });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const wss = sockets.get(path);
    if (!wss) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8787, options.host ?? "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  url = `http://${host}:${address.port}`;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      for (const task of closeTasks) await task();
      for (const wss of sockets.values()) {
        for (const client of wss.clients) client.terminate();
        wss.close();
      }
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      });
      await checkpointer.close();
      db.close();
    })());

  try {
    for (const task of listeningTasks) await task();
  } catch (error) {
    await close();
    throw error;
  }

  return { url, port: address.port, dataDir: options.dataDir, close };
}

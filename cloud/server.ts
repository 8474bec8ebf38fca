/*
 * Brings a cloud up and returns a handle that takes it down again. The data is opened first, the
 * routes are built on it, and the server listens before the listening tasks run, so those tasks
 * can already ask for the real address. A failed task and a caller's close share one closing
 * routine.
 */
import type { AddressInfo } from "node:net";
import { startHeartbeats } from "./http/socket_send";
import { openCloud, type OpenedCloud } from "./opening";
import { httpServer, routeCloud, type CloudRoutes } from "./routing";
import type { CloudOptions } from "./context";

export interface RunningCloud {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** Opens the data folder, mounts every feature, listens; a feature that fails once listening closes it again. */
export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const opened = openCloud(options);
  const routes = await routeCloud(options, opened);
  const server = httpServer(routes, options);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8787, opened.host, () => resolve());
  });
  // Read back from the server, not from the options: with port 0 the system picks the port.
  const address = server.address() as AddressInfo;
  const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  routes.listensAt(url);
  const heartbeats = startHeartbeats(
    () => [...routes.sockets.values()].flatMap((route) => [...route.clients]),
    {
      intervalMs: options.heartbeatMs,
    },
  );

  let closing: Promise<void> | undefined;
  // The first call's promise is kept, so a repeated close waits for the same closing instead of
  // running it twice.
  const close = () => (closing ??= closeCloud({ opened, routes, server, heartbeats }));
  try {
    for (const task of routes.listeningTasks) await task();
    opened.checkpointer.start();
  } catch (error) {
    await close();
    throw error;
  }
  return { url, port: address.port, dataDir: options.dataDir, close };
}

/** The features' own closing first, then the sockets, the server and last the database. */
async function closeCloud(parts: {
  opened: OpenedCloud;
  routes: CloudRoutes;
  server: ReturnType<typeof httpServer>;
  heartbeats: { stop(): void };
}): Promise<void> {
  const { opened, routes, server, heartbeats } = parts;
  heartbeats.stop();
  for (const task of routes.closeTasks) await task();
  for (const route of routes.sockets.values()) route.close();
  await new Promise<void>((resolve) => {
    // Stops new connections first, then cuts the open ones, since the callback waits until none is
    // left.
    server.close(() => resolve());
    if ("closeAllConnections" in server) server.closeAllConnections();
  });
  await opened.commit.close();
  await opened.checkpointer.close();
  opened.db.close();
}

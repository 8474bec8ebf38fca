import type { IncomingMessage } from "node:http";
import type { MiddlewareHandler } from "./router";

/** A peer address on this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  return (
    address === "::1" || address?.startsWith("127.") === true || address?.startsWith("::ffff:127.") === true
  );
}

/** A host name (with or without port) that names this machine; "" and unknown names do not. */
export function namesLoopback(host: string | undefined): boolean {
  const name = host?.trim().toLowerCase().replace(/:\d+$/, "").replace(/\.$/, "");
  return name === "localhost" || name === "[::1]" || (name !== undefined && /^127(\.\d{1,3}){3}$/.test(name));
}

/** An address the cloud may listen on without reaching other machines. */
export function isLoopbackListenAddress(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** No Origin (a tool, not a page) or a page served from this machine. */
function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    return namesLoopback(new URL(origin).host);
  } catch {
    return false;
  }
}

/**
 * What the dev surface demands of a request: a peer on this machine that also names this machine
 * (a page of another site that rebinds its name to 127.0.0.1 still sends its own name as Host), and,
 * when it changes state, no page of another site as its Origin.
 */
export function isLocalDevRequest(
  peer: string | undefined,
  headers: {
    host?: string;
    origin?: string;
    changesState: boolean;
  },
): boolean {
  if (!isLoopbackAddress(peer) || !namesLoopback(headers.host)) return false;
  return !headers.changesState || isLoopbackOrigin(headers.origin);
}

/** Refuses with 403 every request that does not come from this machine (see isLocalDevRequest). */
export const localDevOnly: MiddlewareHandler = async (c, next) => {
  const ok = isLocalDevRequest(c.env.incoming.socket.remoteAddress, {
    host: c.req.header("host"),
    origin: c.req.header("origin"),
    changesState: !["GET", "HEAD", "OPTIONS"].includes(c.req.method),
  });
  if (!ok)
    return c.json(
      {
        error: { code: "permission-denied", message: "dev endpoints answer requests from this machine only" },
      },
      403,
    );
  await next();
};

/** The same check for a WebSocket upgrade, which always counts as changing state. */
export function isLocalDevUpgrade(request: IncomingMessage): boolean {
  return isLocalDevRequest(request.socket.remoteAddress, {
    host: request.headers.host,
    origin: request.headers.origin,
    changesState: true,
  });
}

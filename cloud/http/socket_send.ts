import type { WebSocket } from "ws";
import { HEARTBEAT_MS } from "../../shared/sockets";
import { DISK_FAILED_ANSWER, type GroupCommit } from "../store/group_commit";

/** Unsent data a socket may hold before its reader counts as stalled. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/** "Try Again Later": the client reconnects and is given the current state afresh. */
export const SLOW_READER_CLOSE_CODE = 1013;
const SLOW_READER_REASON = "the client reads too slowly: reconnect";
/** How long a stalled reader gets to take the close frame before its connection is cut. */
const CLOSE_GRACE_MS = 10_000;

/**
 * Sends unless the socket's unsent data has passed the bound; then the socket is closed instead, so
 * a client that stops reading costs at most the bound and one message.
 */
export function sendBounded(socket: WebSocket, text: string): void {
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > MAX_UNSENT_BYTES) return closeSlowReader(socket);
  socket.send(text);
  if (socket.bufferedAmount > MAX_UNSENT_BYTES) closeSlowReader(socket);
}

/**
 * Runs a socket's outgoing steps (sends, a close) in order, each once the writes it may reflect are
 * on disk; when a flush fails the socket is closed instead.
 */
export function durableSteps(socket: WebSocket, commit: GroupCommit): (step: () => void) => void {
  let queue: Promise<void> | undefined;
  let queued = 0;
  return (step) => {
    const flushed = commit.durable();
    if (!queue && !flushed) return step();
    const before = queue;
    queued += 1;
    queue = (async () => {
      await before;
      await flushed;
    })()
      .then(step, () => closeWith(socket, 1011, DISK_FAILED_ANSWER))
      .finally(() => {
        if (--queued === 0) queue = undefined;
      });
  };
}

function closeSlowReader(socket: WebSocket): void {
  closeWith(socket, SLOW_READER_CLOSE_CODE, SLOW_READER_REASON);
}

/** Closes with a code and reason, and cuts the connection if the peer does not take the close frame. */
export function closeWith(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
}

/**
 * Pings every socket; one that has not answered the previous ping is cut, so a half-open
 * connection (a peer gone without a close) is noticed within two intervals.
 */
export function startHeartbeats(
  sockets: () => WebSocket[],
  options: { intervalMs?: number } = {},
): { stop(): void } {
  const answered = new WeakMap<WebSocket, boolean>();
  const timer = setInterval(() => {
    for (const socket of sockets()) {
      // A closing socket has its own bound; cutting it here would lose the close code it was sent.
      if (socket.readyState !== socket.OPEN) continue;
      const seen = answered.get(socket);
      if (seen === false) {
        socket.terminate();
        continue;
      }
      if (seen === undefined) socket.on("pong", () => answered.set(socket, true));
      answered.set(socket, false);
      socket.ping();
    }
  }, options.intervalMs ?? HEARTBEAT_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

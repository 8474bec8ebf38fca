import type { IncomingMessage } from "node:http";
import type { RawData, WebSocket } from "ws";
import { sendBounded } from "./socket_send";

/** A failure as one log line: its kind, its message and where it was thrown, never a multi-line stack. */
export function failureLine(error: unknown): string {
  if (!(error instanceof Error)) return `non-error thrown: ${String(error).slice(0, 200)}`;
  const at = error.stack?.split("\n").find((line) => line.trimStart().startsWith("at "));
  return `${error.name}: ${error.message.slice(0, 500)}${at ? ` (${at.trim()})` : ""}`;
}

/** The request's address, or undefined when its target is no URL at all. */
export function requestUrl(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? "/", "http://localhost");
  } catch {
    return undefined;
  }
}

const INTERNAL_FRAME = JSON.stringify({
  error: { code: "internal", message: "the cloud failed to handle this message" },
});

/**
 * Listens for a socket's messages so that nothing the handler throws or rejects with can end the
 * process: the failure is logged in one line and the peer told, and the socket goes on.
 */
export function onSocketMessage(
  socket: WebSocket,
  where: string,
  handler: (data: RawData, isBinary: boolean) => unknown,
): void {
  const failed = (error: unknown) => {
    console.error(`${where}: a message failed: ${failureLine(error)}`);
    sendBounded(socket, INTERNAL_FRAME);
  };
  socket.on("message", (data, isBinary) => {
    try {
      const outcome = handler(data, isBinary);
      if (outcome instanceof Promise) outcome.catch(failed);
    } catch (error) {
      failed(error);
    }
  });
}

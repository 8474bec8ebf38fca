import type { IncomingMessage } from "node:http";
import type { Context } from "hono";

/** A body over the endpoint's limit: refused with 413 before the rest of it is read. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the request body is larger than ${limit} bytes`);
    this.name = "BodyTooLarge";
  }
}

/** The client went away while its body was being read: nothing to answer, nothing to report. */
export class RequestAborted extends Error {
  constructor() {
    super("the client aborted the request");
    this.name = "RequestAborted";
  }
}

/**
 * The body as UTF-8 text, read chunk by chunk and given up as soon as it passes `limit` bytes, so a
 * large or endless upload costs no more memory than the limit.
 */
export async function readBodyText(c: Context, limit: number): Promise<string> {
  const declared = Number(c.req.header("content-length") ?? 0);
  if (declared > limit) throw tooLarge(c, limit);
  // Under the Node server the request's own stream is read: a web stream over it costs more than
  // the rest of a small request together.
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming ? readIncoming(c, incoming, limit) : readWebStream(c, limit);
}

function readIncoming(c: Context, incoming: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (outcome: () => void) => {
      incoming.off("data", onData).off("end", onEnd).off("error", onAborted).off("close", onClose);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else {
        incoming.pause();
        settle(() => reject(tooLarge(c, limit)));
      }
    };
    const onEnd = () => settle(() => resolve(Buffer.concat(chunks, size).toString("utf8")));
    const onAborted = () => settle(() => reject(new RequestAborted()));
    const onClose = () => {
      if (!incoming.complete) onAborted();
    };
    incoming.on("data", onData).on("end", onEnd).on("error", onAborted).on("close", onClose);
  });
}

async function readWebStream(c: Context, limit: number): Promise<string> {
  const body = c.req.raw.body;
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw new RequestAborted();
    }
    if (step.done) break;
    size += step.value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge(c, limit);
    }
    chunks.push(step.value);
  }
  return Buffer.concat(chunks, size).toString("utf8");
}

function tooLarge(c: Context, limit: number): BodyTooLarge {
  // The unread rest is not drained: the connection ends after the answer.
  c.header("Connection", "close");
  return new BodyTooLarge(limit);
}

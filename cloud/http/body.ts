import type { IncomingMessage } from "node:http";
import type { Context } from "./router";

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

/** Every body being read holds memory; past the cloud's ceiling the request is refused with 503. */
export class ServerBusy extends Error {
  constructor() {
    super("the cloud is receiving too much at once: try again in a moment");
    this.name = "ServerBusy";
  }
}

/**
 * The bytes of request bodies still being read, across every connection, under one ceiling; one
 * sender (an account, else a peer address) gets a share of it, so it cannot starve the others.
 */
export class BodyBudget {
  private held = 0;
  private readonly byOwner = new Map<string, number>();

  constructor(
    readonly ceiling: number,
    readonly perOwner: number,
  ) {}

  get heldBytes(): number {
    return this.held;
  }

  take(owner: string, bytes: number): boolean {
    const owned = this.byOwner.get(owner) ?? 0;
    if (this.held + bytes > this.ceiling || owned + bytes > this.perOwner) return false;
    this.held += bytes;
    this.byOwner.set(owner, owned + bytes);
    return true;
  }

  /** Room to take more again: under half the ceiling, and the owner under half its share. */
  hasRoom(owner: string): boolean {
    return this.held <= this.ceiling / 2 && (this.byOwner.get(owner) ?? 0) <= this.perOwner / 2;
  }

  give(owner: string, bytes: number): void {
    if (bytes === 0) return;
    this.held -= bytes;
    const owned = (this.byOwner.get(owner) ?? 0) - bytes;
    if (owned > 0) this.byOwner.set(owner, owned);
    else this.byOwner.delete(owner);
  }
}

/** What the Node server hands every request: its own stream and the cloud's body budget. */
export interface NodeEnv {
  incoming: IncomingMessage;
  bodyBudget?: BodyBudget;
}

/**
 * The body as UTF-8 text, read chunk by chunk and given up as soon as it passes `limit` bytes, so a
 * large or endless upload costs no more memory than the limit, and all of them together no more
 * than the cloud's body budget.
 */
export async function readBodyText(c: Context, limit: number, owner?: string): Promise<string> {
  const declared = Number(c.req.header("content-length") ?? 0);
  if (declared > limit) throw tooLarge(c, limit);
  const env = c.env;
  const budget = env.bodyBudget && {
    budget: env.bodyBudget,
    owner: owner ?? `peer ${env.incoming.socket.remoteAddress ?? ""}`,
  };
  return readIncoming(c, env.incoming, limit, budget);
}

function readIncoming(
  c: Context,
  incoming: IncomingMessage,
  limit: number,
  share: { budget: BodyBudget; owner: string } | undefined,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (outcome: () => void) => {
      incoming.off("data", onData).off("end", onEnd).off("error", onAborted).off("close", onClose);
      share?.budget.give(share.owner, size);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > limit || (share && !share.budget.take(share.owner, chunk.length))) {
        incoming.pause();
        const refusal = size + chunk.length > limit ? tooLarge(c, limit) : busy(c);
        return settle(() => reject(refusal));
      }
      size += chunk.length;
      chunks.push(chunk);
    };
    const onEnd = () => settle(() => resolve(Buffer.concat(chunks, size).toString("utf8")));
    const onAborted = () => settle(() => reject(new RequestAborted()));
    const onClose = () => {
      if (!incoming.complete) onAborted();
    };
    incoming.on("data", onData).on("end", onEnd).on("error", onAborted).on("close", onClose);
  });
}

function busy(c: Context): ServerBusy {
  c.header("Connection", "close");
  c.header("Retry-After", "1");
  return new ServerBusy();
}

function tooLarge(c: Context, limit: number): BodyTooLarge {
  // The unread rest is not drained: the connection ends after the answer.
  c.header("Connection", "close");
  return new BodyTooLarge(limit);
}

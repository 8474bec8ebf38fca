import type { WebSocket } from "ws";
import { bearerToken } from "../http/bearer";
import { isJsonObject } from "../http/json_object";
import type { Context } from "../http/router";
import { MAX_REQUEST_BYTES } from "../../shared/store/wire";
import { HEARTBEAT_PING, STORE_SOCKET_PATH } from "../../shared/sockets";
import { BodyTooLarge, readBodyText, RequestAborted, ServerBusy, type BodyBudget } from "../http/body";
import { onSocketMessage } from "../http/guard";
import { closeWith, durableSteps, sendBounded } from "../http/socket_send";
import type { CloudContext } from "../context";
import type { GroupCommit } from "./group_commit";
import { StoreError } from "./document_store";
import { errorBody, type Args, type StoreProtocol } from "./protocol";

const MAX_PENDING_REQUESTS = 256;
const MAX_PENDING_BYTES = 8 * 1024 * 1024;
const MAX_BAD_TOKENS = 10;

/** The store's HTTP operations at POST /store/<op> and its socket at /store/live (see README). */
export function mountStore(ctx: CloudContext, protocol: StoreProtocol, budget: BodyBudget): void {
  let sockets = 0;
  ctx.app.post("/store/:op", async (c) => {
    let bodyRead = false;
    try {
      const token = bearerToken(c.req.header("authorization"));
      // Nobody's body is held in memory before its sender is known.
      const grant = await protocol.authenticate(token);
      const args = parseArgs(await readStoreBody(c, grant?.uid));
      bodyRead = true;
      const result = await protocol.run(c.req.param("op"), args, token, grant);
      return c.body(result, 200, { "content-type": "application/json" });
    } catch (error) {
      if (error instanceof RequestAborted) throw error;
      // The unread rest of a refused body is not drained: the connection ends after the answer.
      if (!bodyRead) c.header("Connection", "close");
      const { status, body } = errorBody(error);
      return c.json(body, status as 400);
    }
  });

  ctx.addSocket(
    STORE_SOCKET_PATH,
    // Each socket is an owner of its own under the ceiling: its requests carry their tokens one by one.
    (socket) => serveSocket(socket, protocol, ctx.commit, budget, `socket ${++sockets}`),
    {
      maxPayload: MAX_REQUEST_BYTES,
    },
  );
}

/**
 * One client's socket: requests {id, op, idToken?, ...args} take effect strictly in the order they
 * arrive, while their access checks run side by side; answers are {id, result} or {id, error}; a
 * watch answers {id, docs} at once and after every change until {op: "unwatch", id}.
 */
function serveSocket(
  socket: WebSocket,
  protocol: StoreProtocol,
  commit: GroupCommit,
  budget: BodyBudget,
  owner: string,
): void {
  const watches = new Map<number, () => void>();
  let closed = false;
  let badTokens = 0;
  let applied = Promise.resolve();
  // Requests read but not yet applied: past either bound, or past the cloud's ceiling for requests
  // being received, the socket is not read until they drain.
  let pending = 0;
  let pendingBytes = 0;
  let waking: NodeJS.Timeout | undefined;
  const roomToRead = () =>
    pending <= MAX_PENDING_REQUESTS / 2 && pendingBytes <= MAX_PENDING_BYTES / 2 && budget.hasRoom(owner);
  const readAgainWhenRoom = () => {
    if (!socket.isPaused || !roomToRead()) return;
    clearInterval(waking);
    waking = undefined;
    socket.resume();
  };

  onSocketMessage(socket, STORE_SOCKET_PATH, (data, isBinary) => {
    if (closed) return;
    const text = isBinary ? "" : data.toString();
    if (text === HEARTBEAT_PING) return;
    const size = text.length;
    const taken = budget.take(owner, size);
    pending += 1;
    pendingBytes += size;
    if (!taken || pending > MAX_PENDING_REQUESTS || pendingBytes > MAX_PENDING_BYTES) {
      socket.pause();
      // Other sockets' requests free the cloud's ceiling too: look again now and then.
      waking ??= setInterval(readAgainWhenRoom, 20);
    }
    const step = prepare(text);
    applied = applied.then(async () => {
      (await step)();
      pending -= 1;
      pendingBytes -= size;
      if (taken) budget.give(owner, size);
      readAgainWhenRoom();
    });
  });
  socket.on("close", () => {
    closed = true;
    clearInterval(waking);
    for (const cancel of watches.values()) cancel();
    watches.clear();
  });

  const inOrder = durableSteps(socket, commit);
  const send = (text: string) => {
    if (!closed) inOrder(() => sendBounded(socket, text));
  };
  const failure = (id: number | null, error: unknown) => () =>
    send(JSON.stringify({ id, ...errorBody(error).body }));

  /** Never rejects: a refused request becomes the step that answers its error. */
  async function prepare(text: string): Promise<() => void> {
    let id: number | null = null;
    try {
      return await prepareRequest(text, (requestId) => (id = requestId));
    } catch (error) {
      // A client of this cloud holds no made-up tokens: a socket that keeps sending them is closed.
      if (error instanceof StoreError && error.badToken && ++badTokens === MAX_BAD_TOKENS) {
        closed = true;
        inOrder(() => {
          closeWith(socket, 1008, "too many invalid ID tokens: sign in again");
          // Read on, only to take the peer's close frame: the rest of its messages are dropped unread.
          socket.resume();
        });
      }
      return failure(id, error);
    }
  }

  async function prepareRequest(text: string, identified: (id: number) => void): Promise<() => void> {
    const message = parseArgs(text);
    if (typeof message.id !== "number" || !Number.isSafeInteger(message.id))
      throw new StoreError(400, "invalid-argument", "a socket request needs a whole-number id");
    const requestId = message.id;
    identified(requestId);
    const { op, idToken } = message;
    if (idToken !== undefined && idToken !== null && typeof idToken !== "string")
      throw new StoreError(400, "invalid-argument", "idToken must be a text");
    const token = (idToken as string | null | undefined) ?? null;
    if (op === "unwatch")
      return () => {
        watches.get(requestId)?.();
        watches.delete(requestId);
      };
    if (op === "watch") {
      const start = await protocol.prepareWatch(message, token);
      return answering(requestId, () => {
        if (closed) return;
        if (watches.has(requestId)) return failure(requestId, duplicateWatch(requestId))();
        watches.set(
          requestId,
          start(
            (docs) => send(`{"id":${requestId},"docs":${docs}}`),
            (error) => {
              watches.delete(requestId);
              failure(requestId, error)();
            },
          ),
        );
      });
    }
    const run = await protocol.prepare(typeof op === "string" ? op : "", message, token);
    return answering(requestId, () => send(`{"id":${requestId},"result":${run()}}`));
  }

  /** A step that answers its own failure, so one request's fault never stops the ones after it. */
  function answering(id: number, step: () => void): () => void {
    return () => {
      try {
        step();
      } catch (error) {
        failure(id, error)();
      }
    };
  }
}

async function readStoreBody(c: Context, uid: string | undefined): Promise<string> {
  try {
    return await readBodyText(c, MAX_REQUEST_BYTES, uid && `account ${uid}`);
  } catch (error) {
    if (error instanceof ServerBusy) throw new StoreError(503, "unavailable", error.message);
    throw error instanceof BodyTooLarge ? tooLarge() : error;
  }
}

function tooLarge(): StoreError {
  return new StoreError(413, "too-large", "request is larger than 4 MiB");
}

function duplicateWatch(id: number): StoreError {
  return new StoreError(400, "invalid-argument", `watch ${id} is already running`);
}

function parseArgs(text: string): Args {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StoreError(400, "invalid-argument", "request is not valid JSON");
  }
  if (!isJsonObject(parsed)) throw new StoreError(400, "invalid-argument", "request must be a JSON object");
  return parsed;
}

import { INSTALLATION_ID_PATTERN } from "../../../shared/ids";
import { PUSH_SOCKET_PATH, socketUrl } from "../../../shared/sockets";
import { ReconnectingSocket, type SocketConstructor, type SocketLike } from "./reconnecting_socket";

export interface PushMessage {
  notification: { title: string | null; body: string | null };
  /** Data fields; the cloud's fan-out sends "messageId", the same in every push of one message. */
  data?: Readonly<Record<string, string>>;
}

export interface PushSocketOptions {
  /** The local cloud's address, e.g. http://127.0.0.1:8787. */
  url: string;
  /** This device's own secret id (16-128 letters, digits, - or _); the same id keeps the same token. */
  installationId: string;
  WebSocket?: SocketConstructor;
}

type Frame =
  | { type: "token"; token: string }
  | { type: "push"; id: number; notification: PushMessage["notification"]; data?: PushMessage["data"] };

/** Message ids remembered to recognise a push of the same message sent again. */
const REMEMBERED_MESSAGES = 1000;

/**
 * A device's connection to the local cloud's push service: its push token and every push sent to
 * it, in order, each once, also those sent while it was away.
 */
export class PushSocket {
  readonly token: Promise<string>;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private readonly socket: ReconnectingSocket;
  /** Ids only grow, so a push sent again after a drop is recognised and only confirmed. */
  private lastId = 0;
  /** A fan-out run again (after the cloud restarted) sends new pushes of a message already shown. */
  private readonly seenMessages = new Set<string>();

  constructor(options: PushSocketOptions) {
    if (!INSTALLATION_ID_PATTERN.test(options.installationId))
      throw new Error("an installation id is 16-128 letters, digits, - or _");
    let resolveToken!: (token: string) => void;
    this.token = new Promise((resolve) => (resolveToken = resolve));
    const url = socketUrl(options.url, PUSH_SOCKET_PATH);
    url.searchParams.set("installation", options.installationId);
    this.socket = new ReconnectingSocket({
      url: url.href,
      WebSocket: options.WebSocket,
      onText: (text, socket) => {
        const frame = parseFrame(text);
        if (frame?.type === "token") resolveToken(frame.token);
        if (frame?.type === "push") this.receive(frame, socket);
      },
    });
  }

  /** Calls the listener for every push from now on; returns the unsubscribe. */
  onPush(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  private receive(push: Extract<Frame, { type: "push" }>, socket: SocketLike): void {
    const fresh = push.id > this.lastId && this.isNewMessage(push.data?.["messageId"]);
    if (push.id > this.lastId) this.lastId = push.id;
    if (fresh) this.handOut(push);
    // Confirmed once handed out, as a broker's client confirms after its message event.
    socket.send(JSON.stringify({ type: "ack", id: push.id }));
  }

  private handOut(push: Extract<Frame, { type: "push" }>): void {
    const message: PushMessage = push.data
      ? { notification: { ...push.notification }, data: { ...push.data } }
      : { notification: { ...push.notification } };
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        // One failing listener must not keep the push from the others.
        globalThis.reportError?.(error);
      }
    }
  }

  private isNewMessage(messageId: string | undefined): boolean {
    if (messageId === undefined) return true;
    if (this.seenMessages.has(messageId)) return false;
    this.seenMessages.add(messageId);
    if (this.seenMessages.size > REMEMBERED_MESSAGES)
      this.seenMessages.delete(this.seenMessages.values().next().value as string);
    return true;
  }
}

function parseFrame(text: string): Frame | undefined {
  try {
    const frame = JSON.parse(text) as Frame;
    if (frame.type === "token" && typeof frame.token === "string") return frame;
    if (frame.type === "push" && Number.isSafeInteger(frame.id) && typeof frame.notification === "object")
      return isTextMap(frame.data) ? frame : { ...frame, data: undefined };
  } catch {
    // not ours: ignored
  }
  return undefined;
}

function isTextMap(data: unknown): data is Readonly<Record<string, string>> {
  return (
    typeof data === "object" &&
    data !== null &&
    Object.values(data).every((value) => typeof value === "string")
  );
}

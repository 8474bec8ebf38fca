import { HEARTBEAT_MS, HEARTBEAT_PING, HEARTBEAT_PONG } from "../../../shared/sockets";

/** The part of a WebSocket used here; the browser's WebSocket and the `ws` package both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ReconnectingSocketOptions {
  url: string;
  /** Node 20 has no global WebSocket: pass the `ws` package's. */
  WebSocket?: SocketConstructor;
  onOpen?: (socket: SocketLike) => void;
  onText: (text: string, socket: SocketLike) => void;
  /** The socket went away (closed, failed, or silent for too long). */
  onDrop?: (socket: SocketLike) => void;
  /** Whether to connect again after a drop; always, without it. */
  wanted?: () => boolean;
  /** Connects only on the first connect() instead of at once. */
  lazy?: boolean;
  /** A socket that hears nothing for two of these intervals counts as gone. */
  heartbeatMs?: number;
}

/** First wait before reconnecting; it doubles after every failed attempt up to the last. */
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
const OPEN = 1;

/**
 * A WebSocket that opens again after every drop, until it is closed. Both ends keep a heartbeat,
 * so a half-open connection (the network gone without a close) is noticed within seconds.
 */
export class ReconnectingSocket {
  private socket: SocketLike | undefined;
  private closed = false;
  private wait = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: ReconnectingSocketOptions) {
    if (!options.lazy) this.connect();
  }

  /** The socket when it is open, else undefined. */
  get open(): SocketLike | undefined {
    return this.socket?.readyState === OPEN ? this.socket : undefined;
  }

  /** Opens a socket unless one is open, opening, or waiting to retry. */
  connect(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    const Socket = this.options.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
    if (!Socket) throw new Error("no WebSocket here: pass one in (the `ws` package in Node)");
    const socket = new Socket(this.options.url);
    this.socket = socket;
    let heard = true;
    socket.addEventListener("open", () => {
      if (this.socket !== socket) return;
      this.wait = FIRST_RETRY_MS;
      this.startHeartbeat(socket, () => {
        const alive = heard;
        heard = false;
        return alive;
      });
      this.options.onOpen?.(socket);
    });
    socket.addEventListener("message", (event) => {
      heard = true;
      if (this.socket !== socket) return;
      const { data } = event;
      const text =
        typeof data === "string"
          ? data
          : data instanceof Uint8Array
            ? new TextDecoder().decode(data)
            : undefined;
      if (text !== undefined && text !== HEARTBEAT_PONG) this.options.onText(text, socket);
    });
    // A failed attempt ends with "close" as well, so that is the one place to retry from.
    socket.addEventListener("error", () => undefined);
    socket.addEventListener("close", () => this.dropped(socket));
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.heartbeat);
    this.socket?.close();
    this.socket = undefined;
  }

  /** Every interval: a ping, and the socket given up when nothing came since the last one. */
  private startHeartbeat(socket: SocketLike, heardSinceLast: () => boolean): void {
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      if (!heardSinceLast()) {
        // close() of a dead connection can take long to report; the socket is done with here.
        socket.close();
        this.dropped(socket);
        return;
      }
      if (socket.readyState === OPEN) socket.send(HEARTBEAT_PING);
    }, this.options.heartbeatMs ?? HEARTBEAT_MS);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    clearInterval(this.heartbeat);
    this.options.onDrop?.(socket);
    if (this.closed || (this.options.wanted && !this.options.wanted())) return;
    const delay = this.wait * (0.75 + Math.random() / 2);
    this.wait = Math.min(this.wait * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }
}

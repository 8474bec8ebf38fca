/** The part of a WebSocket used here; the browser's WebSocket and the `ws` package both have it. */
export interface SocketLike {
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
}

/** First wait before reconnecting; it doubles after every failed attempt up to the last. */
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5_000;

/** A WebSocket that opens again after every drop, until it is closed. */
export class ReconnectingSocket {
  private socket: SocketLike | undefined;
  private closed = false;
  private wait = FIRST_RETRY_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: ReconnectingSocketOptions) {
    this.open();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.socket?.close();
  }

  private open(): void {
    const Socket = this.options.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
    if (!Socket) throw new Error("no WebSocket here: pass one in (the `ws` package in Node)");
    const socket = new Socket(this.options.url);
    this.socket = socket;
    socket.addEventListener("open", () => {
      this.wait = FIRST_RETRY_MS;
      this.options.onOpen?.(socket);
    });
    socket.addEventListener("message", (event) => {
      const { data } = event;
      if (typeof data === "string") this.options.onText(data, socket);
      else if (data instanceof Uint8Array) this.options.onText(new TextDecoder().decode(data), socket);
    });
    // A failed attempt ends with "close" as well, so that is the one place to retry from.
    socket.addEventListener("error", () => undefined);
    socket.addEventListener("close", () => {
      if (this.closed || this.socket !== socket) return;
      this.timer = setTimeout(() => this.open(), this.wait);
      this.wait = Math.min(this.wait * 2, LAST_RETRY_MS);
    });
  }
}

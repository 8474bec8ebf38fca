import type { NotificationEventChannel, NotificationEventMap } from "../notification_event_channel";
import { DEVICE_EVENTS_SOCKET_PATH, socketUrl } from "../../../shared/sockets";
import { ReconnectingSocket, type SocketConstructor } from "./reconnecting_socket";

export interface LocalNotificationEventChannelOptions {
  /** The local cloud's address, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The name this device's notifications are injected under. */
  deviceName: string;
  /** Node 20 has no global WebSocket: pass the `ws` package's. */
  WebSocket?: SocketConstructor;
}

/**
 * The platform's notification listener of a device without one: events injected into the local
 * cloud (dev mode) for this device's name. Connected while anyone listens, again after a drop.
 */
export class LocalNotificationEventChannel implements NotificationEventChannel {
  private readonly listeners = new Set<(event: NotificationEventMap) => void>();
  private socket: ReconnectingSocket | undefined;
  private opened: Promise<void> = Promise.resolve();

  constructor(private readonly options: LocalNotificationEventChannelOptions) {}

  receiveBroadcastStream(listener: (event: NotificationEventMap) => void): () => void {
    this.listeners.add(listener);
    if (!this.socket) this.connect();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.socket?.close();
      this.socket = undefined;
    };
  }

  /** Resolves once the current subscription has reached the cloud the first time. */
  connected(): Promise<void> {
    return this.opened;
  }

  private connect(): void {
    const url = socketUrl(this.options.url, DEVICE_EVENTS_SOCKET_PATH);
    url.searchParams.set("device", this.options.deviceName);
    let resolveOpened!: () => void;
    this.opened = new Promise((resolve) => (resolveOpened = resolve));
    this.socket = new ReconnectingSocket({
      url: url.href,
      WebSocket: this.options.WebSocket,
      onOpen: () => resolveOpened(),
      onText: (text) => this.deliver(text),
    });
  }

  private deliver(text: string): void {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof event !== "object" || event === null || Array.isArray(event)) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event as NotificationEventMap);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        globalThis.reportError?.(error);
      }
    }
  }
}

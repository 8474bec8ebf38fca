import { Message, Variant } from "dbus-next";
import type { LocalNotification, LocalNotifications } from "../local_notifications";
import { NOTIFICATIONS, describe, onBusLost, uniqueName, type SessionBus } from "./session_bus";

const APP_NAME = "Vantorel";
/** Notify's expire_timeout: the server's own default. */
const SERVER_DEFAULT_TIMEOUT = -1;

export interface DesktopReconnection {
  /** Connects to the session bus again once the connection is lost (after a desktop restart, say). */
  reconnect(): Promise<SessionBus>;
  /** Told the new sender name before anything is posted under it, so the monitor can leave it out. */
  onReconnected(senderName: string): void;
}

/**
 * Local notifications of a Linux desktop: `Notify` calls to the session's notification server,
 * sent over `bus`, whose unique name the desktop's own monitor leaves out. With `reconnection`,
 * a lost bus is connected again at the next notification.
 */
export class DesktopLocalNotifications implements LocalNotifications {
  /** Our ids mapped to the server's, so that a post with an earlier id replaces that notification. */
  private readonly serverIds = new Map<number, number>();
  private icon = "";
  private lost: Error | undefined;
  private closed = false;
  private reconnecting: Promise<void> | undefined;

  constructor(
    private bus: SessionBus,
    private readonly reconnection?: DesktopReconnection,
  ) {
    this.follow(bus);
  }

  private follow(bus: SessionBus): void {
    onBusLost(bus, (error) => {
      if (bus === this.bus) this.lost = error;
    });
  }

  /** A new connection after a loss; the server's ids of the old session mean nothing there. */
  private async connectAgain(): Promise<void> {
    const lost = this.lost;
    if (!lost || !this.reconnection || this.closed) return;
    let bus: SessionBus;
    try {
      bus = await this.reconnection.reconnect();
    } catch (error) {
      throw new Error(`the desktop's notifications cannot be shown: ${lost.message} (${describe(error)})`, {
        cause: error,
      });
    }
    if (this.closed || this.lost !== lost) {
      bus.disconnect();
      return;
    }
    this.bus = bus;
    this.lost = undefined;
    this.serverIds.clear();
    this.follow(bus);
    this.reconnection.onReconnected(uniqueName(bus));
  }

  /** The sender name the notification server sees on these posts. */
  get senderName(): string {
    return uniqueName(this.bus);
  }

  initialize(options: { defaultIcon: string }): Promise<void> {
    // An app resource name means nothing to a desktop's icon theme; the server shows its default.
    this.icon = options.defaultIcon.startsWith("/") ? options.defaultIcon : "";
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.lost)
      await (this.reconnecting ??= this.connectAgain().finally(() => (this.reconnecting = undefined)));
    // A call on a closed connection would never be answered.
    if (this.lost) throw new Error(`the desktop's notifications cannot be shown: ${this.lost.message}`);
    let reply: Message | null;
    try {
      reply = await this.bus.call(
        new Message({
          ...NOTIFICATIONS,
          member: "Notify",
          signature: "susssasa{sv}i",
          body: [
            APP_NAME,
            this.serverIds.get(notification.id) ?? 0,
            this.icon,
            notification.title,
            notification.body,
            [],
            { "desktop-entry": new Variant("s", "vantorel") },
            SERVER_DEFAULT_TIMEOUT,
          ],
        }),
      );
    } catch (error) {
      throw new Error(`the desktop's notification server did not show the notification: ${describe(error)}`, {
        cause: error,
      });
    }
    const serverId: unknown = reply?.body[0];
    if (typeof serverId === "number") this.serverIds.set(notification.id, serverId);
  }

  close(): void {
    this.closed = true;
    this.lost ??= new Error("the desktop's notifications were closed");
    this.bus.disconnect();
  }
}

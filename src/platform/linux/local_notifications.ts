import { Message, Variant } from "dbus-next";
import type { LocalNotification, LocalNotifications } from "../local_notifications";
import { NOTIFICATIONS, describe, onBusLost, uniqueName, type SessionBus } from "./session_bus";

const APP_NAME = "Vantorel";
/** Notify's expire_timeout: the server's own default. */
const SERVER_DEFAULT_TIMEOUT = -1;

/**
 * Local notifications of a Linux desktop: `Notify` calls to the session's notification server,
 * sent over `bus`, whose unique name the desktop's own monitor leaves out.
 */
export class DesktopLocalNotifications implements LocalNotifications {
  /** Our ids mapped to the server's, so that a post with an earlier id replaces that notification. */
  private readonly serverIds = new Map<number, number>();
  private icon = "";
  private lost: Error | undefined;

  constructor(private readonly bus: SessionBus) {
    onBusLost(bus, (error) => (this.lost = error));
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
    this.lost ??= new Error("the desktop's notifications were closed");
    this.bus.disconnect();
  }
}

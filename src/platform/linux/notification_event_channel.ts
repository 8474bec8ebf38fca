import { Message, MessageType, type Variant } from "dbus-next";
import type { NotificationEventChannel, NotificationEventMap } from "../notification_event_channel";
import {
  GTK_NOTIFICATIONS,
  NOTIFICATIONS,
  connectSessionBus,
  describe,
  onBusLost,
  type SessionBus,
} from "./session_bus";

const RULES = [
  `type='method_call',interface='${NOTIFICATIONS.interface}',member='Notify'`,
  `type='method_call',interface='${GTK_NOTIFICATIONS.interface}',member='AddNotification'`,
];

export interface SessionBusChannelOptions {
  /** Default: the session bus of the environment. */
  address?: string;
  /**
   * Unique bus names whose `Notify` calls are not events (this device's own notifications);
   * read at every call, so a list the caller changes later is followed.
   */
  ignoredSenders?: readonly string[];
  /** Told once when the bus is gone after the start; no event arrives after it. */
  onLost?: (error: Error) => void;
}

/**
 * The notification listener of a Linux desktop: a monitor of the session bus that sees every
 * `Notify` call an app sends to the notification server (the app's identity is its
 * `desktop-entry` hint, else the app name it gives), and every `AddNotification` of GNOME's
 * interface (the app's identity is its application id).
 */
export class SessionBusNotificationEventChannel implements NotificationEventChannel {
  private readonly listeners = new Set<(event: NotificationEventMap) => void>();
  private closed = false;

  private constructor(
    private readonly bus: SessionBus,
    private readonly ignoredSenders: readonly string[],
  ) {}

  /** Connects and becomes a monitor; rejects, saying why, when there is no bus or it refuses. */
  static async open(options: SessionBusChannelOptions = {}): Promise<SessionBusNotificationEventChannel> {
    const bus = await connectSessionBus(options.address);
    const channel = new SessionBusNotificationEventChannel(bus, options.ignoredSenders ?? []);
    // The copies are addressed to the notification server, so dbus-next hands them only to "message".
    bus.on("message", (message: Message) => channel.observe(message));
    onBusLost(bus, (error) => {
      if (!channel.closed) options.onLost?.(error);
    });
    // A monitor may not answer anything: every method call it sees is a copy meant for someone else.
    bus.addMethodHandler(() => true);
    try {
      await bus.call(
        new Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus.Monitoring",
          member: "BecomeMonitor",
          signature: "asu",
          body: [RULES, 0],
        }),
      );
    } catch (error) {
      channel.close();
      throw new Error(
        `the session bus refuses to let this device watch notifications (${describe(error)}); desktop notifications cannot be shared from this session`,
        { cause: error },
      );
    }
    return channel;
  }

  receiveBroadcastStream(listener: (event: NotificationEventMap) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.bus.disconnect();
  }

  private observe(message: Message): void {
    if (message.type !== MessageType.METHOD_CALL || this.ignoredSenders.includes(message.sender)) return;
    const event =
      message.interface === NOTIFICATIONS.interface && message.member === "Notify"
        ? notifyEvent(message.body)
        : message.interface === GTK_NOTIFICATIONS.interface && message.member === "AddNotification"
          ? addNotificationEvent(message.body)
          : undefined;
    if (!event) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        globalThis.reportError?.(error);
      }
    }
  }
}

/** Notify(app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout) as an event map. */
export function notifyEvent(body: readonly unknown[]): NotificationEventMap | undefined {
  const [appName, , , summary, text, , hints] = body;
  if (typeof appName !== "string" || typeof summary !== "string" || typeof text !== "string")
    return undefined;
  const entry = desktopEntry(hints);
  return { packageName: entry ?? appName, packageText: summary, packageMessage: text };
}

/** AddNotification(app_id, id, {"title", "body", ...}) as an event map. */
export function addNotificationEvent(body: readonly unknown[]): NotificationEventMap | undefined {
  const [appId, , notification] = body;
  if (typeof appId !== "string" || typeof notification !== "object" || notification === null)
    return undefined;
  const fields = notification as Record<string, Variant | undefined>;
  const text = (key: string) => (typeof fields[key]?.value === "string" ? (fields[key].value as string) : "");
  return { packageName: appId, packageText: text("title"), packageMessage: text("body") };
}

function desktopEntry(hints: unknown): string | undefined {
  if (typeof hints !== "object" || hints === null) return undefined;
  const hint = (hints as Record<string, Variant | undefined>)["desktop-entry"];
  const value: unknown = hint?.value;
  // The hint names the entry without ".desktop"; some apps send the file name.
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return value.trim().replace(/\.desktop$/, "");
}

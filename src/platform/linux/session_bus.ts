import { existsSync } from "node:fs";
import { join } from "node:path";
import { DBusError, sessionBus, type MessageBus } from "dbus-next";

export type SessionBus = MessageBus;

/**
 * The session bus's address: DBUS_SESSION_BUS_ADDRESS, else the per-user socket that systemd
 * sessions keep in XDG_RUNTIME_DIR.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, "bus"))) return `unix:path=${join(runtime, "bus")}`;
  throw new Error(
    "no session bus: DBUS_SESSION_BUS_ADDRESS is not set and XDG_RUNTIME_DIR holds no bus; run this inside a desktop session (or under dbus-run-session)",
  );
}

/** A connection to the session bus, resolved once the bus has given it its unique name. */
export function connectSessionBus(address = sessionBusAddress()): Promise<SessionBus> {
  return new Promise((resolve, reject) => {
    let bus: SessionBus;
    const refused = (error: unknown) =>
      reject(new Error(`cannot connect to the session bus at ${address}: ${describe(error)}`));
    try {
      bus = sessionBus({ busAddress: address });
    } catch (error) {
      // dbus-next reaches abstract sockets only through a native module we do not build.
      const abstract = /Cannot find module 'usocket'/.test(describe(error));
      refused(
        abstract
          ? new Error("abstract socket addresses are not supported; give a unix:path= address")
          : error,
      );
      return;
    }
    bus.once("error", refused);
    bus.once("connect", () => {
      bus.off("error", refused);
      resolve(bus);
    });
  });
}

export function describe(error: unknown): string {
  if (error instanceof DBusError) return `${error.type}: ${error.text}`;
  return error instanceof Error ? error.message : String(error);
}

/** GNOME's notification interface, which GTK apps (and the portal of sandboxed apps) use when it is there. */
export const GTK_NOTIFICATIONS = {
  destination: "org.gtk.Notifications",
  path: "/org/gtk/Notifications",
  interface: "org.gtk.Notifications",
} as const;

export const NOTIFICATIONS = {
  destination: "org.freedesktop.Notifications",
  path: "/org/freedesktop/Notifications",
  interface: "org.freedesktop.Notifications",
} as const;

/** The unique name the bus gave this connection (dbus-next keeps it untyped). */
export function uniqueName(bus: SessionBus): string {
  const name = (bus as unknown as { name: string | null }).name;
  if (!name) throw new Error("the session bus connection has no name yet");
  return name;
}

/**
 * Calls `lost` once when the connection fails or the bus closes it. dbus-next reports a closed
 * stream only on its inner connection, and an error there would otherwise end the process.
 */
export function onBusLost(bus: SessionBus, lost: (error: Error) => void): void {
  let reported = false;
  const report = (error: Error) => {
    if (reported) return;
    reported = true;
    lost(error);
  };
  bus.on("error", (error: unknown) =>
    report(new Error(`the session bus connection failed: ${describe(error)}`)),
  );
  const connection = (bus as unknown as { _connection?: { once(event: "end", listener: () => void): void } })
    ._connection;
  connection?.once("end", () => report(new Error("the session bus closed the connection")));
}

/*
 * Runs real D-Bus traffic on a private bus: `startSessionBus` spawns the daemon,
 * `TestNotificationServer` claims the two notification names on it, and `notifySend` or
 * `addGtkNotification` post to them. Each post ends up as one entry in the server's `received`,
 * whichever interface it came through. The bus must be up first, then the server, since both sides
 * connect by the bus's address and a post needs an owner for the name.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { Message, MessageType, Variant } from "dbus-next";
import {
  GTK_NOTIFICATIONS,
  NOTIFICATIONS,
  connectSessionBus,
  type SessionBus,
} from "../../src/platform/linux/session_bus";

/** A private session bus: Debian's `dbus-daemon`, on a socket in a temporary folder. */
export interface PrivateSessionBus {
  readonly address: string;
  /** The bus's socket file. */
  readonly socket: string;
  close(): Promise<void>;
}

/**
 * Starts `dbus-daemon` with a session bus's policy; `refuseMonitoring` denies the Monitoring
 * interface, as a locked-down bus does; `at` is the socket of a bus that has closed, taken again
 * as a desktop's new session does.
 */
export async function startSessionBus(
  options: { refuseMonitoring?: boolean; at?: string } = {},
): Promise<PrivateSessionBus> {
  const folder = mkdtempSync(join(tmpdir(), "vantorel-bus-"));
  const socket = options.at ?? join(folder, "bus");
  // The folder of an `at` socket may have gone with the bus that closed, and the daemon needs it
  // to bind.
  mkdirSync(dirname(socket), { recursive: true });
  const refusal = options.refuseMonitoring
    ? `<deny send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus.Monitoring"/>`
    : "";
  const config = join(folder, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
    ${refusal}
  </policy>
</busconfig>
`,
  );
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The address is printed once the daemon listens, so callers can connect as soon as this
  // resolves.
  const address = await firstLine(daemon);
  return {
    address,
    async close() {
      if (daemon.exitCode === null) {
        // Registered before the kill, so that the exit event is not missed.
        const ended = new Promise((done) => daemon.once("exit", done));
        daemon.kill();
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
      // Needed for an `at` socket, which lies outside `folder`; `force` ignores one already gone.
      rmSync(socket, { force: true });
    },
    socket,
  };
}

function firstLine(child: ChildProcess): Promise<string> {
  // Whichever comes first settles the promise: the line, a failed spawn or an early exit. The exit
  // at a normal close comes later and changes nothing.
  return new Promise((resolve, reject) => {
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code}): ${stderr}`)));
    createInterface({ input: child.stdout! }).once("line", (line) => resolve(line.trim()));
  });
}

/** One `Notify` call as the notification server received it. */
export interface ReceivedNotification {
  appName: string;
  summary: string;
  body: string;
  desktopEntry: string | undefined;
  /**
   * The unique bus name of the connection that sent the call.
   */
  sender: string;
}

/**
 * A minimal notification server: owns org.freedesktop.Notifications, answering what libnotify asks,
 * and GNOME's org.gtk.Notifications.
 */
export class TestNotificationServer {
  readonly received: ReceivedNotification[] = [];
  /**
   * Starts at 1 because 0 in `Notify` means that nothing is replaced.
   */
  private nextId = 1;

  private constructor(private readonly bus: SessionBus) {}

  static async start(address: string): Promise<TestNotificationServer> {
    const bus = await connectSessionBus(address);
    const server = new TestNotificationServer(bus);
    // Attached before the names are requested, so a call sent the moment a name is owned finds its
    // handler.
    bus.addMethodHandler((message: Message) => server.answer(message));
    await bus.requestName(NOTIFICATIONS.destination, 0);
    await bus.requestName(GTK_NOTIFICATIONS.destination, 0);
    return server;
  }

  close(): void {
    this.bus.disconnect();
  }

  /**
   * Returns true once it has replied and false to leave the message unhandled. Entries are
   * recorded before the reply, so a sender that has its reply can read `received` at once.
   */
  private answer(message: Message): boolean {
    if (message.type !== MessageType.METHOD_CALL) return false;
    const reply = (signature: string, body: unknown[]) => {
      this.bus.send(Message.newMethodReturn(message, signature, body));
      return true;
    };
    if (message.interface === GTK_NOTIFICATIONS.interface && message.member === "AddNotification") {
      const [appId, , notification] = message.body as [string, string, Record<string, Variant>];
      // A key the sender left out reads as an empty string.
      const text = (key: string) => String(notification[key]?.value ?? "");
      this.received.push({
        appName: appId,
        summary: text("title"),
        body: text("body"),
        desktopEntry: appId,
        sender: message.sender,
      });
      return reply("", []);
    }
    if (message.interface !== NOTIFICATIONS.interface) return false;
    switch (message.member) {
      case "Notify": {
        const [appName, replacesId, , summary, body, , hints] = message.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, Variant>,
        ];
        // Hints are optional and of any type; anything but a string counts as undefined.
        const entry: unknown = hints["desktop-entry"]?.value;
        this.received.push({
          appName,
          summary,
          body,
          desktopEntry: typeof entry === "string" ? entry : undefined,
          sender: message.sender,
        });
        // A replaced id is returned as it came, otherwise the next number: calls with 0, 0 and 1
        // get 1, 2 and 1. The replacement is still a separate entry in `received`.
        return reply("u", [replacesId || this.nextId++]);
      }
      case "GetCapabilities":
        return reply("as", [["body"]]);
      case "GetServerInformation":
        return reply("ssss", ["test-server", "vantorel", "1", "1.2"]);
      case "CloseNotification":
        return reply("", []);
      default:
        return false;
    }
  }
}

/** Posts a notification with `notify-send` (Debian's libnotify-bin) as the app named. */
export function notifySend(
  address: string,
  notification: { app: string; desktopEntry?: string; title: string; body?: string },
): Promise<void> {
  const args = ["-a", notification.app];
  if (notification.desktopEntry) args.push(`--hint=string:desktop-entry:${notification.desktopEntry}`);
  args.push(notification.title);
  // An empty body is still passed as an argument; only undefined leaves it out.
  if (notification.body !== undefined) args.push(notification.body);
  return new Promise((resolve, reject) => {
    const child = spawn("notify-send", args, {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Covers a `notify-send` that cannot be started, in which case no exit event may come.
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`notify-send ended (${code}): ${stderr}`)),
    );
  });
}

/** Posts a notification through GNOME's interface, as a GTK app does. */
export async function addGtkNotification(
  address: string,
  notification: { appId: string; title: string; body: string },
): Promise<void> {
  const bus = await connectSessionBus(address);
  try {
    await bus.call(
      new Message({
        ...GTK_NOTIFICATIONS,
        member: "AddNotification",
        signature: "ssa{sv}",
        body: [
          notification.appId,
          "n1",
          { title: new Variant("s", notification.title), body: new Variant("s", notification.body) },
        ],
      }),
    );
  } finally {
    // Runs after a failed call too, so no connection stays open.
    bus.disconnect();
  }
}

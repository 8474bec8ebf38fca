/*
 * Times a notification from its posting until a receiving headless device prints the push, over
 * three routes that take turns in one loop. A cloud child process, a session bus with a test
 * notification server, and three devices on one account are all brought up before the first
 * sample. Each notification carries a title of its own, and that title is what ties a printed push
 * back to the post that caused it. Teardown runs in the finally block, devices first and their
 * shared folder last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Message, Variant } from "dbus-next";
import { NOTIFICATIONS, connectSessionBus } from "../src/platform/linux/session_bus";
import { signUpTestAccount } from "../tests/helpers/accounts";
import { HeadlessDevice, type DeviceLine } from "../tests/helpers/headless_device";
import { TestNotificationServer, notifySend, startSessionBus } from "../tests/helpers/session_bus";
import { Child } from "./helpers/child";
import { now } from "./helpers/store_shapes";
import { ms, percentiles, printTable, row } from "./helpers/table";

const EVENTS = 200;
const WARM_UP = 20;
const CHAT = "org.bench.Chat";

/**
 * A desktop notification to the push printed on another device, three ways side by side: a
 * `notify-send` process, a `Notify` call of a connected client, and the headless device's dev
 * injection, which has no bus in its path.
 */
export async function bench(): Promise<void> {
  const server = new Child(fileURLToPath(new URL("./helpers/cloud_process.ts", import.meta.url)), ["--dev"]);
  const { url, dataDir } = await server.next<{ url: string; dataDir: string }>();
  const bus = await startSessionBus();
  const notifications = await TestNotificationServer.start(bus.address);
  const client = await connectSessionBus(bus.address);
  const folder = mkdtempSync(join(tmpdir(), "vantorel-bench-desktop-"));
  const devices: HeadlessDevice[] = [];
  try {
    // A desktop entry whose file name is the id sent as the desktop-entry hint. The devices get
    // this share folder as XDG_DATA_HOME and a folder that is never created as XDG_DATA_DIRS,
    // which keeps the machine's installed applications out of the lookup.
    mkdirSync(join(folder, "share/applications"), { recursive: true });
    writeFileSync(
      join(folder, "share/applications", `${CHAT}.desktop`),
      "[Desktop Entry]\nType=Application\nName=Chat\nExec=chat\n",
    );
    const account = await signUpTestAccount(url);
    const start = (name: string, args: string[], script?: string) => {
      const device = new HeadlessDevice(
        ["--name", name, "--email", account.email, "--password", account.password, ...args],
        {
          VANTOREL_URL: url,
          VANTOREL_DATA: dataDir,
          VANTOREL_DEVICE_DATA: join(folder, name),
          DBUS_SESSION_BUS_ADDRESS: bus.address,
          XDG_DATA_HOME: join(folder, "share"),
          XDG_DATA_DIRS: join(folder, "none"),
        },
        script,
      );
      // Recorded before it is ready, so a device that fails while starting is still stopped at the
      // end.
      devices.push(device);
      return device;
    };
    start("desk", ["--share", CHAT], "scripts/desktop.ts");
    start("phone", ["--share", "com.chat:Chat"]);
    const watch = start("watch", ["--receive"]);
    await Promise.all(devices.map((device) => device.ready()));

    let sequence = 0;
    const pushed = (title: string) =>
      watch.line((line: DeviceLine): line is DeviceLine => "push" in line && line.push.title === title);
    // In the Notify body, the id 0 replaces no earlier notification, so each call makes a new one,
    // and -1 leaves the expiry to the server.
    const paths: Record<string, (title: string) => Promise<unknown>> = {
      "notify-send → push": (title) =>
        notifySend(bus.address, { app: "Chat", desktopEntry: CHAT, title, body: "hi" }),
      "Notify call → push": (title) =>
        client.call(
          new Message({
            ...NOTIFICATIONS,
            member: "Notify",
            signature: "susssasa{sv}i",
            body: ["Chat", 0, "", title, "hi", [], { "desktop-entry": new Variant("s", CHAT) }, -1],
          }),
        ),
      "dev injection → push (headless device)": (title) =>
        fetch(`${url}/dev/devices/phone/notifications`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ packageName: "com.chat", packageText: title, packageMessage: "hi" }),
        }),
    };
    const latencies = new Map(Object.keys(paths).map((name) => [name, [] as number[]]));
    for (let i = 0; i < EVENTS + WARM_UP; i++) {
      for (const [name, post] of Object.entries(paths)) {
        // The counter runs across all three routes: round 0 uses Ann 1 to Ann 3, round 1 Ann 4 to
        // Ann 6. No late push can therefore be taken for another route's.
        const title = `Ann ${++sequence}`;
        const startedAt = now();
        // The wait for the push begins in the same turn as the post, so a push that arrives before
        // the post returns still counts. A sample ends when both are done, which for notify-send
        // includes the end of its process.
        await Promise.all([post(title), pushed(title)]);
        if (i >= WARM_UP) latencies.get(name)!.push(now() - startedAt);
      }
    }
    const p50 = (name: string) => percentiles(latencies.get(name)!).p50;
    const rows = [...latencies].map(([name, values]) => {
      const { p50: median, p99 } = percentiles(values);
      return row(`${name}, p50 / p99`, `${ms(median)} / ${ms(p99)}`, "", "", "");
    });
    // A difference between two medians, not a median of differences: 6 ms over the bus and 4.5 ms
    // by injection give 1.5 ms.
    rows.push(
      row(
        "Notify call − dev injection, p50 (what the bus adds)",
        ms(p50("Notify call → push") - p50("dev injection → push (headless device)")),
        "",
        "",
        "≤ 2 ms",
      ),
    );
    printTable(rows);
    console.log(
      `\n- ${EVENTS} notifications each, interleaved; notify-send includes starting its process; the notification server saw ${notifications.received.length} calls`,
    );
  } finally {
    // The devices stop while the bus and cloud they use are still up; the folder goes last because
    // their data directories lie in it.
    await Promise.all(devices.map((device) => device.stop()));
    client.disconnect();
    notifications.close();
    await bus.close();
    server.send("close");
    await server.exited();
    rmSync(folder, { recursive: true, force: true });
  }
}

/*
 * Drives the Linux desktop script end to end against a test cloud and private session buses.
 * Notifications are posted on a bus, and the tests follow them to another device's pushes and to
 * the account's stored messages. One cloud, one bus with a notification server and one temporary
 * folder are set up first and shared; a test that signs in makes its own account. Devices and
 * stores opened through the helpers go into lists, so the teardown can end them before the cloud
 * and bus they use. The closing table calls the Notify parser directly, without a process or a
 * bus.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { RunningCloud } from "../cloud/server";
import { MsgData } from "../src/app/data/model/msg_ob";
import { DeviceStatus, statusDocumentId } from "../src/app/data/model/device_status";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { notifyEvent } from "../src/platform/linux/notification_event_channel";
import { postJson, signUpTestAccount, type TestAccount } from "./helpers/accounts";
import { startTestCloud } from "./helpers/cloud";
import { HeadlessDevice } from "./helpers/headless_device";
import {
  TestNotificationServer,
  addGtkNotification,
  notifySend,
  startSessionBus,
  type PrivateSessionBus,
} from "./helpers/session_bus";
import { until } from "./helpers/until";

let cloud: RunningCloud;
let bus: PrivateSessionBus;
let server: TestNotificationServer;
let folder: string;
/**
 * Filled by start and emptied by nothing, so the teardown also stops devices that have already
 * ended. The --list-apps test bypasses it and waits for its device's exit itself.
 */
const running: HeadlessDevice[] = [];
const stores: LocalCloudStore[] = [];

beforeAll(async () => {
  // The cloud and the bus do not depend on each other and start together; the notification server
  // needs the bus address and has to follow.
  [cloud, bus] = await Promise.all([startTestCloud(), startSessionBus()]);
  server = await TestNotificationServer.start(bus.address);
  folder = mkdtempSync(join(tmpdir(), "vantorel-desktop-"));
  const applications = join(folder, "share/applications");
  mkdirSync(applications, { recursive: true });
  // The one application the devices can find. Its id, org.example.Chat, is the file name without
  // .desktop, and it has no Icon key, which is why --list-apps reports a null icon.
  writeFileSync(
    join(applications, "org.example.Chat.desktop"),
    "[Desktop Entry]\nType=Application\nName=Chat\nExec=chat\n",
  );
});
// The order matters: devices go first because they still talk to the cloud and the bus, and the
// folder goes last because it holds their data.
afterAll(async () => {
  await Promise.all(running.map((device) => device.stop()));
  stores.forEach((store) => store.close());
  // Teardown runs even when the setup threw, so the server, cloud and bus may still be unset here.
  server?.close();
  await Promise.all([cloud?.close(), bus?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The env argument is spread last, so a test can replace a default, as the lost and refused bus
 * cases do with the bus address. Each name has its own data folder under devices. XDG_DATA_DIRS
 * names a folder that is not created, which keeps applications installed on the machine out of the
 * catalogue.
 */
function start(name: string, args: string[], env: Record<string, string> = {}, script?: string) {
  const device = new HeadlessDevice(
    args,
    {
      VANTOREL_URL: cloud.url,
      VANTOREL_DEVICE_DATA: join(folder, "devices", name),
      VANTOREL_DATA: cloud.dataDir,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_DATA_HOME: join(folder, "share"),
      XDG_DATA_DIRS: join(folder, "no-system-data"),
      ...env,
    },
    script,
  );
  // Registered before the caller waits for it to be ready, so a device whose test fails early is
  // still stopped.
  running.push(device);
  return device;
}
/**
 * The name is used twice: for the device's data folder and as the --name that shows up as
 * deviceName in stored messages.
 */
const startDesktop = (name: string, args: string[], env: Record<string, string> = {}) =>
  start(name, ["--name", name, ...args], env, "scripts/desktop.ts");
const startHeadless = (name: string, args: string[]) => start(name, ["--name", name, ...args]);
const credentials = (account: TestAccount) => ["--email", account.email, "--password", account.password];
/**
 * Output lines are objects told apart by their key. The type predicate lets a caller of line()
 * read the push without a cast.
 */
const pushLine = (line: object): line is { push: { title: string; body: string } } => "push" in line;

/** Reads the device's status document as another device of the account would. */
function statusOf(account: TestAccount, deviceId: string): () => Promise<DeviceStatus | undefined> {
  // The store is opened once per call of statusOf and the returned function reuses it, so polling
  // does not open a connection for each attempt.
  const store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: account.idToken });
  stores.push(store);
  return async () => {
    const ref = store
      .collection("fcm")
      .doc(account.uid)
      .collection("status")
      .doc(await statusDocumentId(deviceId));
    const { data } = await ref.get();
    // Undefined until the device has written its first status, so callers read it with ?. and keep
    // polling.
    return data && DeviceStatus.fromJson(data);
  };
}

/** The account's messages, newest first, as a live query shows them. */
function watchMessages(account: TestAccount): () => MsgData[] {
  const store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: account.idToken });
  stores.push(store);
  // Each result replaces the whole array. Callers must call the returned function again for fresh
  // messages; an array they kept would stay as it was.
  let latest: MsgData[] = [];
  store
    .collection("notifications")
    .doc(account.uid)
    .collection("all")
    .orderByDesc("createAt")
    .limit(20)
    .watch((docs) => (latest = docs.map((doc) => MsgData.fromJson(doc.data, doc.ref))));
  return () => latest;
}

test("a chosen app's desktop notification reaches the other device; other apps, dropped texts and the desktop's own pushes do not", async () => {
  const account = await signUpTestAccount(cloud.url);
  const desktop = startDesktop("desk", [
    ...credentials(account),
    "--share",
    "org.example.Chat,vantorel",
    "--receive",
  ]);
  const phone = startHeadless("phone", [...credentials(account), "--share", "com.chat:Chat", "--receive"]);
  // Nothing is posted before both are ready, since a notification sent earlier could pass before
  // the desktop watches the bus or the phone can receive.
  const [{ deviceId: desktopId }] = await Promise.all([desktop.ready(), phone.ready()]);
  const messages = watchMessages(account);

  await notifySend(bus.address, {
    app: "Chat",
    desktopEntry: "org.example.Chat",
    title: "Ann",
    body: "See you at 8",
  });
  await phone.line(pushLine);
  expect(phone.pushes()).toEqual([{ title: "Ann", body: "See you at 8" }]);
  // The push and the stored message arrive by separate routes, so seeing one does not mean the
  // other is there.
  await until(() => messages().length === 1);
  expect(messages()[0]).toMatchObject({
    appName: "Chat",
    packageName: "org.example.Chat",
    title: "Ann",
    subtitle: "See you at 8",
    deviceName: "desk",
    deviceId: desktopId,
  });

  // Another app's, and texts the capture filter drops; the app name stands in for a missing desktop entry.
  await notifySend(bus.address, {
    app: "Mail",
    desktopEntry: "org.example.Mail",
    title: "Mail",
    body: "new",
  });
  // This text sits in the title with no body, the next one in the body. Both come from the chosen
  // app, so the text alone has to rule them out.
  await notifySend(bus.address, {
    app: "Chat",
    desktopEntry: "org.example.Chat",
    title: "Chat heads active",
  });
  await notifySend(bus.address, {
    app: "Chat",
    desktopEntry: "org.example.Chat",
    title: "Bo",
    body: "Messaging is running",
  });
  // Also a marker: it is sent after the three that must not pass, so if it is the phone's second
  // push, none of them was pushed before it.
  await notifySend(bus.address, { app: "org.example.Chat", title: "Cy", body: "no entry" });
  await until(() => phone.pushes().length === 2);
  expect(phone.pushes()[1]).toEqual({ title: "Cy", body: "no entry" });
  // A GTK app's notification through GNOME's own interface.
  await addGtkNotification(bus.address, { appId: "org.example.Chat", title: "Eve", body: "from GTK" });
  await until(() => phone.pushes().length === 3);
  expect(phone.pushes()[2]).toEqual({ title: "Eve", body: "from GTK" });

  // A push to the desktop is shown on its notification server and not captured again, though "vantorel" is chosen.
  await postJson(`${cloud.url}/dev/devices/phone/notifications`, {
    packageName: "com.chat",
    packageText: "From the phone",
    packageMessage: "hello",
  });
  // The push is checked in two places: the line the desktop prints and the notification that
  // reaches the server on the bus.
  await desktop.line(pushLine);
  await until(() => server.received.some((notification) => notification.summary === "From the phone"));
  expect(server.received.find((notification) => notification.summary === "From the phone")).toMatchObject({
    appName: "Vantorel",
    body: "hello",
    desktopEntry: "vantorel",
  });
  // Handled in order by the desktop's monitor: once this one is stored, the push was seen and let go.
  await notifySend(bus.address, {
    app: "Chat",
    desktopEntry: "org.example.Chat",
    title: "Dee",
    body: "last",
  });
  // Four pushes are Ann, Cy, Eve and Dee. The phone's own message is not among them, as a sender
  // does not get its message back.
  await until(() => phone.pushes().length === 4);
  await until(() => messages().some((message) => message.title === "Dee"));
  // Seven notifications were posted on the bus and one on the phone, and five remain. Had the
  // desktop captured the push it showed, a line "desk: From the phone" would appear as well.
  expect(messages().map((message) => `${message.deviceName}: ${message.title}`)).toEqual([
    "desk: Dee",
    "phone: From the phone",
    "desk: Eve",
    "desk: Cy",
    "desk: Ann",
  ]);
  expect(desktop.pushes()).toEqual([{ title: "From the phone", body: "hello" }]);
  expect(await Promise.all([desktop.stop(), phone.stop()])).toEqual([0, 0]);
}, 60_000);

test("a session bus that refuses monitoring, or none, stops the desktop with a message", async () => {
  const refusing = await startSessionBus({ refuseMonitoring: true });
  const account = await signUpTestAccount(cloud.url);
  try {
    const share = [...credentials(account), "--share", "org.example.Chat"];
    // The second case also points XDG_RUNTIME_DIR at the test folder, where no bus socket is made,
    // so a lookup there cannot find the machine's real session bus. The third names a socket path
    // that does not exist.
    const cases: { env: Record<string, string>; error: string }[] = [
      {
        env: { DBUS_SESSION_BUS_ADDRESS: refusing.address },
        error: "the session bus refuses to let this device watch notifications",
      },
      { env: { DBUS_SESSION_BUS_ADDRESS: "", XDG_RUNTIME_DIR: folder }, error: "no session bus" },
      {
        env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(folder, "gone")}` },
        error: "cannot connect to the session bus",
      },
    ];
    // All three start at once and are checked in turn. The index keeps their names and data
    // folders apart: refused-0 to refused-2.
    const desktops = cases.map(({ env }, i) => startDesktop(`refused-${i}`, share, env));
    for (const [i, desktop] of desktops.entries()) {
      // Nobody calls stop here: the device has to exit by itself, with code 1.
      expect(await desktop.ended()).toBe(1);
      expect(desktop.stderr).toContain(cases[i].error);
    }
  } finally {
    await refusing.close();
  }
}, 60_000);

test("a desktop whose session bus goes away says so, in its status too, and shares and shows pushes again once a new bus appears at the same address", async () => {
  // A bus of its own, because the test closes it and the other tests still need the shared one.
  const ending = await startSessionBus();
  const account = await signUpTestAccount(cloud.url);
  const desktop = startDesktop(
    "ending",
    [...credentials(account), "--share", "org.example.Chat,vantorel", "--receive"],
    {
      DBUS_SESSION_BUS_ADDRESS: ending.address,
    },
  );
  // Started without --receive and on the shared bus, so the loss does not touch it. The checks
  // below therefore look at stored messages, not at its pushes.
  const phone = startHeadless("ending-phone", [...credentials(account), "--share", "com.chat:Chat"]);
  const [{ deviceId }] = await Promise.all([desktop.ready(), phone.ready()]);
  const messages = watchMessages(account);
  const status = statusOf(account, deviceId);
  // The status reaches the cloud independently of the ready line, so it is polled. Its restart
  // count of 0 is the base for the 1 expected later.
  await expect.poll(async () => (await status())?.state).toBe("running");
  expect(await status()).toMatchObject({ platform: "desktop", sharing: true, receiving: true, restarts: 0 });

  await ending.close();
  await until(() => desktop.stderr.includes("this device no longer shares its notifications"));
  expect(desktop.stderr).toContain("the session bus closed the connection");
  await expect.poll(async () => (await status())?.state).toMatch(/^stopped: session bus lost/);

  // The desktop knows just the address it was started with, so the new bus has to listen on the
  // same socket path.
  const back = await startSessionBus({ at: ending.socket });
  // The first bus had no notification server; this one needs it for the check that a push is
  // shown.
  const backServer = await TestNotificationServer.start(back.address);
  try {
    expect(back.socket).toBe(ending.socket);
    await until(() => desktop.stderr.includes("this device shares its notifications again"));
    await expect.poll(async () => (await status())?.state).toBe("running");
    expect((await status())?.restarts).toBe(1);
    await notifySend(back.address, {
      app: "Chat",
      desktopEntry: "org.example.Chat",
      title: "Back",
      body: "again",
    });
    await until(() => messages().some((message) => message.title === "Back"));

    // Its pushes are shown on the new bus, and its own notifications there are still not shared.
    await postJson(`${cloud.url}/dev/devices/ending-phone/notifications`, {
      packageName: "com.chat",
      packageText: "After the restart",
      packageMessage: "shown",
    });
    await until(() =>
      backServer.received.some((notification) => notification.summary === "After the restart"),
    );
    await notifySend(back.address, {
      app: "Chat",
      desktopEntry: "org.example.Chat",
      title: "Last",
      body: "one",
    });
    // Once Last is stored, the push shown before it has passed the monitor too. The list below
    // would hold a fourth entry, from the desktop, if it had been shared.
    await until(() => messages().some((message) => message.title === "Last"));
    expect(messages().map((message) => `${message.deviceName}: ${message.title}`)).toEqual([
      "ending: Last",
      "ending-phone: After the restart",
      "ending: Back",
    ]);
    expect(desktop.stderr).not.toContain("received pushes are printed only");
    // Still a device that receives; Ctrl-C ends it as before.
    expect(await Promise.all([desktop.stop(), phone.stop()])).toEqual([0, 0]);
  } finally {
    backServer.close();
    await back.close();
  }
}, 60_000);

test("--list-apps prints the catalogue without signing in", async () => {
  // Built without start, so it gets no cloud address, bus address or credentials; success shows
  // that the listing needs none of them.
  const desktop = new HeadlessDevice(
    ["--list-apps"],
    { XDG_DATA_HOME: join(folder, "share"), XDG_DATA_DIRS: join(folder, "none") },
    "scripts/desktop.ts",
  );
  expect(await desktop.ended()).toBe(0);
  expect(desktop.lines).toEqual([{ app: { id: "org.example.Chat", name: "Chat", icon: null } }]);
});

test.each([
  [
    "the desktop entry",
    ["Chat", 0, "", "Hi", "there", [], { "desktop-entry": { value: "org.example.Chat" } }, -1],
    "org.example.Chat",
  ],
  [
    "an entry given as a file name",
    ["Chat", 0, "", "Hi", "", [], { "desktop-entry": { value: "chat.desktop" } }, -1],
    "chat",
  ],
  ["the app name without an entry", ["Chat", 0, "", "Hi", "", [], {}, -1], "Chat"],
  [
    "the app name for an empty entry",
    ["Chat", 0, "", "Hi", "", [], { "desktop-entry": { value: " " } }, -1],
    "Chat",
  ],
])("a Notify call's app is %s", (_, body, packageName) => {
  expect(notifyEvent(body)?.packageName).toBe(packageName);
});

/*
 * Compares the desktop-to-watcher path on the local cloud and on the Firebase emulators, then
 * times the fan-out function alone. In the first half both backends are up together, each with a
 * bus, a sharing desk and a watching device, and notifications alternate between them. Whatever is
 * opened is registered at once in one of two lists, devices and closing, from which the finally
 * block takes it all down. The second half starts after that teardown with its own emulator and a
 * loopback push host, and prints its own table.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Message, Variant } from "dbus-next";
import { Firestore, Timestamp } from "@google-cloud/firestore";
import { startFirestoreEmulator } from "../firebase/emulators/firestore_emulator";
import { EMULATOR_PROJECT } from "../firebase/emulators/emulators";
import { fanOutAddedMessage } from "../firebase/functions/src/fan_out";
import { CloudFanOut } from "../shared/push/fan_out";
import { NOTIFICATIONS, connectSessionBus, type SessionBus } from "../src/platform/linux/session_bus";
import { signUpTestAccount } from "../tests/helpers/accounts";
import { makeCredential } from "../tests/helpers/credential";
import { HeadlessDevice, type DeviceLine } from "../tests/helpers/headless_device";
import { startRecorder } from "../tests/helpers/http_recorder";
import {
  TestNotificationServer,
  startSessionBus,
  type PrivateSessionBus,
} from "../tests/helpers/session_bus";
import { Child } from "./helpers/child";
import { now } from "./helpers/store_shapes";
import { median, ms, percentiles, printTable, ratio, row } from "./helpers/table";

const EVENTS = 200;
const WARM_UP = 20;
const CHAT = "org.bench.Chat";
const RECORD_COUNTS = [1, 20, 200];
const FAN_OUTS_EACH = 30;

/**
 * On the emulators: a desktop notification to the message printed by a `--watch` device, beside
 * the same path on the local cloud in the same run; then the fan-out function's handling time per
 * message for 1, 20 and 200 device records.
 */
export async function bench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "vantorel-bench-firebase-"));
  const devices: HeadlessDevice[] = [];
  // A stack of cleanups, run in reverse at the end so that a thing is closed before what it
  // depends on.
  const closing: (() => Promise<unknown> | void)[] = [];
  try {
    mkdirSync(join(folder, "share/applications"), { recursive: true });
    writeFileSync(
      join(folder, "share/applications", `${CHAT}.desktop`),
      "[Desktop Entry]\nType=Application\nName=Chat\nExec=chat\n",
    );
    const start = (name: string, args: string[], env: Record<string, string>, script?: string) => {
      const device = new HeadlessDevice(
        ["--name", name, ...args],
        {
          VANTOREL_DEVICE_DATA: join(folder, name),
          XDG_DATA_HOME: join(folder, "share"),
          XDG_DATA_DIRS: join(folder, "none"),
          ...env,
        },
        script,
      );
      devices.push(device);
      return device;
    };

    // The local cloud.
    const cloud = new Child(fileURLToPath(new URL("./helpers/cloud_process.ts", import.meta.url)), ["--dev"]);
    // Registered before the first message is awaited, so the child is ended even if it never
    // reports its address.
    closing.push(async () => (cloud.send("close"), await cloud.exited()));
    const { url, dataDir } = await cloud.next<{ url: string; dataDir: string }>();
    const account = await signUpTestAccount(url);
    const localBus = await startSessionBus();
    closing.push(() => localBus.close());
    const localEnv = {
      VANTOREL_URL: url,
      VANTOREL_DATA: dataDir,
      DBUS_SESSION_BUS_ADDRESS: localBus.address,
    };
    const localCredentials = ["--email", account.email, "--password", account.password];

    // Firebase on the emulators.
    const emulators = new HeadlessDevice([], {}, "scripts/emulators.ts");
    devices.push(emulators);
    const ready = (await emulators.line((line) => "ready" in line)) as unknown as {
      auth: string;
      firestore: string;
      config: object;
    };
    // A bus for each backend, so a desk hears just the notifications meant for its own path.
    const firebaseBus = await startSessionBus();
    closing.push(() => firebaseBus.close());
    // These variables go to the spawned devices and leave this process's own environment as it is.
    const firebaseEnv = {
      VANTOREL_BACKEND: "firebase",
      VANTOREL_FIREBASE_CONFIG: JSON.stringify(ready.config),
      FIREBASE_AUTH_EMULATOR_HOST: ready.auth,
      FIRESTORE_EMULATOR_HOST: ready.firestore,
      DBUS_SESSION_BUS_ADDRESS: firebaseBus.address,
    };
    // The random address gives each run a fresh account. The desk creates it with --sign-up and
    // the watcher later signs in with the same credentials.
    const firebaseCredentials = ["--email", `${randomUUID()}@bench.example`, "--password", "secret-1"];

    const localDesk = start(
      "local-desk",
      [...localCredentials, "--share", CHAT],
      localEnv,
      "scripts/desktop.ts",
    );
    const firebaseDesk = start(
      "fb-desk",
      [...firebaseCredentials, "--sign-up", "--share", CHAT],
      firebaseEnv,
      "scripts/desktop.ts",
    );
    // The desks must be ready before the watchers start, because the Firebase watcher signs in to
    // the account that its desk has just created.
    await Promise.all([localDesk.ready(), firebaseDesk.ready()]);
    const localWatch = start("local-watch", [...localCredentials, "--watch"], localEnv);
    const firebaseWatch = start("fb-watch", [...firebaseCredentials, "--watch"], firebaseEnv);
    await Promise.all([localWatch.ready(), firebaseWatch.ready()]);

    const paths = {
      "local cloud": { bus: await client(localBus, closing), watch: localWatch },
      "Firebase (emulators)": { bus: await client(firebaseBus, closing), watch: firebaseWatch },
    };
    const latencies = new Map(Object.keys(paths).map((name) => [name, [] as number[]]));
    let sequence = 0;
    for (let i = 0; i < EVENTS + WARM_UP; i++) {
      for (const [name, { bus, watch }] of Object.entries(paths)) {
        // Numbered across both paths, so round 0 sends Ann 1 locally and Ann 2 to Firebase, and a
        // late line cannot match the other's title.
        const title = `Ann ${++sequence}`;
        const startedAt = now();
        // Both start in the same turn, so a message printed before the bus call returns is not
        // lost. The first 20 rounds run in full but are not recorded.
        await Promise.all([notify(bus, title), arrived(watch, title)]);
        if (i >= WARM_UP) latencies.get(name)!.push(now() - startedAt);
      }
    }
    const p50 = (name: string) => percentiles(latencies.get(name)!).p50;
    printTable([
      ...[...latencies].map(([name, values]) => {
        const { p50: middle, p99 } = percentiles(values);
        return row(
          `desktop Notify → --watch message, ${name}, p50 / p99`,
          `${ms(middle)} / ${ms(p99)}`,
          "",
          "",
          "",
        );
      }),
      row(
        "Firebase (emulators) / local cloud, p50",
        ratio(p50("Firebase (emulators)") / p50("local cloud")),
        "",
        "",
        "",
      ),
    ]);
    console.log(
      `\n- ${EVENTS} notifications each after ${WARM_UP} to warm up, interleaved, one account per backend`,
    );
  } finally {
    // Devices go first, together, while their buses still exist. The reversed list then closes the
    // bus connections and notification servers, after them the two buses, and the local cloud at
    // the end.
    await Promise.all(devices.map((device) => device.stop()));
    for (const close of closing.reverse()) await close();
    rmSync(folder, { recursive: true, force: true });
  }
  // Reached only if the first half succeeded, and after its processes are gone, so they do not
  // load the machine during these timings.
  await functionBench();
}

/** An app's connection to a bus with a notification server on it. */
async function client(bus: PrivateSessionBus, closing: (() => unknown)[]): Promise<SessionBus> {
  // The server is up before the app connects, and each is registered as soon as it exists. Run in
  // reverse, the cleanups disconnect the app and then close the server.
  const server = await TestNotificationServer.start(bus.address);
  closing.push(() => server.close());
  const connected = await connectSessionBus(bus.address);
  closing.push(() => connected.disconnect());
  return connected;
}

/**
 * The hint names the desktop entry that the desks were told to share. The id 0 replaces nothing,
 * so repeated calls stay separate notifications.
 */
const notify = (bus: SessionBus, title: string) =>
  bus.call(
    new Message({
      ...NOTIFICATIONS,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: ["Chat", 0, "", title, "hi", [], { "desktop-entry": new Variant("s", CHAT) }, -1],
    }),
  );

/**
 * Resolves on a message line with exactly this title and passes over other kinds of line, so
 * titles must not repeat within a run.
 */
const arrived = (watch: HeadlessDevice, title: string) =>
  watch.line((line: DeviceLine): line is DeviceLine => "message" in line && line.message.title === title);

/** The function's work for one message: its marker, the device records' read, the grant (reused) and the pushes. */
async function functionBench(): Promise<void> {
  const emulator = await startFirestoreEmulator();
  // One recorder plays both roles: /token hands out a grant valid for 3,600 s, and any other path
  // is a push answered with an empty object.
  const pushHost = await startRecorder((request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(request.path === "/token" ? JSON.stringify({ access_token: "t", expires_in: 3600 }) : "{}");
  });
  const previous = process.env.FIRESTORE_EMULATOR_HOST;
  // Set before the client is created, because the Firestore library takes the emulator's address
  // from this variable. The old value is kept to be put back afterwards.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
  const firestore = new Firestore({ projectId: EMULATOR_PROJECT, universeDomain: "googleapis.com" });
  try {
    const { credential } = await makeCredential(EMULATOR_PROJECT);
    const tokenEndpoint = `${pushHost.url}/token`;
    // Shared by all record counts, which lets the access token from the first fan-out serve the
    // later ones.
    const fanOut = new CloudFanOut({ credential, tokenEndpoint, pushHost: pushHost.url });
    const rows = [];
    for (const count of RECORD_COUNTS) {
      // A uid per count keeps the records apart; under one uid the third run would find 221
      // devices instead of 200.
      const uid = `bench-${count}`;
      const devices = firestore.collection(`fcm/${uid}/devices`);
      for (let i = 0; i < count; i++)
        await devices.add({
          id: uid,
          deviceId: `d${i}`,
          token: `token-${i}`,
          isEnableNotification: true,
          createAt: Timestamp.now(),
        });
      const times: number[] = [];
      // Runs 33 times and drops the first three, which also takes the first token request out of
      // the samples. The message's deviceId, sender, equals none of d0, d1 and so on, so no record
      // belongs to the writing device.
      for (let i = 0; i < FAN_OUTS_EACH + 3; i++) {
        const message = { title: "Ann", subtitle: "hi", deviceId: "sender", createAt: Timestamp.now() };
        const startedAt = now();
        // The new eventId makes each call an event of its own, although m0 to m32 come back for
        // the next count under another uid.
        await fanOutAddedMessage({
          firestore,
          eventId: randomUUID(),
          uid,
          message,
          messageId: `m${i}`,
          fanOut,
        });
        if (i >= 3) times.push(now() - startedAt);
      }
      const middle = median(times);
      rows.push(row(`function, ${count} device record(s), per message (median)`, ms(middle), "", "", ""));
      // The whole handling time shared out over the records: 40 ms for 20 records shows as 2 ms.
      // It includes the reads and is not the duration of a single push.
      rows.push(row(`  per push`, ms(middle / count), "", "", ""));
    }
    console.log("");
    printTable(rows);
    console.log(
      `\n- ${FAN_OUTS_EACH} messages per count on the in-process Firestore emulator, pushes to a loopback push host; the access token is reused`,
    );
  } finally {
    // The client is shut down while its emulator still answers.
    await firestore.terminate();
    // An unset variable has to be deleted, since assigning undefined to process.env would store
    // the text "undefined".
    if (previous === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previous;
    emulator.stop();
    await pushHost.close();
  }
}

/*
 * Checks when a crashed listener service is brought back and when it is left alone. The first part
 * uses scripted workers: a test sends the worker's messages and ends it, the starter asks the
 * timer for a wait, and firing that timer spawns the next worker, so no real time passes. The same
 * subclassing trick covers messages sent before a service has started. The second part crashes a
 * real Node service against a local cloud and follows the cycle through the device's status
 * document.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { DeviceStatusKeeper } from "../src/app/data/handlers/device_status_keeper";
import {
  serviceConfiguration,
  startListen,
  stopListen,
} from "../src/app/data/handlers/incoming_notification_handler";
import { DeviceStatus, RUNNING, statusDocumentId } from "../src/app/data/model/device_status";
import { PrefKey } from "../src/app/data/providers/cache_providers/shared_pref";
import { LocalAuthService } from "../src/platform/local/auth_service";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { NodeBackgroundService } from "../src/platform/node/background_service";
import { openFileKeyValueStore } from "../src/platform/node/key_value_store";
import {
  RESTART_BACKOFF_MS,
  WorkerBackgroundService,
  type FromService,
  type RestartPolicy,
  type WorkerHandle,
} from "../src/platform/worker/service_protocol";
import type { NodeServiceOptions } from "../src/service/node_listener_service";
import { testCloudForAll } from "./helpers/cloud";
import { settingsWith } from "./helpers/devices";

/** Timers the test fires by hand, remembering each wait asked for. */
function manualTimers() {
  // Entries stay after they fire or are cancelled, so waits() is the full history of waits asked
  // for, and an unchanged list proves that no new restart was planned.
  const pending: { ms: number; run: () => void; cancelled: boolean }[] = [];
  return {
    waits: () => pending.map((timer) => timer.ms),
    after: (ms: number, run: () => void) => {
      const timer = { ms, run, cancelled: false };
      pending.push(timer);
      // Cancelling just marks the entry; fireLast looks at the mark before it runs anything.
      return () => void (timer.cancelled = true);
    },
    fireLast() {
      // Needs at least one timer and throws otherwise. A fired timer is not marked, so a second
      // call would run it again.
      const timer = pending.at(-1)!;
      if (!timer.cancelled) timer.run();
    },
    lastCancelled: () => pending.at(-1)?.cancelled,
  };
}

describe("a starter that brings back a crashed service", () => {
  /** A worker the test crashes, ends or lets stop itself. */
  class ScriptedWorkers extends WorkerBackgroundService<object> {
    /**
     * One entry per spawn, oldest first: at(-1) is the current worker and [0] the first.
     */
    spawned: { send(message: FromService): void; end(): void }[] = [];

    protected spawn(): WorkerHandle {
      const listeners: ((message: FromService) => void)[] = [];
      const ends: (() => void)[] = [];
      const worker = {
        send: (message: FromService) => listeners.forEach((listener) => listener(message)),
        end: () => ends.forEach((end) => end()),
      };
      this.spawned.push(worker);
      return {
        // The answer waits for a microtask, so "started" arrives after postMessage has returned,
        // as it would from a real worker. Messages of other kinds are ignored.
        postMessage: (message) =>
          void (message.kind === "start" && queueMicrotask(() => worker.send({ kind: "started" }))),
        onMessage: (listener) => void listeners.push(listener),
        onEnd: (listener) => void ends.push(listener),
        // Terminating runs the end listeners, so a killed worker looks to the starter like one
        // that exited.
        terminate: () => worker.end(),
      };
    }
  }

  async function scripted(policy: RestartPolicy = {}) {
    const timers = manualTimers();
    let nowMs = 0;
    // The clock stands at 0 until a test calls advance, so crashes count as following each other
    // at once. The policy is spread last and may replace the timer or the clock too.
    const service = new ScriptedWorkers({}, { after: timers.after, now: () => nowMs, ...policy });
    await service.configure(serviceConfiguration());
    await service.whenStarted();
    // A crash is a "failed" message followed by the end of the worker, with no "stopping" before
    // it. The awaited promise lets reactions that are already queued run before the test looks.
    const crash = async (message = "boom") => {
      const worker = service.spawned.at(-1)!;
      worker.send({ kind: "failed", message });
      worker.end();
      await Promise.resolve();
    };
    // Fires the newest wait and returns once the new worker has answered "started".
    const restart = async () => {
      timers.fireLast();
      await service.whenStarted();
    };
    return { service, timers, crash, restart, advance: (ms: number) => (nowMs += ms) };
  }

  test("waits longer after each crash in a row, counts each restart and gives up past the ceiling", async () => {
    const { service, timers, crash, restart } = await scripted({ ceiling: 6, advice: "start it again" });
    const gaveUp: string[] = [];
    service.onGaveUp((state) => gaveUp.push(state));
    for (let n = 1; n <= 6; n++) {
      await crash();
      // Between a crash and its restart the service still counts as running, although no worker is
      // alive.
      expect(await service.isRunning()).toBe(true);
      await restart();
      expect(service.restarts).toBe(n);
    }
    // Six crashes ask for six waits: the five steps of the backoff list, then 30 seconds again
    // once the list is used up.
    expect(timers.waits()).toEqual([...RESTART_BACKOFF_MS, 30_000]);
    // The seventh crash in a row goes past the ceiling of 6, so no seventh wait is asked for. The
    // report carries this crash's message, not the earlier "boom".
    await crash("out of memory");
    expect(timers.waits()).toHaveLength(6);
    expect(gaveUp).toEqual([
      "stopped: the listener service failed 7 times in a row (out of memory): start it again",
    ]);
    expect(await service.isRunning()).toBe(false);
    // The same text as the reported state, without the leading "stopped: ".
    expect(service.failure).toBe(
      "the listener service failed 7 times in a row (out of memory): start it again",
    );

    // Started anew by the user: a fresh row.
    await service.startService();
    await crash();
    expect(timers.waits().at(-1)).toBe(1000);
  });

  test("a service that ran for a while before it crashed starts a new row", async () => {
    const { timers, crash, restart, advance } = await scripted();
    await crash();
    await restart();
    await crash();
    expect(timers.waits()).toEqual([1000, 2000]);
    await restart();
    // Ten minutes pass on the fake clock while the service runs, so the next crash waits 1000 ms
    // again instead of taking the third step.
    advance(10 * 60_000);
    await crash();
    expect(timers.waits()).toEqual([1000, 2000, 1000]);
  });

  test.each([
    ["stopped by the user while it waits", async (service: ScriptedWorkers) => stopListen(service)],
    ["killed while it waits", (service: ScriptedWorkers) => service.kill()],
  ])("a service %s is not restarted", async (_, end) => {
    const { service, timers, crash } = await scripted();
    await crash();
    await end(service);
    // The wait had been asked for before the service was ended, so it has to be cancelled;
    // otherwise it would still bring the service back.
    expect(timers.lastCancelled()).toBe(true);
    expect(await service.isRunning()).toBe(false);
  });

  test.each([
    ["stops itself", (worker: ScriptedWorkers["spawned"][number]) => worker.send({ kind: "stopped" })],
    [
      "fails on its way out",
      (worker: ScriptedWorkers["spawned"][number]) => {
        // This message makes the difference: a failure and an end after "stopping" belong to a
        // stop already under way and do not count as a crash.
        worker.send({ kind: "stopping" });
        worker.send({ kind: "failed", message: "boom" });
        worker.end();
      },
    ],
    ["fails before it has started", undefined],
  ])("a service that %s is not restarted", async (_, stop) => {
    // Built by hand, since scripted() waits for "started" and the last case never sends it.
    const timers = manualTimers();
    const service = new ScriptedWorkers({}, { after: timers.after });
    if (stop) {
      await service.configure(serviceConfiguration());
      await service.whenStarted();
      stop(service.spawned[0]);
    } else {
      // Never answers "started": the entry failed.
      Object.assign(service, { spawn: () => failingAtStart() });
      // The spawn set on the instance hides the one of the class. It has to be in place before
      // configure, which already starts the worker: no startService call follows.
      await service.configure(serviceConfiguration());
    }
    await service.whenStopped();
    expect(timers.waits()).toEqual([]);
  });

  type Worker = ScriptedWorkers["spawned"][number];
  test.each([
    [
      "stops itself",
      (worker: Worker) => (worker.send({ kind: "stopping" }), worker.send({ kind: "stopped" })),
      true,
    ],
    [
      "is told to stop",
      (worker: Worker, service: ScriptedWorkers) => {
        // The worker then sends the same two messages as in the first case, so what differs is who
        // asked for the stop.
        service.invoke("stopService");
        worker.send({ kind: "stopping" });
        worker.send({ kind: "stopped" });
      },
      false,
    ],
    ["is killed", (_: Worker, service: ScriptedWorkers) => void service.kill(), false],
    ["crashes", (worker: Worker) => (worker.send({ kind: "failed", message: "boom" }), worker.end()), false],
  ])("the starter hears whether a service that %s stopped itself", async (_, end, told) => {
    const { service } = await scripted();
    // A counter rather than a flag, so that being told twice fails as well.
    let heard = 0;
    service.onStoppedItself(() => heard++);
    end(service.spawned[0], service);
    // A crash settles this too, although a restart is then pending; its timer is not fired here.
    await service.whenStopped();
    expect(heard).toBe(told ? 1 : 0);
  });

  /** A service whose start the test signals, recording each message that reaches it. */
  async function startedByHand() {
    const received: string[] = [];
    // Assigned inside spawn, so it exists only after configure has run. The returned wrapper reads
    // the variable when it is called.
    let start!: () => void;
    const service = new (class extends WorkerBackgroundService<object> {
      protected spawn(): WorkerHandle {
        const listeners: ((message: FromService) => void)[] = [];
        start = () => listeners.forEach((listener) => listener({ kind: "started" }));
        return {
          // Records invoked methods and leaves the "start" message unanswered, which keeps the
          // service in its starting state until the test calls start.
          postMessage: (message) => void (message.kind === "invoke" && received.push(message.method)),
          onMessage: (listener) => void listeners.push(listener),
          onEnd: () => undefined,
          terminate: () => undefined,
        };
      }
    })({});
    await service.configure(serviceConfiguration());
    return { service, received, start: () => start() };
  }

  test("a message sent before the service has started reaches it once it has, and not before", async () => {
    const { service, received, start } = await startedByHand();
    await stopListen(service);
    expect(received).toEqual([]);
    start();
    // There is no await after start(), so waiting messages must be passed on while "started" is
    // being handled.
    expect(received).toEqual(["stopService"]);
    service.invoke("setAsBackground");
    expect(received).toEqual(["stopService", "setAsBackground"]);
  });

  test("a stop sent before the start is kept even behind more waiting messages than are held", async () => {
    const { service, received, start } = await startedByHand();
    // More messages than the starter holds. Together with one stop they make 41, so a count below
    // 41 shows that some were dropped.
    for (let i = 0; i < 40; i += 1) service.invoke("setAsBackground");
    await stopListen(service);
    await stopListen(service);
    start();
    expect(received.length).toBeLessThan(41);
    // Two stops were asked for and one arrives, behind the messages that were kept.
    expect(received.filter((method) => method === "stopService")).toEqual(["stopService"]);
    expect(received.at(-1)).toBe("stopService");
  });

  function failingAtStart(): WorkerHandle {
    const listeners: ((message: FromService) => void)[] = [];
    return {
      postMessage: () =>
        queueMicrotask(() => {
          // Reports the failure and then the stop without ever sending "started", in a microtask
          // so that postMessage returns first.
          for (const listener of listeners) listener({ kind: "failed", message: "no key file" });
          for (const listener of listeners) listener({ kind: "stopped" });
        }),
      onMessage: (listener) => void listeners.push(listener),
      onEnd: () => undefined,
      terminate: () => undefined,
    };
  }
});

describe("a Node listener service that crashes, against a real local cloud", () => {
  const cloud = testCloudForAll();
  let folder: string;
  let uid: string;
  let store: LocalCloudStore;
  const services: NodeBackgroundService<NodeServiceOptions>[] = [];
  const CONFIGURATION = JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 });

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "vantorel-restart-"));
    const session = await openFileKeyValueStore(join(folder, "session.json"));
    const auth = new LocalAuthService({ url: cloud.url, session });
    uid = (await auth.createUserWithEmailAndPassword("restart@test.example", "secret-1")).user.uid;
    // The service opens this session file itself, so the sign-in must be on disk before it starts.
    await session.flush();
    store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: () => auth.getIdToken() });
  });
  afterEach(async () => {
    // splice empties the list while handing over its services, so a later run of this hook does
    // not kill them again.
    for (const service of services.splice(0)) await service.kill();
  });
  afterAll(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function statusOf(deviceId: string): Promise<DeviceStatus | undefined> {
    const snapshot = await store
      .collection("fcm")
      .doc(uid)
      .collection("status")
      .doc(await statusDocumentId(deviceId))
      .get();
    return snapshot.data && DeviceStatus.fromJson(snapshot.data);
  }

  test("is restarted, each restart counted in its status; past the ceiling its device says it stopped and what to do", async () => {
    const values = {
      [PrefKey.myId]: uid,
      [PrefKey.deviceId]: "crashing-device",
      [PrefKey.deviceName]: "Crashy",
      [PrefKey.selectedApps]: JSON.stringify({ data: [{ packageName: "com.chat", appName: "Chat" }] }),
      [PrefKey.configuration]: CONFIGURATION,
      [PrefKey.isListening]: true,
    };
    const settingsFile = join(folder, "settings.json");
    const file = await openFileKeyValueStore(settingsFile);
    // The service reads these values from the file and the keeper gets them in memory, so both
    // report under the same device id.
    for (const [key, value] of Object.entries(values)) file.set(key, value);
    await file.flush();
    const timers = manualTimers();
    // With a ceiling of 1 the first crash is restarted and the second one gives up. The waits are
    // fired by hand, so the test does not sit through the 1000 ms.
    const service = new NodeBackgroundService<NodeServiceOptions>(
      new URL("./helpers/crashing_service.ts", import.meta.url),
      {
        settingsFile,
        sessionFile: join(folder, "session.json"),
        deviceName: "crashy",
        backend: { kind: "local", url: cloud.url },
        credentialFile: join(cloud.dataDir, "service-account.json"),
      },
      { after: timers.after, ceiling: 1, advice: "start the device again" },
    );
    services.push(service);
    // The device's own side, which reports once no service can.
    const keeper = new DeviceStatusKeeper({
      settings: settingsWith(values),
      cloud: store,
      backgroundService: service,
      platform: "node",
      // A timer that does not fire: what the keeper wants to do later stays undone in this test.
      after: () => () => undefined,
    });
    await startListen(service);
    await service.whenStarted();
    await keeper.start();
    await expect.poll(async () => (await statusOf("crashing-device"))?.state).toBe(RUNNING);

    service.invoke("crash");
    await service.whenStopped();
    expect(timers.waits()).toEqual([1000]);
    timers.fireLast();
    await service.whenStarted();
    // The new worker writes its status after it has started, so the count is polled.
    await expect.poll(async () => (await statusOf("crashing-device"))?.restarts).toBe(1);
    expect((await statusOf("crashing-device"))?.state).toBe(RUNNING);

    service.invoke("crash");
    await service.whenStopped();
    // Waits for the keeper's own write, so the final status can be read once without polling.
    await keeper.settled();
    expect(timers.waits()).toEqual([1000]);
    // Two failures but one restart, since the second crash was not followed by another. Sharing
    // stays true: giving up does not switch off the user's choice.
    expect(await statusOf("crashing-device")).toMatchObject({
      state: "stopped: the listener service failed 2 times in a row (injected crash): start the device again",
      sharing: true,
      restarts: 1,
    });
    keeper.stop();
  });
});

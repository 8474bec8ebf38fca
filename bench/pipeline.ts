/*
 * Times notifications against a cloud run as a child process, then prints the results as one
 * table. The stages run in a fixed order on one account: events to a live query, events to push
 * sockets, direct sends from this process, and last the filter by itself. They share the event
 * counter, the store client and the growing list of sockets, so each stage builds on what the
 * earlier ones left. The listener service learns its account and settings from files in a
 * temporary folder, which must be written before it starts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { DEV_CREDENTIAL_FILE } from "../cloud/push/service_accounts";
import { ListenerProcess, startListen } from "../src/app/data/handlers/incoming_notification_handler";
import { PushSender } from "../src/app/data/handlers/push_sender";
import { NotifierListenerEvent } from "../src/app/data/model/notifier_listener_event";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { FetchHttpClient } from "../shared/http/fetch_http_client";
import { Timestamp, type CollectionRef } from "../src/platform/cloud_store";
import { LocalAuthService } from "../src/platform/local/auth_service";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { PushSocket } from "../src/platform/local/push_socket";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { openFileKeyValueStore } from "../src/platform/node/key_value_store";
import { readServiceAccountSetting } from "../src/platform/node/service_account";
import { nodeListenerService } from "../src/service/node_listener_service";
import { Child } from "./helpers/child";
import { messages, now } from "./helpers/store_shapes";
import { fmt, ms, percentiles, printTable, row } from "./helpers/table";

/**
 * With 200 samples, p99 is the second largest latency rather than the single worst one.
 */
const EVENTS = 200;
const PUSH_EVENTS = 40;
const FILTER_EVENTS = 20_000;
/**
 * The one app in the selected list: injected events carry its package name, and so do the events
 * the filter is meant to keep.
 */
const CHAT = { packageName: "com.chat", appName: "Chat" };

/**
 * One notification end to end: an event injected into a sharing device whose listener service
 * runs in its worker thread, to the message seen by a live query on another client and to the
 * pushes delivered to the account's receiving devices; then the capture filter alone.
 */
export async function bench(): Promise<void> {
  const server = new Child(fileURLToPath(new URL("./helpers/cloud_process.ts", import.meta.url)), ["--dev"]);
  const { url, dataDir } = await server.next<{ url: string; dataDir: string }>();
  const folder = mkdtempSync(join(tmpdir(), "vantorel-pipeline-"));
  const rows = [];
  const notes: string[] = [];
  try {
    const session = await openFileKeyValueStore(join(folder, "session.json"));
    const auth = new LocalAuthService({ url, session });
    const uid = (await auth.createUserWithEmailAndPassword("bench@example.com", "bench-password")).user.uid;
    // The listener service gets this session by file path, so the sign-in has to be on disk before
    // the service starts.
    await session.flush();
    const store = new LocalCloudStore({ url, WebSocket, idToken: () => auth.getIdToken() });
    const devices = store.collection("fcm").doc(uid).collection("devices");

    const settingsFile = join(folder, "phone.json");
    const settings = await openFileKeyValueStore(settingsFile);
    settings.set(PrefKey.myId, uid);
    settings.set(PrefKey.deviceId, "bench-phone");
    settings.set(PrefKey.deviceName, "Bench Phone");
    settings.set(PrefKey.selectedApps, JSON.stringify({ data: [CHAT] }));
    settings.set(
      PrefKey.configuration,
      JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 }),
    );
    // As with the session, the service is handed only the path of these settings, so they are
    // flushed first.
    await settings.flush();
    const service = nodeListenerService({
      settingsFile,
      sessionFile: join(folder, "session.json"),
      deviceName: "bench-phone",
      backend: { kind: "local", url },
      credentialFile: join(dataDir, DEV_CREDENTIAL_FILE),
    });
    await startListen(service);
    await service.whenStarted();
    // A failed start shows up in this field. Throwing here keeps the loops below from waiting for
    // documents that would never come.
    if (service.failure) throw new Error(`the listener service did not start: ${service.failure}`);

    // Counts the injected events. inject() raises it while building the request, so a caller works
    // out the coming title as sequence + 1 beforehand and must not have two injections under way
    // at once.
    let sequence = 0;
    const inject = () =>
      fetch(`${url}/dev/devices/bench-phone/notifications`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          packageName: CHAT.packageName,
          packageText: `Ann ${++sequence}`,
          packageMessage: "hi",
        }),
      });

    // Event → document seen by a live query on another client.
    const seen = new Map<string, () => void>();
    // A client separate from the one that registers the devices, so the watched result reaches it
    // over its own connection.
    const watcher = new LocalCloudStore({ url, WebSocket, idToken: () => auth.getIdToken() });
    const stopWatching = messages(watcher, uid)
      .orderByDesc("createAt")
      .limit(1)
      .watch((docs) => {
        // Only the newest document is looked at, which is enough because the next event is
        // injected after this one has been seen. An empty result or a title nobody waits for is
        // ignored.
        const title = docs[0]?.data["title"];
        if (typeof title === "string") seen.get(title)?.();
      });
    const documentLatencies: number[] = [];
    // The first 20 rounds are warm-up: 220 events are injected and 200 latencies kept.
    for (let i = 0; i < EVENTS + 20; i++) {
      const title = `Ann ${sequence + 1}`;
      // The resolver is registered before the injection, since a document arriving earlier would
      // find no entry and the wait would never end.
      const arrived = new Promise<void>((resolve) => seen.set(title, resolve));
      const start = now();
      await inject();
      await arrived;
      if (i >= 20) documentLatencies.push(now() - start);
    }
    stopWatching();
    const live = percentiles(documentLatencies);
    rows.push(
      row(
        "event → document in a live query, p50 / p99",
        `${ms(live.p50)} / ${ms(live.p99)}`,
        "",
        "",
        "p50 ≤ 10 ms",
      ),
    );

    // Event → push delivered, with n receiving devices.
    const sockets: PushSocket[] = [];
    // Sockets are kept from one round to the next, so the rounds open 1, then 4 more, then 15
    // more.
    for (const receivers of [1, 5, 20]) {
      while (sockets.length < receivers) {
        const socket = new PushSocket({
          url,
          installationId: `bench-receiver-${sockets.length}-0000`,
          WebSocket,
        });
        const createAt = Timestamp.fromDate(new Date());
        // Registers the socket's token under the account's devices, so that pushes for the account
        // can reach it.
        await devices.add({
          id: uid,
          deviceId: `receiver-${sockets.length}`,
          token: await socket.token,
          isEnableNotification: true,
          createAt,
          expireAt: createAt,
        });
        sockets.push(socket);
      }
      const latencies: number[] = [];
      const lastOfEach: number[] = [];
      for (let i = 0; i < PUSH_EVENTS; i++) {
        const title = `Ann ${sequence + 1}`;
        const start = now();
        // Every socket listens before the event is injected. Each handler skips pushes with
        // another title and removes itself once its own has come, so handlers do not pile up over
        // the rounds.
        const arrivals = sockets.map(
          (socket) =>
            new Promise<number>((resolve) => {
              const stop = socket.onPush((push) => {
                if (push.notification.title !== title) return;
                stop();
                resolve(now() - start);
              });
            }),
        );
        await inject();
        const times = await Promise.all(arrivals);
        latencies.push(...times);
        // The slowest socket of this event, that is, the time until all receivers had the push.
        // The other list mixes the times of all sockets: 40 events on 20 sockets give 800 values
        // there and 40 here.
        lastOfEach.push(Math.max(...times));
      }
      const delivered = percentiles(latencies);
      const last = percentiles(lastOfEach);
      rows.push(
        row(
          `event → push delivered, ${receivers} receiving device${receivers > 1 ? "s" : ""}, p50 / p99`,
          `${ms(delivered.p50)} / ${ms(delivered.p99)}`,
          "",
          "",
          "",
        ),
      );
      notes.push(
        `${receivers} receiving device(s): the last push of a message arrives after ${ms(last.p50)} (p50)`,
      );
    }
    // The service is stopped before the sender below is timed, so its worker does not run
    // alongside that measurement.
    await service.kill();

    // Grant + send per receiving device, measured in this process with the same 20 devices.
    const memory = new MemoryKeyValueStore();
    // The same account as above, whose 20 registered devices receive the direct sends.
    memory.set(PrefKey.myId, uid);
    memory.set(PrefKey.deviceId, "bench-phone");
    const credential = await readServiceAccountSetting(join(dataDir, DEV_CREDENTIAL_FILE), {});
    const handler = new PushSender({
      cloud: store,
      settings: new SharedPref(memory),
      http: new FetchHttpClient(),
      credential,
      pushHost: url,
      tokenEndpoint: (credential as { token_uri: string }).token_uri,
    });
    const fanOutStart = now();
    // Waiting for idle() inside the timed span ends one round before the next begins.
    for (let i = 0; i < 10; i++) {
      await handler.sendNotification("hi", `fan-out ${i}`);
      await handler.idle();
    }
    // Elapsed time shared out over 10 rounds of 20 devices: 600 ms in total would give 3 ms per
    // device. Where sends overlap, this is less than one push takes by itself.
    const perDevice = (now() - fanOutStart) / (10 * sockets.length);
    rows.push(row("grant + send per receiving device (mean, 20 devices)", ms(perDevice), "", "", "≤ 5 ms"));
    for (const socket of sockets) socket.close();

    // The capture filter alone: kept events, store write started, fan-out left out.
    rows.push(
      row("capture filter, kept events/s", fmt(await filterRate(messages(store, uid), true)), "", "", ""),
    );
    rows.push(
      row(
        "capture filter, dropped events/s (other app)",
        fmt(await filterRate(messages(store, uid), false)),
        "",
        "",
        "",
      ),
    );
    watcher.close();
    store.close();
  } finally {
    // Runs after a failure too. The child's exit is awaited before the folder is removed, and the
    // table is printed only when nothing above threw.
    server.send("close");
    await server.exited();
    rmSync(folder, { recursive: true, force: true });
  }
  printTable(rows);
  console.log(`\n${notes.map((n) => `- ${n}`).join("\n")}`);
}

/**
 * Events per second through a ListenerProcess of its own, with settings in memory. Depending on
 * `kept`, the events come from the selected app or from one that is not in the list.
 */
async function filterRate(target: CollectionRef, kept: boolean): Promise<number> {
  const settings = new MemoryKeyValueStore();
  settings.set(PrefKey.selectedApps, JSON.stringify({ data: [CHAT] }));
  settings.set(PrefKey.configuration, JSON.stringify({ messageExpireIn: 7 }));
  settings.set(PrefKey.deviceId, "bench-phone");
  // The fan-out is replaced by a function that does nothing, so no push is sent or timed.
  const filter = new ListenerProcess({
    targetCollection: target,
    settings: new SharedPref(settings),
    fanOut: { sendNotification: async () => undefined },
  });
  const packageName = kept ? CHAT.packageName : "com.other";
  // Built before the clock starts, so creating 20,000 events does not count towards the rate.
  const events = Array.from(
    { length: FILTER_EVENTS },
    (_, i) => new NotifierListenerEvent("hi", packageName, `Filter ${i}`, new Date()),
  );
  const start = now();
  // One event at a time: each onData() is awaited before the next.
  for (const event of events) await filter.onData(event);
  // Taken before the query below, so the time spent draining is left out. 20,000 events in 500 ms
  // give 40,000 per second.
  const rate = FILTER_EVENTS / ((now() - start) / 1000);
  await target.limit(1).get(); // lets the started writes drain before the next measure
  return rate;
}

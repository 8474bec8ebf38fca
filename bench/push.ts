/*
 * Starts a local cloud server and a Mosquitto broker, drives the same push workloads through both
 * and prints one comparison table followed by notes. Each system gets a Receivers object, whose
 * child process holds the devices, reports when a numbered message is done and hands back the
 * latencies it gathered. The workloads are small Send functions, so one set of measuring loops
 * serves cloud and broker alike. Order matters: idle memory is read before any traffic, the first
 * token-grant cost before tokens pile up, and the last after the pile has been topped up. The
 * measures run one after another because they share the receivers, the device records and the
 * servers' CPU counters.
 */
import { closeSync, fdatasyncSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import mqtt from "mqtt";
import { WebSocket } from "ws";
import { DEV_CREDENTIAL_FILE } from "../cloud/push/service_accounts";
import { PushSender } from "../src/app/data/handlers/push_sender";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { Timestamp, type DocumentRef } from "../src/platform/cloud_store";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { NodeHttpClient } from "../shared/http/node_http_client";
import { Child } from "./helpers/child";
import { startCloudServer } from "./helpers/cloud_server";
import { startMosquitto } from "./helpers/mosquitto";
import { processStats } from "./helpers/process_stats";
import { messages, now, signUp } from "./helpers/store_shapes";
import { fmt, mb, median, ms, percentiles, printTable, ratio, row, type Row } from "./helpers/table";

const MESSAGES = 200;
/**
 * Sent at the start of every perMessage run, not once per benchmark, so three runs send 3 × (20 +
 * 200) = 660 messages.
 */
const WARM_UP = 20;
const RUNS = 3;
const DEVICE_COUNTS = [1, 5, 20];
/**
 * Has to equal the largest entry of DEVICE_COUNTS: it sets how many tokens and topics exist to
 * slice from, and the "all sent at once" row appears only when the loop reaches it.
 */
const MAX_DEVICES = 20;
/**
 * At 100 per second a message falls due every 10 ms, so one open-loop run of 200 messages spans
 * about 2 seconds.
 */
const OPEN_LOOP_PER_SECOND = 100;
const QUEUED = 100;
/** Notification title and text together. */
const MESSAGE_BYTES = 150;
const GRANTS_MEASURED = 1000;
const GRANT_WARM_UP = 2000;
/**
 * A total to reach, not a number to add: tokens issued by the earlier measures count towards it.
 */
const ISSUED_TOKENS = Number(process.env.BENCH_PUSH_TOKENS ?? 50_000);
const CLOUD_FAN_OUT_WAIT_MS = 3000;

const HEADER: Row = { measure: "measure", value: "ours", raw: "broker", ratio: "ratio", goal: "goal" };

/**
 * The promise stands for the server accepting the message, not for its arrival at a device;
 * arrival is tracked separately through Receivers.delivered.
 */
type Send = (title: string, body: string) => Promise<unknown>;
type Percentiles = { p50: number; p99: number };

/**
 * The push path beside Mosquitto on this machine, in one run: the local cloud as `npm start` runs
 * it, and the broker with persistence on, QoS 1, anonymous, no TLS; the receiving devices of each
 * in a process of their own. Every figure is the median of three runs of 200 messages.
 */
export async function bench(): Promise<void> {
  const broker = await startMosquitto();
  const cloud = await startCloudServer({
    VANTOREL_DEV: "0",
    VANTOREL_FANOUT: "cloud",
    VANTOREL_APP: join(fileURLToPath(new URL(".", import.meta.url)), "no-app"),
  });
  const rows: Row[] = [];
  const notes: string[] = [
    `the cloud started in ${ms(cloud.startMs)}`,
    "the cloud answers a push only once it is on disk (an fdatasync of its write-ahead log, shared by " +
      "the pushes that arrive together); Mosquitto, persistence on, writes its store only every " +
      "autosave_interval (30 minutes by default) and at exit, so its PUBACK is sent with nothing on disk",
    `one flush on the data folder's disk (4 KB written in place, then fdatasync): p50 ${ms(flushCost(cloud.dataDir))}`,
  ];
  // All 20 devices are set up once for the whole benchmark; the individual measures only tell the
  // process how many of them to expect a message on.
  const ours = new Receivers({ kind: "cloud", url: cloud.url, count: MAX_DEVICES });
  const theirs = new Receivers({ kind: "mqtt", url: broker.url, count: MAX_DEVICES });
  try {
    // Gives both servers half a second to settle, so that start-up work weighs less on the idle
    // memory figure.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const idle = { ours: processStats(cloud.pid).rss, broker: processStats(broker.pid).rss };
    rows.push(
      row(
        "idle memory after start",
        mb(idle.ours),
        mb(idle.broker),
        ratio(idle.ours / idle.broker),
        "≤ 60 MiB",
      ),
    );

    const account = await signUp(cloud.url);
    const store = new LocalCloudStore({
      url: cloud.url,
      WebSocket,
      idToken: () => Promise.resolve(account.idToken),
    });
    const tokens = await ours.tokens;
    // For the broker the same field carries topics: one address per device, in device order, just
    // as the tokens are for the cloud.
    const topics = await theirs.tokens;
    const records = await registerDevices(store, account.uid, tokens);
    const settings = new MemoryKeyValueStore();
    settings.set(PrefKey.myId, account.uid);
    settings.set(PrefKey.deviceId, "bench-phone");
    const credential = JSON.parse(readFileSync(join(cloud.dataDir, DEV_CREDENTIAL_FILE), "utf8")) as {
      token_uri: string;
    };
    const http = new NodeHttpClient();
    const handler = new PushSender({
      cloud: store,
      settings: new SharedPref(settings),
      credential,
      pushHost: cloud.url,
      tokenEndpoint: credential.token_uri,
      // As the Node listener service sends.
      http,
    });
    // Opens the server's database afresh and read-only for each count, so the benchmark holds no
    // connection to it while the server is being measured.
    const issued = () => {
      const db = new Database(join(cloud.dataDir, "cloud.sqlite"), { readonly: true, fileMustExist: true });
      const { n } = db.prepare("SELECT count(*) AS n FROM push_access_tokens").get() as { n: number };
      db.close();
      return n;
    };
    // Measures the server's CPU time, not elapsed time, so waiting on disk or network does not
    // count. If the counter rises by 400 ms over the 1000 grants, the cost is 0.4 ms each.
    const grantCost = async () => {
      const before = processStats(cloud.pid).cpuMs;
      for (let i = 0; i < GRANTS_MEASURED; i++) await handler.getAccessToken();
      return (processStats(cloud.pid).cpuMs - before) / GRANTS_MEASURED;
    };
    // The first grants of a fresh process run unoptimised code on both sides.
    for (let i = 0; i < GRANT_WARM_UP; i++) await handler.getAccessToken();
    // Counted before the first cost is measured, so the row's "from" figure is the number of
    // tokens at the start of that measurement.
    const firstIssued = issued();
    const firstCost = await grantCost();
    // Fetched once and reused by every pushTo, which keeps the cost of a grant out of the
    // send-only rows.
    const bearer = { Authorization: `Bearer ${await handler.getAccessToken()}` };
    const client = await mqtt.connectAsync(broker.url, { clientId: "bench-sender", clean: true });
    // With QoS 1 the promise resolves on the broker's PUBACK, which makes it comparable to the
    // cloud's answer to a push request.
    const publish = (topic: string, title: string, body: string) =>
      client.publishAsync(topic, JSON.stringify({ title, body }), { qos: 1 });

    const pushTo = (token: string, title: string, body: string) =>
      handler.postReq({ message: { notification: { title, body }, token } }, bearer);
    // One request after another: with n = 5 the fifth device's push starts only after four
    // answers, and that wait is part of the latency measured.
    const sendOnly =
      (n: number): Send =>
      async (title, body) => {
        for (const token of tokens.slice(0, n)) await pushTo(token, title, body);
      };
    // sendNotification takes the body first, while Send passes the title first. The swap here is
    // deliberate: the sequence number and send time travel in the title.
    const grantAndSend: Send = (title, body) => handler.sendNotification(body, title);
    const perDevice =
      (n: number): Send =>
      async (title, body) => {
        for (const topic of topics.slice(0, n)) await publish(topic, title, body);
      };
    // A single publish whatever the number of devices; copying it to the subscribers is the
    // broker's work.
    const brokerFanOut: Send = (title, body) => publish("bench/all", title, body);
    // Not how a sharing device sends (one request after another): what the same pushes cost when
    // the sender does not wait for each, on both sides.
    const sendAtOnce =
      (n: number): Send =>
      (title, body) =>
        Promise.all(tokens.slice(0, n).map((token) => pushTo(token, title, body)));
    const publishAtOnce =
      (n: number): Send =>
      (title, body) =>
        Promise.all(topics.slice(0, n).map((topic) => publish(topic, title, body)));
    // Sends no push itself: it only adds a message document to the store, and the server has to
    // turn that into pushes to the devices that have receiving on.
    const cloudFanOut: Send = (title, body) =>
      messages(store, account.uid).add({
        title,
        subtitle: body,
        appName: "Chat",
        packageName: "com.chat",
        deviceName: "Bench Phone",
        deviceId: "bench-phone",
        createAt: Timestamp.fromDate(new Date()),
        expireAt: Timestamp.fromDate(new Date(Date.now() + 86_400_000)),
      });

    // The probe below expects one delivery, so exactly one device must have receiving on before it
    // starts.
    await setReceiving(records, 1);
    const cloudFansOut = await ours.answersWithin(1, cloudFanOut, CLOUD_FAN_OUT_WAIT_MS);
    if (!cloudFansOut) notes.push("the cloud does not fan out (VANTOREL_FANOUT=cloud): its rows say n/a");

    // Overwritten on each pass of the loop, so the CPU row printed later holds the figures of the
    // last device count. That row is labelled 20 devices, hence 20 must stay last in
    // DEVICE_COUNTS.
    let sendOnlyCpu = 0;
    let perDeviceCpu = 0;
    for (const n of DEVICE_COUNTS) {
      const devices = `${n} device${n > 1 ? "s" : ""}`;
      await setReceiving(records, n);

      // The two readings enclose only the send-only measure. The divisor includes the warm-up
      // messages because they use server CPU too: 1320 ms over 660 messages would be 2 ms each.
      const cpuBefore = processStats(cloud.pid).cpuMs;
      const ourSend = await ours.perMessage(n, sendOnly(n));
      sendOnlyCpu = (processStats(cloud.pid).cpuMs - cpuBefore) / (RUNS * (MESSAGES + WARM_UP));
      const brokerCpuBefore = processStats(broker.pid).cpuMs;
      const theirSend = await theirs.perMessage(n, perDevice(n));
      perDeviceCpu = (processStats(broker.pid).cpuMs - brokerCpuBefore) / (RUNS * (MESSAGES + WARM_UP));
      rows.push(
        latencyRow(
          `send → device p50 / p99, ${devices}, access token reused`,
          ourSend,
          theirSend,
          {
            1: "p50 ≤ 1.5×",
            20: "p50 ≤ 2×",
          }[n],
        ),
      );

      if (n === MAX_DEVICES)
        rows.push(
          latencyRow(
            `send → device p50 / p99, ${devices}, all sent at once (not the device's order)`,
            await ours.perMessage(n, sendAtOnce(n)),
            await theirs.perMessage(n, publishAtOnce(n)),
          ),
        );

      // openLoop does not wait for the sends themselves, so the handler's idle() is passed in to
      // be awaited before a run's latencies are collected.
      const ourGrant = await ours.openLoop(n, grantAndSend, () => handler.idle());
      const theirOpen = await theirs.openLoop(n, perDevice(n));
      rows.push(
        latencyRow(
          `grant + send (as the device does) at ${OPEN_LOOP_PER_SECOND} messages/s, ${devices}`,
          ourGrant,
          theirOpen,
        ),
      );

      // Skipped when the probe saw no delivery, since perMessage has no timeout and would wait
      // forever; undefined becomes "n/a" in the row.
      const ourFanOut = cloudFansOut ? await ours.perMessage(n, cloudFanOut) : undefined;
      const theirFanOut = await theirs.perMessage(n, brokerFanOut);
      rows.push(
        latencyRow(
          `cloud fan-out / broker's own fan-out p50 / p99, ${devices}`,
          ourFanOut,
          theirFanOut,
          n === 20 ? "p50 ≤ 2×" : "",
        ),
      );
    }

    // The loop left all 20 records on; closedLoop expects a delivery to one device only.
    await setReceiving(records, 1);
    const ourRate = await ours.closedLoop(sendOnly(1));
    const ourGrantRate = await ours.closedLoop(async (title, body) => {
      await handler.sendNotification(body, title);
      await handler.idle();
    });
    const brokerRate = await theirs.closedLoop(perDevice(1));
    rows.push(
      row(
        "closed-loop messages/s, 1 device (send only / grant + send)",
        `${fmt(ourRate)} / ${fmt(ourGrantRate)}`,
        fmt(brokerRate),
        `${ratio(ourRate / brokerRate)} / ${ratio(ourGrantRate / brokerRate)}`,
        "≥ 0.5×",
      ),
    );
    rows.push(
      row(
        "server CPU per message, 20 devices (send only / one publish per device)",
        ms(sendOnlyCpu),
        ms(perDeviceCpu),
        ratio(sendOnlyCpu / perDeviceCpu),
        "",
      ),
    );

    // Must address device 0, the one that offline() disconnects. These titles carry no sequence
    // number because the child reports the whole queue in one reply rather than message by
    // message.
    const ourQueue = await ours.offline((k) => pushTo(tokens[0], `q ${k}`, "queued while away"));
    const theirQueue = await theirs.offline((k) => publish(topics[0], `q ${k}`, "queued while away"));
    rows.push(
      row(
        `offline device, ${QUEUED} queued, reconnect → all delivered`,
        `${ms(ourQueue.ms)}, ${ourQueue.inOrder ? "exact order" : "OUT OF ORDER"}`,
        `${ms(theirQueue.ms)}, ${theirQueue.inOrder ? "exact order" : "OUT OF ORDER"}`,
        ratio(ourQueue.ms / theirQueue.ms),
        "exact order",
      ),
    );

    const issueStart = now();
    // With 12,000 tokens already issued and a target of 50,000 this gives 38,000; once the target
    // is passed it gives 0 and nothing more is issued.
    const topUp = Math.max(0, ISSUED_TOKENS - issued());
    await issueTokens(handler, topUp);
    notes.push(`issuing ${fmt(topUp)} more tokens took ${((now() - issueStart) / 1000).toFixed(1)} s`);
    // The same measurement as firstCost, now with many more tokens stored. A ratio near 1 means
    // the cost of a grant does not grow with their number.
    const lastCost = await grantCost();
    rows.push(
      row(
        `server CPU per token grant, from ${fmt(firstIssued)} → at ${fmt(issued())} issued`,
        `${ms(firstCost)} → ${ms(lastCost)}`,
        "—",
        ratio(lastCost / firstCost),
        "flat (±20 %)",
      ),
    );

    const after = { ours: processStats(cloud.pid).rss, broker: processStats(broker.pid).rss };
    rows.push(
      row("memory after the runs", mb(after.ours), mb(after.broker), ratio(after.ours / after.broker), ""),
    );
    await client.endAsync();
    http.close();
    store.close();
  } finally {
    // The receivers leave first, while both servers are still up, and only then are the servers
    // stopped.
    await Promise.all([ours.close(), theirs.close()]);
    await cloud.stop();
    await broker.stop();
  }
  // Reached only when every measure succeeded; an error passes through the finally block and no
  // partial table is printed.
  printTable(rows, HEADER);
  console.log(`\n${notes.map((n) => `- ${n}`).join("\n")}`);
}

/** What the disk alone adds to every acknowledged push that waits for it. */
function flushCost(folder: string): number {
  const file = join(folder, "bench-flush");
  const fd = openSync(file, "w");
  const page = Buffer.alloc(4096, 1);
  // This first write and flush are not timed. They give the file its full size, so the timed
  // rounds overwrite the same 4 KB at position 0 instead of growing the file.
  writeSync(fd, page, 0, page.length, 0);
  fdatasyncSync(fd);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = now();
    writeSync(fd, page, 0, page.length, 0);
    fdatasyncSync(fd);
    times.push(now() - start);
  }
  closeSync(fd);
  rmSync(file);
  return median(times);
}

/**
 * Sender and receivers are processes of their own, whose clocks agree only to about this much:
 * a latency below it reads as "< 0.1 ms" (it may even come out negative) and gives no ratio.
 */
const CROSS_PROCESS_CLOCK_MS = 0.1;

function latencyRow(measure: string, ours: Percentiles | undefined, broker: Percentiles, goal = ""): Row {
  // Also catches negative values, which clock differences between the processes can produce.
  const latency = (value: number) => (value < CROSS_PROCESS_CLOCK_MS ? "< 0.1 ms" : ms(value));
  const text = (p: Percentiles) => `${latency(p.p50)} / ${latency(p.p99)}`;
  // Only the divisor is checked: 0.9 ms against 0.6 ms gives 1.5, while 0.9 ms against 0.04 ms
  // gives a dash, because dividing by clock noise would mean nothing.
  const latencyRatio = (a: number, b: number) => (b < CROSS_PROCESS_CLOCK_MS ? "—" : ratio(a / b));
  return row(
    measure,
    ours ? text(ours) : "n/a",
    text(broker),
    ours ? `${latencyRatio(ours.p50, broker.p50)} / ${latencyRatio(ours.p99, broker.p99)}` : "n/a",
    goal,
  );
}

async function registerDevices(
  store: LocalCloudStore,
  uid: string,
  tokens: string[],
): Promise<DocumentRef[]> {
  const devices = store.collection("fcm").doc(uid).collection("devices");
  const createAt = Timestamp.fromDate(new Date());
  const refs: DocumentRef[] = [];
  // Added one at a time so that refs stay in token order; setReceiving(n) and tokens.slice(0, n)
  // then mean the same devices. Receiving starts switched off for each.
  for (const [i, token] of tokens.entries()) {
    const { id } = await devices.add({
      id: uid,
      deviceId: `device-${i}`,
      token,
      isEnableNotification: false,
      createAt,
      expireAt: Timestamp.fromDate(new Date(Date.now() + 86_400_000)),
    });
    refs.push(devices.doc(id));
  }
  return refs;
}

/** Receiving on for the first n devices only, so every fan-out reaches exactly those. */
async function setReceiving(records: DocumentRef[], n: number): Promise<void> {
  // Every record is written, not just the first n, so a smaller n also switches devices off: with
  // n = 5 of 20, records 0 to 4 are on and 5 to 19 off.
  await Promise.all(records.map((ref, i) => ref.update({ isEnableNotification: i < n })));
}

async function issueTokens(handler: PushSender, count: number): Promise<void> {
  // Shared by the eight lanes. Test and decrement happen with no await between them, so exactly
  // count grants are made however the lanes interleave; a count of 0 makes none.
  let left = count;
  const lane = async () => {
    while (left-- > 0) await handler.getAccessToken();
  };
  await Promise.all(Array.from({ length: 8 }, lane));
}

/**
 * The two medians are taken independently, so the p50 and p99 shown may come from different runs.
 */
const medianOf = (runs: Percentiles[]): Percentiles => ({
  p50: median(runs.map((r) => r.p50)),
  p99: median(runs.map((r) => r.p99)),
});

/**
 * Shared by both Receivers objects and never reset, so a late report from an earlier measure
 * cannot be mistaken for a newer message.
 */
let sequence = 0;
/** "<seq> <sent at>" and a text that fills the message to its size. */
function nextMessage(sentAt: number): { seq: number; title: string; body: string } {
  const seq = ++sequence;
  const title = `${seq} ${sentAt.toFixed(3)}`;
  // The title "42 1234.567" has 11 characters, so the body gets 139 and the two add up to 150.
  // Repeat would throw if a title ever grew past MESSAGE_BYTES.
  return { seq, title, body: "x".repeat(MESSAGE_BYTES - title.length) };
}

/** The receivers process of one system, and the measures that wait on its deliveries. */
class Receivers {
  readonly tokens: Promise<string[]>;
  private readonly child: Child;
  /**
   * Resolvers of messages under way, keyed by sequence number, so completions may come back in any
   * order.
   */
  private readonly waiting = new Map<number, () => void>();
  /**
   * Replies carry no identifier and are matched purely by order, first asked, first answered. Each
   * command that gets an answer therefore needs exactly one reply() call, made in the order the
   * commands are sent.
   */
  private readonly replies: ((message: unknown) => void)[] = [];

  constructor(setup: { kind: "cloud" | "mqtt"; url: string; count: number }) {
    this.child = new Child(fileURLToPath(new URL("./helpers/push_receivers_process.ts", import.meta.url)));
    this.child.send(setup);
    // Queued before the pump starts, so the child's first message that is not a completion is
    // taken as the token list.
    this.tokens = this.reply<{ tokens: string[] }>().then((m) => m.tokens);
    void this.pump();
  }

  /** Whether a message sent this way reaches one device in time. */
  async answersWithin(n: number, send: Send, timeoutMs: number): Promise<boolean> {
    this.child.send({ expect: n });
    const { seq, title, body } = nextMessage(now());
    // Registered before sending, because the completion may arrive while the send is still
    // awaited. The pump drops completions nobody has registered for, and the wait would then never
    // end.
    const delivered = this.delivered(seq);
    await send(title, body);
    const arrived = await Promise.race([
      delivered.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs)),
    ]);
    // Discards the probe's latency so that it does not leak into the next measure.
    await this.take();
    return arrived;
  }

  /** Each message sent once the previous one reached all n devices. */
  async perMessage(n: number, send: Send): Promise<Percentiles> {
    this.child.send({ expect: n });
    const runs: Percentiles[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < WARM_UP + MESSAGES; i++) {
        // Throws away the latencies of the 20 warm-up messages; what the run collects at its end
        // comes from the 200 that follow.
        if (i === WARM_UP) await this.take();
        const { seq, title, body } = nextMessage(now());
        const delivered = this.delivered(seq);
        await send(title, body);
        await delivered;
      }
      runs.push(percentiles(await this.take()));
    }
    return medianOf(runs);
  }

  /** Messages started at a fixed rate whatever the earlier ones are doing; latency from when each was due. */
  async openLoop(
    n: number,
    send: Send,
    settled: () => Promise<void> = async () => undefined,
  ): Promise<Percentiles> {
    this.child.send({ expect: n });
    const runs: Percentiles[] = [];
    const interval = 1000 / OPEN_LOOP_PER_SECOND;
    for (let run = 0; run < RUNS; run++) {
      await this.take();
      const deliveries: Promise<void>[] = [];
      const start = now();
      for (let i = 0; i < MESSAGES; i++) {
        const due = start + i * interval;
        const wait = due - now();
        // When the loop has fallen behind there is no wait and messages go out back to back until
        // it has caught up with the schedule.
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        // Stamped with the due time, not the current one: a message due at 500 ms but started at
        // 512 ms has those 12 ms counted in its latency, so a slow sender cannot hide its backlog.
        const { seq, title, body } = nextMessage(due);
        deliveries.push(this.delivered(seq));
        // Not awaited, since waiting here would let a slow answer hold back the messages due after
        // it.
        void send(title, body);
      }
      // Deliveries first, then the sender's remaining work, and only then the latencies, so
      // nothing from this run spills into the next.
      await Promise.all(deliveries);
      await settled();
      runs.push(percentiles(await this.take()));
    }
    return medianOf(runs);
  }

  /** Messages per second to one device, each sent once the previous one was accepted. */
  async closedLoop(send: Send): Promise<number> {
    this.child.send({ expect: 1 });
    const rates: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const deliveries: Promise<void>[] = [];
      const start = now();
      for (let i = 0; i < MESSAGES; i++) {
        const { seq, title, body } = nextMessage(now());
        deliveries.push(this.delivered(seq));
        await send(title, body);
      }
      await Promise.all(deliveries);
      // The clock stops after the last delivery, not the last acceptance, so a server cannot gain
      // by accepting faster than it delivers. 200 messages in 0.5 s give 400 per second.
      rates.push(MESSAGES / ((now() - start) / 1000));
      // The latencies are not used here; taking them leaves the child empty for the next run.
      await this.take();
    }
    return median(rates);
  }

  /** Device 0 goes away, gets pushes queued, comes back; the median time until it has them all. */
  async offline(send: (k: number) => Promise<unknown>): Promise<{ ms: number; inOrder: boolean }> {
    const runs: { ms: number; inOrder: boolean; count: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      this.child.send({ offline: 0 });
      // Waits for the child's confirmation that the device is gone; otherwise the first pushes
      // could still be delivered live instead of being queued.
      await this.reply();
      for (let k = 0; k < QUEUED; k++) await send(k);
      this.child.send({ reconnect: 0, queued: QUEUED });
      runs.push(
        (await this.reply<{ reconnected: { ms: number; inOrder: boolean; count: number } }>()).reconnected,
      );
    }
    return {
      ms: median(runs.map((r) => r.ms)),
      inOrder: runs.every((r) => r.inOrder && r.count === QUEUED),
    };
  }

  async close(): Promise<void> {
    this.child.send("close");
    await this.child.exited();
  }

  private delivered(seq: number): Promise<void> {
    return new Promise((resolve) => this.waiting.set(seq, resolve));
  }

  private async take(): Promise<number[]> {
    this.child.send("take");
    return (await this.reply<{ latencies: number[] }>()).latencies;
  }

  private reply<T>(): Promise<T> {
    // The type parameter is only the caller's claim about the next answer's shape; nothing checks
    // it at run time.
    return new Promise((resolve) => this.replies.push(resolve as (message: unknown) => void));
  }

  private async pump(): Promise<void> {
    // The only reader of the child's messages: completions are routed by sequence number, anything
    // else goes to the oldest waiting reply().
    for (;;) {
      const message = await this.child.next<{ done?: number }>();
      if (message.done !== undefined) {
        this.waiting.get(message.done)?.();
        this.waiting.delete(message.done);
      } else this.replies.shift()?.(message);
    }
  }
}

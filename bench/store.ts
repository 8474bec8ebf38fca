/*
 * Measures the document store's throughput, latency, CPU and memory, next to raw SQLite and
 * WebSocket figures from the same machine and then next to PostgreSQL. `bench` runs the
 * measurements one after another, gathers table rows and notes as it goes, and prints them near
 * the end. Clouds, watchers and flooding clients are child processes that are started, asked for
 * their counters by command, told to stop and waited for. `liveLatency` serves the cloud, sweep
 * and PostgreSQL measurements alike, each passing its own watcher setup and write function. Order
 * matters: a counter is read right before and after the work it is divided over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { WebSocket, WebSocketServer } from "ws";
import { DocumentStore } from "../cloud/store/document_store";
import { newDocumentId } from "../shared/ids";
import { checkWireMap, decodeMap, encodeMap } from "../shared/store/wire";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { NodeHttpClient } from "../shared/http/node_http_client";
import { Child } from "./helpers/child";
import { diskFlushFloor } from "./helpers/disk_flush";
import { startPostgres } from "./helpers/postgres";
import { CHANGES_CHANNEL, connectPostgres, createStoreTable, insertDocument } from "./helpers/postgres_store";
import { adds, httpAdder } from "./helpers/store_adds";
import { messageDocument, messages, now, signUp } from "./helpers/store_shapes";
import { fmt, mb, ms, percentiles, printTable, ratio, row, type Row } from "./helpers/table";

/**
 * Resolves against this module's own URL, so the helpers are found whatever directory the
 * benchmark is started from.
 */
const helper = (name: string) => fileURLToPath(new URL(`./helpers/${name}.ts`, import.meta.url));
const TARGET_DOCUMENTS = 100_000;
/**
 * Together with LIVE_SECONDS this fixes a live run at 200 × 5 = 1,000 writes, one due every 1000 /
 * 200 = 5 ms.
 */
const ADDS_PER_SECOND = 200;
const LIVE_SECONDS = 5;
/**
 * Also decides how many processes a live run starts: 100 watchers make ten, and a single watcher
 * still gets one.
 */
const WATCHERS_PER_PROCESS = 10;
const EXPIRED_DOCUMENTS = 100_000;
const DELETED_DOCUMENTS = 50_000;
const ATTACK_SECONDS = 5;

/** The document store: this machine's raw limits, then the same work through the client. */
export async function bench(): Promise<void> {
  const rows: Row[] = [];
  const notes: string[] = [];
  // These two raw figures become the comparison column of later rows, so they are taken first,
  // before a cloud process is running beside them.
  const inserts = rawInserts(20_000);
  const echo = await rawEcho(5_000);
  rows.push(row("better-sqlite3 inserts/s (raw)", fmt(inserts), "", "", ""));
  rows.push(row("ws echo round trip p50 / p99 (raw)", `${ms(echo.p50)} / ${ms(echo.p99)}`, "", "", ""));
  const check = documentCheckCpu(20_000);
  rows.push(
    row(
      "cloud's check of an added document, CPU µs (in one pass / decoded and encoded again)",
      check.onePass.toFixed(1),
      check.roundTrip.toFixed(1),
      ratio(check.onePass / check.roundTrip),
      "",
    ),
  );

  // The child's first message carries the URL it serves. The memory reading that follows is taken
  // before any account or document exists, because the peak after filling is later compared with
  // it.
  const server = new Child(helper("cloud_process"));
  const { url } = await server.next<{ url: string }>();
  const idle = await server.ask<{ rss: number }>("rss");
  const account = await signUp(url);
  const store = new LocalCloudStore({ url, WebSocket, idToken: () => Promise.resolve(account.idToken) });
  const collection = messages(store, account.uid);
  // One counter numbers the documents of all phases on this cloud, over the socket and over HTTP.
  // The filling step relies on it to know how many are already there.
  let added = 0;
  const add = () => collection.add(messageDocument(added++));

  await adds(add, 500, 1); // warm-up
  // Read after the warm-up, so the difference covers just the 3,000 measured adds. It is in
  // milliseconds: 600 ms over 3,000 adds is 0.2 ms, which the note prints as 200 µs.
  const cpuBeforeAdds = (await server.ask<{ cpuMs: number }>("rss")).cpuMs;
  const sequential = await adds(add, 3_000, 1);
  const cpuPerAdd = ((await server.ask<{ cpuMs: number }>("rss")).cpuMs - cpuBeforeAdds) / 3_000;
  notes.push(`cloud CPU per awaited add: ${(cpuPerAdd * 1000).toFixed(0)} µs`);
  rows.push(
    row(
      "awaited adds/s, one at a time",
      fmt(sequential),
      fmt(inserts),
      ratio(sequential / inserts),
      "≥ 2,000",
    ),
  );
  // Uses a separate cloud that is gone again before this returns. The first cloud stays up
  // meanwhile, with its documents and counters intact for the phases below.
  const unchecked = await addsWithoutAccessRules();
  rows.push(
    row(
      "awaited adds/s, one at a time, no ID-token checks",
      fmt(unchecked),
      fmt(inserts),
      ratio(unchecked / inserts),
      "≥ 2,000",
    ),
  );
  // The flush count comes with the same answer as memory and CPU. It is a running total, so each
  // use takes the difference between two readings.
  const flushes = () => server.ask<{ flushes: number }>("rss").then((answer) => answer.flushes);
  let flushesBefore = await flushes();
  const inFlight = await adds(add, 10_000, 32);
  // A result below 1 means that concurrent adds shared flushes: 2,500 flushes for 10,000 adds give
  // 0.25.
  const flushesInFlight = ((await flushes()) - flushesBefore) / 10_000;
  rows.push(row("awaited adds/s, 32 in flight", fmt(inFlight), fmt(inserts), ratio(inFlight / inserts), ""));

  const http = new NodeHttpClient();
  // Writes to the same cloud and account as the socket adds and draws from the same counter, so
  // the two transports can be compared directly.
  const httpAdd = httpAdder(url, account, () => added++, http);
  await adds(httpAdd, 500, 1); // warm-up
  // Reset after the HTTP warm-up, and again before the concurrent run, so that neither the 500
  // warm-up adds nor the sequential ones are counted in the wrong average.
  flushesBefore = await flushes();
  const httpSequential = await adds(httpAdd, 3_000, 1);
  const flushesSequential = ((await flushes()) - flushesBefore) / 3_000;
  flushesBefore = await flushes();
  const httpInFlight = await adds(httpAdd, 10_000, 32);
  const flushesHttpInFlight = ((await flushes()) - flushesBefore) / 10_000;
  http.close();

  // Kept beside the printed rows because the PostgreSQL comparison at the end looks the same
  // figures up again by number of watchers.
  const ourLatency = new Map<number, { p50: number; p99: number }>();
  for (const watchers of [1, 10, 100]) {
    const cpuBefore = (await server.ask<{ cpuMs: number }>("rss")).cpuMs;
    const latency = await liveLatency(
      { helper: "watcher_process", setup: { url, ...account } },
      watchers,
      (sentAt) => collection.add({ ...messageDocument(added++), sentAt }),
    );
    ourLatency.set(watchers, latency);
    // CPU milliseconds over seconds × 10 is a percentage of one core: 530 ms used in 5.3 s is 530
    // / 53 = 10%. A process using several cores can exceed 100%.
    const serverCpu =
      ((await server.ask<{ cpuMs: number }>("rss")).cpuMs - cpuBefore) / (latency.seconds * 10);
    notes.push(
      `${watchers} watcher(s): server CPU ${serverCpu.toFixed(0)}%, each watcher process ${latency.watcherCpu.toFixed(0)}% (of one core)`,
    );
    rows.push(
      row(
        `add → snapshot p50 / p99, ${watchers} watcher${watchers > 1 ? "s" : ""} at ${ADDS_PER_SECOND} adds/s`,
        `${ms(latency.p50)} / ${ms(latency.p99)}`,
        `${ms(echo.p50)} / ${ms(echo.p99)}`,
        `${ratio(latency.p50 / echo.p50)} / ${ratio(latency.p99 / echo.p99)}`,
        watchers === 100 ? "p99 ≤ 20 ms" : "",
      ),
    );
  }

  const fillStart = now();
  // Only the shortfall is added: with 30,000 documents already written, 70,000 more follow. The
  // lower bound of zero keeps the count from going negative if the earlier phases ever write more
  // than the target.
  await adds(add, Math.max(0, TARGET_DOCUMENTS - added), 32);
  const fillSeconds = (now() - fillStart) / 1000;
  const memory = await server.ask<{ rss: number; peakRss: number }>("rss");
  rows.push(
    row(
      `server peak RSS after ${fmt(added)} documents`,
      mb(memory.peakRss),
      `${mb(idle.rss)} idle`,
      ratio(memory.peakRss / idle.rss),
      "≤ 200 MB",
    ),
  );
  // The client goes first, then the cloud is told to close and its exit awaited, so this process
  // no longer competes with the measurements that follow.
  store.close();
  server.send("close");
  await server.exited();

  const attacked = await servedUnderAttack();
  rows.push(
    row(
      "another account's awaited add p50 / p99, under a forged-token flood and unfinished bodies",
      `${ms(attacked.under.p50)} / ${ms(attacked.under.p99)}`,
      `${ms(attacked.quiet.p50)} / ${ms(attacked.quiet.p99)} quiet`,
      `${ratio(attacked.under.p50 / attacked.quiet.p50)} / ${ratio(attacked.under.p99 / attacked.quiet.p99)}`,
      "p99 ≤ 50 ms",
    ),
  );
  rows.push(
    row(
      "server peak RSS under that attack",
      mb(attacked.peakRss),
      `${mb(attacked.rssBefore)} before`,
      ratio(attacked.peakRss / attacked.rssBefore),
      "",
    ),
  );
  // The flood's counts are totals over its whole run, so they are divided by `attacked.seconds`,
  // which includes the flood's lead before the timed adds.
  const flood = attacked.flood;
  notes.push(
    `the attack: ${fmt(flood.socketRequests / attacked.seconds)} forged socket requests/s sent ` +
      `(${fmt(flood.socketAnswers / attacked.seconds)}/s answered, ${fmt(flood.socketsClosed)} sockets closed by the cloud), ` +
      `${fmt(flood.httpRequests / attacked.seconds)} forged HTTP requests/s, ${fmt(flood.uploads)} unfinished 4 MiB uploads ` +
      `(${fmt(flood.uploadsEnded)} refused or cut); ${fmt(attacked.answered)} of the other account's adds answered`,
  );

  const sweep = await liveLatencyWhileSweeping();
  rows.push(
    row(
      `add → snapshot p50 / p99, 1 watcher, sweeping ${fmt(EXPIRED_DOCUMENTS)} expired documents`,
      `${ms(sweep.p50)} / ${ms(sweep.p99)}`,
      `${ms(echo.p50)} / ${ms(echo.p99)}`,
      `${ratio(sweep.p50 / echo.p50)} / ${ratio(sweep.p99 / echo.p99)}`,
      "p99 ≤ 20 ms",
    ),
  );
  notes.push(`the sweep deleted ${fmt(sweep.swept)} expired documents while the watcher was measured`);

  const deletion = await latencyWhileDeletingAccount();
  rows.push(
    row(
      `another account's awaited add p99 / longest, deleting a ${fmt(DELETED_DOCUMENTS)}-document account`,
      `${ms(deletion.p99)} / ${ms(deletion.longest)}`,
      `${ms(deletion.before.p99)} / ${ms(deletion.before.longest)} before`,
      ratio(deletion.longest / deletion.before.longest),
      "",
    ),
  );
  rows.push(
    row(
      `the cloud's event-loop stall p99 / longest, deleting a ${fmt(DELETED_DOCUMENTS)}-document account`,
      `${ms(deletion.loop.p99)} / ${ms(deletion.loop.longest)}`,
      `${ms(deletion.loopBefore.p99)} / ${ms(deletion.loopBefore.longest)} before`,
      `${ratio(deletion.loop.p99 / deletion.loopBefore.p99)} / ${ratio(deletion.loop.longest / deletion.loopBefore.longest)}`,
      "≤ 10 ms",
    ),
  );
  notes.push(
    `the deletion of ${fmt(DELETED_DOCUMENTS)} documents took ${deletion.seconds.toFixed(1)} s in the background; ` +
      `the deletion request was answered in ${ms(deletion.answerMs)}`,
  );

  // PostgreSQL is started only now, when the clouds measured above have exited, so the two sides
  // do not take CPU or disk time from each other.
  const theirs = await postgresSide();
  printTable(rows);
  notes.push(`filling to ${fmt(added)} documents took ${fillSeconds.toFixed(1)} s`);
  console.log(`\n${notes.map((n) => `- ${n}`).join("\n")}`);

  // The ratio is ours over theirs, so for these rates a higher one is better: 3,000 against 2,000
  // gives 1.5. In `latencyBeside` the division is the same, but a lower result is better.
  const beside = (measure: string, ours: number, peer: number, goal: string) =>
    row(measure, fmt(ours), fmt(peer), ratio(ours / peer), goal);
  const latencyBeside = (watchers: number, goal: string) => {
    // The assertions hold for 1 and 100 watchers, which both sides measure. Asking for 10 would
    // fail, because `postgresSide` has no entry for it.
    const [ours, peer] = [ourLatency.get(watchers)!, theirs.latency.get(watchers)!];
    return row(
      `insert → watcher p50 / p99, ${watchers} watcher${watchers > 1 ? "s" : ""} at ${ADDS_PER_SECOND} inserts/s`,
      `${ms(ours.p50)} / ${ms(ours.p99)}`,
      `${ms(peer.p50)} / ${ms(peer.p99)}`,
      `${ratio(ours.p50 / peer.p50)} / ${ratio(ours.p99 / peer.p99)}`,
      goal,
    );
  };
  console.log(`\n### beside PostgreSQL ${theirs.version} (fsync and synchronous_commit on)\n`);
  // The headings are renamed for this table: the column that held the raw limits above now holds
  // PostgreSQL's figures.
  printTable(
    [
      beside("sequential awaited inserts/s over HTTP", httpSequential, theirs.sequential, "≥ 1.0×"),
      beside("sequential awaited inserts/s over the socket", sequential, theirs.sequential, ""),
      beside("inserts/s, 32 in flight over HTTP", httpInFlight, theirs.inFlight, "≥ 1.5×"),
      beside("inserts/s, 32 in flight over the socket", inFlight, theirs.inFlight, "≥ 1.5×"),
      latencyBeside(1, "p50 ≤ 1.0×"),
      latencyBeside(100, "p50 ≤ 1.0×"),
      row(
        "flushes per acknowledged write: one at a time / 32 in flight (HTTP; socket)",
        `${flushesSequential.toFixed(2)} / ${flushesHttpInFlight.toFixed(2)}; ${flushesInFlight.toFixed(2)}`,
        `${theirs.flushesSequential.toFixed(2)} / ${theirs.flushesInFlight.toFixed(2)}`,
        "",
        "",
      ),
    ],
    { measure: "measure", value: "ours", raw: "PostgreSQL", ratio: "ratio", goal: "goal" },
  );
  const floor = diskFlushFloor();
  console.log(
    `\n- this disk's floor for one acknowledged write (one add's WAL bytes written and fdatasync'd, p50): ` +
      `${ms(floor.inPlace)} over pages already in the file, ${ms(floor.growing)} growing it`,
  );
}

/**
 * The same inserts in a private PostgreSQL cluster: the same document in the same shape of table,
 * one connection awaiting each insert, a pool of 32 with 32 in flight, and watchers that LISTEN to
 * a trigger's NOTIFY of each insert.
 */
async function postgresSide() {
  const server = await startPostgres();
  const client = await connectPostgres(server);
  // The pool's size equals the number of inserts in flight, so an insert does not have to queue
  // for a connection.
  const pool = new pg.Pool({ ...server.config, max: 32 });
  try {
    const version = ((await client.query("SHOW server_version")).rows[0] as { server_version: string })
      .server_version;
    await createStoreTable(client);
    const collection = "notifications/bench/all";
    let n = 0;
    // The counter covers the whole cluster, which is private to this run, so a difference between
    // two readings belongs to the inserts in between. The driver hands this value over as a
    // string, hence the conversion.
    const syncs = async () => {
      // The statistics reach the shared view at the end of a transaction, at most once a second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const { rows } = await client.query("SELECT wal_sync FROM pg_stat_wal");
      return Number((rows[0] as { wal_sync: string }).wal_sync);
    };
    // `one` sends its inserts over the single client connection and `pooled` spreads them over the
    // pool. Both number their documents from the same `n`.
    const one = () => insertDocument(client, collection, newDocumentId(), messageDocument(n++));
    const pooled = () => insertDocument(pool, collection, newDocumentId(), messageDocument(n++));
    await adds(one, 500, 1);
    // The wait inside `syncs` lets the warm-up's flushes reach the statistics first; without it
    // they could appear later and be charged to the 3,000 measured inserts.
    let before = await syncs();
    const sequential = await adds(one, 3_000, 1);
    const flushesSequential = ((await syncs()) - before) / 3_000;
    await adds(pooled, 500, 32);
    before = await syncs();
    const inFlight = await adds(pooled, 10_000, 32);
    const flushesInFlight = ((await syncs()) - before) / 10_000;
    const latency = new Map<number, { p50: number; p99: number }>();
    for (const watchers of [1, 100])
      latency.set(
        watchers,
        await liveLatency(
          { helper: "pg_watcher_process", setup: { config: server.config, channel: CHANGES_CHANNEL } },
          watchers,
          (sentAt) => insertDocument(pool, collection, newDocumentId(), { ...messageDocument(n++), sentAt }),
        ),
      );
    return { version, sequential, inFlight, flushesSequential, flushesInFlight, latency };
  } finally {
    // Connections are ended before the server stops, so they are not cut off by its shutdown.
    // Being in `finally`, this also runs when a measurement throws.
    await pool.end();
    await client.end();
    await server.stop();
  }
}

/**
 * Another account's awaited adds, one at a time, while a large account is deleted: before, and from
 * the deletion request until the last of its documents is gone.
 */
async function latencyWhileDeletingAccount() {
  const server = new Child(helper("cloud_process"));
  const { url } = await server.next<{ url: string }>();
  // Both accounts live on the same cloud: `large` is filled and then deleted, while `other` is the
  // one whose adds are timed.
  const [large, other] = [await signUp(url), await signUp(url)];
  await server.ask(`fill ${large.uid} ${DELETED_DOCUMENTS}`);
  const store = new LocalCloudStore({ url, WebSocket, idToken: () => Promise.resolve(other.idToken) });
  const collection = messages(store, other.uid);
  let n = 0;
  // Checks `until` before each add and runs one add at a time. At least one add is needed, since
  // `Math.max` of an empty list is -Infinity; both callers below start with a condition that is
  // still false.
  const timedAdds = async (until: () => boolean) => {
    const times: number[] = [];
    while (!until()) {
      const start = now();
      await collection.add(messageDocument(n++));
      times.push(now() - start);
    }
    return { ...percentiles(times), longest: Math.max(...times) };
  };
  await adds(() => collection.add(messageDocument(n++)), 500, 1); // warm-up
  let count = 0;
  // This answer is thrown away. The readings that are reported come from the two later requests,
  // one after the undisturbed adds and one after the deletion.
  await server.ask("loop");
  // The count is raised before it is compared, so exactly 2,000 adds run: the check passes for 1
  // to 2,000 and stops at 2,001.
  const before = await timedAdds(() => ++count > 2_000);
  const loopBefore = await server.ask<{ longest: number; p99: number }>("loop");
  let finished = false;
  const start = now();
  // Deliberately not awaited here, so that the other account's adds run while the request is being
  // served. The promise yields the time until the response arrived, not until the documents are
  // gone.
  const answered = fetch(`${url}/accounts/me`, {
    method: "DELETE",
    headers: { authorization: `Bearer ${large.idToken}` },
  }).then(() => now() - start);
  // Polling begins only after the request is answered; a zero read before then could mean that the
  // deletion had not started. Setting `finished` is what ends the `during` adds.
  const watching = (async () => {
    await answered;
    while ((await server.ask<{ deleting: number }>("deleting")).deleting > 0)
      await new Promise((resolve) => setTimeout(resolve, 20));
    finished = true;
  })();
  const during = await timedAdds(() => finished);
  await watching;
  const loop = await server.ask<{ longest: number; p99: number }>("loop");
  // The end is noticed by polling every 20 ms and after the last add returns, so this is slightly
  // longer than the deletion itself.
  const seconds = (now() - start) / 1000;
  store.close();
  server.send("close");
  await server.exited();
  return { ...during, before, loop, loopBefore, seconds, answerMs: await answered };
}

/**
 * Another account's awaited adds, one at a time: first on a quiet cloud, then while a process of
 * its own floods the cloud with made-up ID tokens and stalled uploads.
 */
async function servedUnderAttack() {
  const server = new Child(helper("cloud_process"));
  const { url } = await server.next<{ url: string }>();
  const victim = await signUp(url);
  const attacker = await signUp(url);
  const store = new LocalCloudStore({ url, WebSocket, idToken: () => Promise.resolve(victim.idToken) });
  const collection = messages(store, victim.uid);
  let n = 0;
  // Runs for a length of time instead of a number of adds. The deadline is checked between adds,
  // so one already begun is finished and counted, and slower answers leave fewer samples.
  const timedAdds = async (seconds: number) => {
    const times: number[] = [];
    const until = now() + seconds * 1000;
    while (now() < until) {
      const start = now();
      await collection.add(messageDocument(n++));
      times.push(now() - start);
    }
    return times;
  };
  await timedAdds(1); // warm-up
  // Taken on the same cloud, account and connection as the later run, so the flood is the intended
  // difference between the two.
  const quiet = percentiles(await timedAdds(ATTACK_SECONDS));
  const rssBefore = (await server.ask<{ rss: number }>("rss")).rss;
  // One process per kind of load, so that neither kind slows the other's sending, and the timed
  // adds in this process are not held up by either.
  const attackers = (["tokens", "uploads"] as const).map((part) => {
    const child = new Child(helper("flood_process"));
    child.send({ url, idToken: attacker.idToken, part });
    return child;
  });
  // Both processes must have reported once, and the load then gets a second to build up, before
  // the timed adds begin.
  await Promise.all(attackers.map((child) => child.next()));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const started = now();
  const times = await timedAdds(ATTACK_SECONDS);
  // The extra 1 is the second of lead above, in which the flood was already counting: 5 s of adds
  // make 6 s, and 6,000 requests are then 1,000 per second.
  const seconds = (now() - started) / 1000 + 1;
  const { peakRss } = await server.ask<{ peakRss: number }>("rss");
  const reports = await Promise.all(attackers.map((child) => child.ask<Record<string, number>>("stop")));
  const flood: Record<string, number> = {};
  // Adds the two reports up by key. A counter that only one process reports starts from 0, and one
  // that both report is summed.
  for (const report of reports)
    for (const [key, value] of Object.entries(report)) flood[key] = (flood[key] ?? 0) + value;
  await Promise.all(attackers.map((child) => child.exited()));
  store.close();
  server.send("close");
  await server.exited();
  return { quiet, under: percentiles(times), answered: times.length, rssBefore, peakRss, flood, seconds };
}

/** Live-query latency on a cloud whose time-to-live sweep deletes many expired documents meanwhile. */
async function liveLatencyWhileSweeping() {
  const server = new Child(helper("cloud_process"), ["--sweep"]);
  const { url } = await server.next<{ url: string }>();
  const account = await signUp(url);
  const store = new LocalCloudStore({ url, WebSocket, idToken: () => Promise.resolve(account.idToken) });
  const collection = messages(store, account.uid);
  let n = 0;
  await adds(() => collection.add(messageDocument(n++)), 500, 1); // warm-up
  // The expired documents are put in after the warm-up and right before the live run, so their
  // sweeping overlaps with the measured writes.
  await server.ask("expire " + EXPIRED_DOCUMENTS);
  const latency = await liveLatency({ helper: "watcher_process", setup: { url, ...account } }, 1, (sentAt) =>
    collection.add({ ...messageDocument(n++), sentAt }),
  );
  // Asked once the live run is over: with 40,000 left of 100,000, the sweep is reported to have
  // deleted 60,000.
  const { left } = await server.ask<{ left: number }>("expired");
  store.close();
  server.send("close");
  await server.exited();
  return { ...latency, swept: EXPIRED_DOCUMENTS - left };
}

/** The same sequential adds on a cloud that lets every request through. */
async function addsWithoutAccessRules(): Promise<number> {
  const server = new Child(helper("cloud_process"), ["--open"]);
  const { url } = await server.next<{ url: string }>();
  // The client gets no ID token supplier, and the uid below belongs to no signed-up account; both
  // work because this cloud refuses nothing.
  const store = new LocalCloudStore({ url, WebSocket });
  const collection = messages(store, "bench");
  let n = 0;
  const add = () => collection.add(messageDocument(n++));
  await adds(add, 500, 1);
  const rate = await adds(add, 3_000, 1);
  store.close();
  server.send("close");
  await server.exited();
  return rate;
}

/** CPU per document of the add's check, on documents as the socket delivers them (parsed JSON). */
function documentCheckCpu(count: number): { onePass: number; roundTrip: number } {
  // The trip through JSON text gives the checks plain parsed objects, as they would get from a
  // socket. It happens before the clock starts, so parsing is not part of the cost.
  const documents = Array.from(
    { length: count },
    (_, i) => JSON.parse(JSON.stringify(encodeMap(messageDocument(i)))) as unknown,
  );
  // Counts CPU time of this process, not elapsed time. `cpuUsage` answers in microseconds, so
  // 100,000 µs for 20,000 documents is 5 µs each.
  const cpuPer = (check: (document: unknown) => unknown) => {
    for (const document of documents.slice(0, 2_000)) check(document); // warm-up
    const start = process.cpuUsage();
    for (const document of documents) check(document);
    const used = process.cpuUsage(start);
    return (used.user + used.system) / count;
  };
  return { onePass: cpuPer(checkWireMap), roundTrip: cpuPer((document) => encodeMap(decodeMap(document))) };
}

/**
 * Times SQLite alone, one prepared insert after another in a temporary database, and answers
 * inserts per second.
 */
function rawInserts(count: number): number {
  const dir = mkdtempSync(join(tmpdir(), "vantorel-raw-"));
  const db = new Database(join(dir, "raw.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // Constructed for its effect on the database, not for the object: the insert prepared next
    // needs the `store_documents` table to exist.
    new DocumentStore(db);
    const insert = db.prepare("INSERT INTO store_documents (collection, id, data) VALUES (?, ?, ?)");
    // Texts and ids are made in advance, leaving only the inserts inside the timed loop. With no
    // transaction around them, each insert commits on its own.
    const texts = Array.from({ length: count }, (_, i) => JSON.stringify(encodeMap(messageDocument(i))));
    const ids = texts.map(() => newDocumentId());
    const start = now();
    for (let i = 0; i < count; i++) insert.run("notifications/bench/all", ids[i], texts[i]);
    return count / ((now() - start) / 1000);
  } finally {
    // The database is closed before its directory is removed, so no open file stands in the way of
    // the removal.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Times one message at a time to a local WebSocket server and back, which is the least a round
 * trip through the cloud's socket could cost.
 */
async function rawEcho(count: number): Promise<{ p50: number; p99: number }> {
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // that is why it is read after the wait.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  wss.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
  const port = (wss.address() as { port: number }).port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => socket.once("open", () => resolve()));
  const message = JSON.stringify({ id: 1, op: "add", data: encodeMap(messageDocument(0)) });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = now();
    await new Promise<void>((resolve) => {
      // The listener is attached before sending so the reply cannot be missed. With a single
      // message in flight, the next one to arrive is the answer to this one.
      socket.once("message", () => resolve());
      socket.send(message);
    });
    times.push(now() - start);
  }
  socket.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  // The first tenth is dropped as warm-up: of 5,000 round trips, 4,500 count.
  return percentiles(times.slice(count / 10));
}

/**
 * Watchers in processes of their own (the helper, given its setup and how many it runs), while
 * `add` writes at a steady rate documents that carry the time their write started.
 */
async function liveLatency(
  watchers: { helper: string; setup: object },
  count: number,
  add: (sentAt: number) => Promise<unknown>,
): Promise<{ p50: number; p99: number; seconds: number; watcherCpu: number }> {
  const processes: Child[] = [];
  // Splits the watchers into full processes and a remainder: 25 would become 10, 10 and 5.
  for (let left = count; left > 0; left -= WATCHERS_PER_PROCESS) {
    const child = new Child(helper(watchers.helper));
    child.send({ ...watchers.setup, count: Math.min(left, WATCHERS_PER_PROCESS) });
    processes.push(child);
  }
  // Each process reports once before the writing starts, so the first documents are not written
  // ahead of the watchers.
  await Promise.all(processes.map((p) => p.next()));

  const total = ADDS_PER_SECOND * LIVE_SECONDS;
  const interval = 1000 / ADDS_PER_SECOND;
  const writes: Promise<unknown>[] = [];
  const start = now();
  for (let i = 0; i < total; i++) {
    // Due times are counted from the start, not from the previous write, so timer delays do not
    // add up: write 200 is due at 1,000 ms however late write 199 was. A late write goes out at
    // once.
    const due = start + i * interval;
    const wait = due - now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // The write is not awaited here, so a slow one does not hold back the schedule. The time
    // passed along is taken now, not when the write was due.
    writes.push(add(now()));
  }
  await Promise.all(writes);
  // Gives the last snapshots time to reach the watchers before they are told to stop. The pause is
  // part of `seconds`, so CPU shares are taken over about 5.3 s.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const seconds = (now() - start) / 1000;
  const reports = await Promise.all(
    processes.map((p) => p.ask<{ latencies: number[]; cpuMs: number }>("stop")),
  );
  await Promise.all(processes.map((p) => p.exited()));
  // The busiest process's CPU, as a percentage of one core, so one overloaded watcher process is
  // not hidden in an average.
  const watcherCpu = Math.max(...reports.map((r) => r.cpuMs)) / (seconds * 10);
  return { ...percentiles(reports.flatMap((r) => r.latencies)), seconds, watcherCpu };
}

import type { ChildProcess } from "node:child_process";
import { NodeHttpClient } from "../shared/http/node_http_client";
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from "../shared/http/http_client";
import { encodeMap } from "../shared/store/wire";
import { startCloudServer } from "./helpers/cloud_server";
import { MEMORY_PROBE, memorySplit, type MemorySplit } from "./helpers/memory_split";
import { startPouchdbServer } from "./helpers/pouchdb_server";
import { processStats } from "./helpers/process_stats";
import { adds, httpAdder } from "./helpers/store_adds";
import { messageDocument, signUp } from "./helpers/store_shapes";
import { fmt, mb, printTable, ratio, row, type Row } from "./helpers/table";

const DOCUMENTS = 100_000;
const IN_FLIGHT = 32;
/** V8 gives back the start's garbage some seconds after the work stops; "idle" is measured after. */
const SETTLE_MS = 12_000;

interface Measured {
  atStart: number;
  idle: number;
  idleSplit: MemorySplit;
  /** Idle again after the set-up of the adds: for our cloud its first sign-up. */
  afterSetUp: number;
  addsPerSecond: number;
  afterAdds: number;
  peak: number;
  settled: number;
  settledSplit: MemorySplit;
}

/**
 * Resident memory of the bundled cloud as `npm start` runs it, idle and after 100,000 documents
 * added over its store API (HTTP, 32 in flight), beside pouchdb-server given the same documents
 * over its own HTTP API. Each server runs alone, with a probe that reports its heap split.
 */
export async function bench(): Promise<void> {
  const ours = await measureCloud();
  let peer: Measured | string;
  try {
    peer = await measurePouchdb();
  } catch (error) {
    peer = `pouchdb-server could not run here: ${(error as Error).message}`;
  }
  const header: Row = {
    measure: "measure",
    value: "ours",
    raw: "pouchdb-server",
    ratio: "ratio",
    goal: "goal",
  };
  const line = (measure: string, pick: (m: Measured) => number, goal = "") =>
    row(
      measure,
      mb(pick(ours)),
      typeof peer === "string" ? "—" : mb(pick(peer)),
      typeof peer === "string" ? "—" : ratio(pick(ours) / pick(peer)),
      goal,
    );
  printTable(
    [
      line("RSS just after start", (m) => m.atStart),
      line(`RSS idle, ${SETTLE_MS / 1000} s after start`, (m) => m.idle, "≤ 50 MB"),
      line("RSS idle after the first sign-up (pouchdb-server: none)", (m) => m.afterSetUp),
      row(
        `adds/s, ${fmt(DOCUMENTS)} documents, ${IN_FLIGHT} in flight over HTTP`,
        fmt(ours.addsPerSecond),
        typeof peer === "string" ? "—" : fmt(peer.addsPerSecond),
        typeof peer === "string" ? "—" : ratio(ours.addsPerSecond / peer.addsPerSecond),
        "",
      ),
      line(`RSS right after ${fmt(DOCUMENTS)} documents`, (m) => m.afterAdds),
      line("peak RSS while adding", (m) => m.peak),
      line(`RSS ${SETTLE_MS / 1000} s after the adds`, (m) => m.settled, "≤ 0.6×"),
    ],
    header,
  );
  console.log("\n(MB here are MiB, 2^20 bytes)");
  console.log(`ours idle: ${split(ours.idleSplit)}`);
  console.log(`ours after the adds: ${split(ours.settledSplit)}`);
  if (typeof peer === "string") console.log(peer);
  else {
    console.log(`pouchdb-server idle: ${split(peer.idleSplit)}`);
    console.log(`pouchdb-server after the adds: ${split(peer.settledSplit)}`);
  }
}

function split(m: MemorySplit): string {
  const rest = m.rss - m.heapTotal - m.external;
  return (
    `V8 heap ${mb(m.heapUsed)} used of ${mb(m.heapTotal)}, external ${mb(m.external)} ` +
    `(array buffers ${mb(m.arrayBuffers)}), rest ${mb(rest)} (code, libraries, threads, native allocations)`
  );
}

async function measureCloud(): Promise<Measured> {
  const cloud = await startCloudServer({}, ["-r", MEMORY_PROBE]);
  try {
    const http = new NodeHttpClient();
    let n = 0;
    // The first sign-up loads what signing tokens needs: measured apart from the idle start.
    const setUp = async () => httpAdder(cloud.url, await signUp(cloud.url), () => n++, http);
    return await measure(cloud.pid, cloud.process, setUp, () => http.close());
  } finally {
    await cloud.stop();
  }
}

async function measurePouchdb(): Promise<Measured> {
  const server = await startPouchdbServer();
  try {
    const http = new NodeHttpClient();
    const created = await fetch(`${server.url}/bench`, { method: "PUT" });
    if (!created.ok) throw new Error(`creating its database failed: ${created.status}`);
    let n = 0;
    const add = async () => {
      const answer = await http.post(`${server.url}/bench`, {
        headers: { "content-type": "application/json" },
        body: JSON.stringify(encodeMap(messageDocument(n++))),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      if (answer.status !== 201) throw new Error(`an add failed: ${answer.status} ${answer.text}`);
    };
    return await measure(
      server.pid,
      server.process,
      async () => add,
      () => http.close(),
    );
  } finally {
    await server.stop();
  }
}

/** The same steps for either server: just started, idle, idle after the adds' set-up, while and after the adds. */
async function measure(
  pid: number,
  child: ChildProcess,
  setUp: () => Promise<() => Promise<unknown>>,
  closeClient: () => void,
): Promise<Measured> {
  const atStart = processStats(pid).rss;
  await sleep(SETTLE_MS);
  const idle = processStats(pid).rss;
  const idleSplit = await memorySplit(child);
  const add = await setUp();
  await sleep(SETTLE_MS);
  const afterSetUp = processStats(pid).rss;
  const addsPerSecond = await adds(add, DOCUMENTS, IN_FLIGHT);
  closeClient();
  const { rss: afterAdds, peakRss: peak } = processStats(pid);
  await sleep(SETTLE_MS);
  const settled = processStats(pid).rss;
  const settledSplit = await memorySplit(child);
  return { atStart, idle, idleSplit, afterSetUp, addsPerSecond, afterAdds, peak, settled, settledSplit };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

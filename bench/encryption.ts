/*
 * Prices encryption in three steps: deriving and wrapping the key, sealing and opening single
 * messages in memory, then the full trip from one store client to another through a cloud child
 * process. The first two steps need no server. The last one runs the same arrivals routine with
 * and without a cipher, in alternating rounds on one account, so the goal for on can be computed
 * from off.
 */
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { newDataKey, unwrapDataKey, wrapDataKey } from "../shared/crypto/content_key";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import type { CloudMap } from "../src/platform/cloud_store";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { Child } from "./helpers/child";
import { messageDocument, messages, now, signUp } from "./helpers/store_shapes";
import { median, ms, percentiles, printTable, row } from "./helpers/table";

const DERIVATIONS = 5;
const MESSAGES = 2_000;
const ROUNDS = 6;
const ARRIVALS = 40;

/**
 * What end-to-end encryption costs: the one-time key derivation of a device, sealing and opening
 * one message, and a message written by one client until another has it opened from its live
 * query, with encryption on and off in the same run.
 */
export async function bench(): Promise<void> {
  const rows = [];
  const dataKey = newDataKey();
  const wraps: number[] = [];
  const unwraps: number[] = [];
  // Each round unwraps the key it has just wrapped, with the same passphrase and uid, so both
  // directions are timed on matching input.
  for (let i = 0; i < DERIVATIONS; i++) {
    let started = now();
    const wrapped = await wrapDataKey(dataKey, "a bench passphrase", "bench-uid");
    wraps.push(now() - started);
    started = now();
    await unwrapDataKey(wrapped, "a bench passphrase", "bench-uid");
    unwraps.push(now() - started);
  }
  rows.push(row("key derivation + wrap, once per account (median)", ms(median(wraps)), "", "", "one-time"));
  rows.push(
    row("key derivation + unwrap, once per device (median)", ms(median(unwraps)), "", "", "one-time"),
  );

  const cipher = await MessageCipher.of(dataKey, "bench-uid");
  const seals: number[] = [];
  const opens: number[] = [];
  // Message i is sealed and that very result is opened, one after the other, so no two operations
  // overlap in a sample.
  for (let i = 0; i < MESSAGES; i++) {
    let started = now();
    const sealed = await cipher.seal(messageDocument(i));
    seals.push(now() - started);
    started = now();
    await cipher.open(sealed);
    opens.push(now() - started);
  }
  for (const [what, times] of [
    ["seal title + text + title tag", seals],
    ["open title + text", opens],
  ] as const) {
    const { p50, p99 } = percentiles(times);
    rows.push(row(`${what} per message (p50 / p99)`, `${ms(p50)} / ${ms(p99)}`, "", "", "< 1 ms"));
  }

  const server = new Child(fileURLToPath(new URL("./helpers/cloud_process.ts", import.meta.url)), ["--dev"]);
  const { url } = await server.next<{ url: string }>();
  try {
    const { uid, idToken } = await signUp(url);
    // A second cipher from the same data key, because a cipher is made for one uid and the earlier
    // one was made for the made-up bench-uid.
    const accountCipher = await MessageCipher.of(dataKey, uid);
    const writer = new LocalCloudStore({ url, WebSocket, idToken: async () => idToken });
    // Writer and reader sign in as the same user but are separate clients, so a message has to
    // travel through the cloud to be seen.
    const reader = new LocalCloudStore({ url, WebSocket, idToken: async () => idToken });
    // Rounds taken in turn, so a change in the machine's load falls on both alike.
    const offTimes: number[] = [];
    const onTimes: number[] = [];
    // Six rounds of 40 arrivals give 240 samples for each side.
    for (let round = 0; round < ROUNDS; round++) {
      offTimes.push(...(await arrivals(writer, reader, uid, async (doc) => doc, undefined)));
      onTimes.push(...(await arrivals(writer, reader, uid, (doc) => accountCipher.seal(doc), accountCipher)));
    }
    const [off, on] = [percentiles(offTimes), percentiles(onTimes)];
    // The larger of 10 % or 1 ms above off: 3 ms gives max(3.3, 4) = 4 ms, and 30 ms gives max(33,
    // 31) = 33 ms.
    const goal = (p: number) => `≤ ${ms(Math.max(p * 1.1, p + 1))}`;
    rows.push(
      row(
        "written → opened on another client, off (p50 / p99)",
        `${ms(off.p50)} / ${ms(off.p99)}`,
        "",
        "",
        "",
      ),
    );
    rows.push(
      row(
        "written → opened on another client, on (p50 / p99)",
        `${ms(on.p50)} / ${ms(on.p99)}`,
        "",
        "",
        `${goal(off.p50)} / ${goal(off.p99)}`,
      ),
    );
    writer.close();
    reader.close();
  } finally {
    server.send("close");
    await server.exited();
  }
  printTable(rows);
}

/** One message at a time: from before it is sealed and written until the reader's list shows it opened. */
async function arrivals(
  writer: LocalCloudStore,
  reader: LocalCloudStore,
  uid: string,
  seal: (doc: CloudMap) => Promise<CloudMap>,
  cipher: MessageCipher | undefined,
): Promise<number[]> {
  const times: number[] = [];
  // The one message in flight, or undefined between messages. Snapshots that come while it is
  // undefined, such as the first one of the existing list, are ignored.
  let waiting: { title: string; started: number; done: () => void } | undefined;
  const stop = messages(reader, uid)
    .orderByDesc("createAt")
    .limit(10)
    .watch((docs) => {
      const top = docs[0];
      if (!top || !waiting) return;
      // Opening is asynchronous, so another snapshot may settle this message in the meantime.
      // Comparing by identity afterwards means a message is timed once, and a late result cannot
      // finish the next one. Without a cipher the data still passes through a promise, so both
      // variants share this path.
      const current = waiting;
      void (cipher ? cipher.open(top.data) : Promise.resolve({ data: top.data })).then(({ data }) => {
        if (waiting !== current || data.title !== current.title) return;
        waiting = undefined;
        times.push(now() - current.started);
        current.done();
      });
    });
  for (let i = 0; i < ARRIVALS; i++) {
    const doc = messageDocument(i);
    // The suffix keeps the titles of the off and on runs apart, since both write to the same
    // account.
    doc.title = `arrival ${i} ${cipher ? "on" : "off"}`;
    await new Promise<void>((done) => {
      // Set before sealing starts, so the time includes the seal and the reader cannot see the
      // message before there is something to match it to. The promise resolves from the watcher,
      // which keeps the loop to one message at a time.
      waiting = { title: doc.title as string, started: now(), done };
      void seal(doc).then((stored) => messages(writer, uid).add(stored));
    });
  }
  // Ends this run's live query, so that the next run on the same reader has just its own.
  stop();
  return times;
}

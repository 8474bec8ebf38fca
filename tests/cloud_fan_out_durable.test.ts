import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import WebSocket from "ws";
import { freePort } from "../bench/helpers/ports";
import { newDocumentId } from "../shared/ids";
import { PushSocket, type PushMessage } from "../src/platform/local/push_socket";
import { postJson } from "./helpers/accounts";
import { CloudProcess } from "./helpers/cloud_process";
import { until } from "./helpers/until";

// The devices reconnect while the cloud pushes again; the push service keeps only the last 100
// pushes for a device that is away, so fewer go out per round.
const MESSAGES_PER_ROUND = 80;
const RECEIVERS = 4;

let cloud: CloudProcess;
let account: { uid: string; idToken: string; refreshToken: string };
const receivers: { socket: PushSocket; received: PushMessage[] }[] = [];
let silent: { socket: PushSocket; received: PushMessage[] }[] = [];

const text = (value: string) => ({ type: "text", value });

async function store(op: string, args: object) {
  const { status, body } = await postJson(`${cloud.url}/store/${op}`, args, {
    authorization: `Bearer ${account.idToken}`,
  });
  expect(status).toBe(200);
  return body;
}

function connect(installation: string) {
  const socket = new PushSocket({ url: cloud.url, installationId: installation, WebSocket });
  const received: PushMessage[] = [];
  socket.onPush((message) => received.push(message));
  return { socket, received };
}

/** Fan-outs the cloud has stored but not finished, read from its database while it is down. */
function waitingFanOuts(): number {
  const db = new Database(join(cloud.dataDir, "cloud.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM fan_out_outbox").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Adds the messages over one socket, all sent at once; resolves once every add is acknowledged. */
async function addMessages(count: number): Promise<void> {
  const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
  await new Promise((resolve) => socket.once("open", resolve));
  let acknowledged = 0;
  socket.on("message", (data) => {
    if ((JSON.parse(data.toString()) as { result?: unknown }).result) acknowledged++;
  });
  for (let id = 0; id < count; id++)
    socket.send(
      JSON.stringify({
        id,
        op: "add",
        idToken: account.idToken,
        collection: `notifications/${account.uid}/all`,
        docId: newDocumentId(),
        data: { title: text(`m${id}`), subtitle: text("b"), deviceId: text("phone") },
      }),
    );
  await until(() => acknowledged === count);
  socket.close();
}

async function restart(): Promise<void> {
  await cloud.start();
  const { body } = await postJson(`${cloud.url}/accounts/token`, { refreshToken: account.refreshToken });
  account.idToken = body.idToken as string;
}

/** Every stored message reached every receiver exactly once; the others got nothing. */
async function expectEveryMessageOnceEverywhere(): Promise<void> {
  const { docs } = (await store("query", { query: { collection: `notifications/${account.uid}/all` } })) as {
    docs: { id: string }[];
  };
  const stored = docs.map((doc) => doc.id).sort();
  const ids = (device: (typeof receivers)[number]) => device.received.map((m) => m.data?.["messageId"] ?? "");
  await until(() => receivers.every((device) => device.received.length >= stored.length));
  for (const device of receivers) expect(ids(device).sort()).toEqual(stored);
  for (const device of silent) expect(device.received).toEqual([]);
}

beforeAll(async () => {
  const port = await freePort();
  cloud = new CloudProcess(mkdtempSync(join(tmpdir(), "vantorel-durable-fan-out-")), {
    VANTOREL_FANOUT: "cloud",
    PORT: String(port),
    // Through its own send endpoint, as to another push service: each push a round trip, so fan-outs
    // are still waiting when the cloud is stopped.
    VANTOREL_PUSH_HOST: `http://127.0.0.1:${port}`,
  });
  await cloud.start();
  const { body } = await postJson(`${cloud.url}/accounts/sign-up`, {
    email: `durable-${newDocumentId()}@test.example`,
    password: "pw-durable-1",
  });
  account = { uid: body.uid, idToken: body.idToken, refreshToken: body.refreshToken };
  for (let i = 0; i < RECEIVERS; i++) receivers.push(connect(`durable-receiver-${i}-0000001`));
  const sender = connect("durable-sender-00000001");
  const off = connect("durable-switched-off-01");
  silent = [sender, off];
  let order = 0;
  const device = async (deviceId: string, socket: PushSocket | undefined, on = true) =>
    store("add", {
      collection: `fcm/${account.uid}/devices`,
      docId: String(order++).padStart(20, "0"),
      data: {
        deviceId: text(deviceId),
        isEnableNotification: { type: "bool", value: on },
        ...(socket ? { token: text(await socket.token) } : {}),
      },
    });
  // A record without a token, first in the order of document ids: the records after it are still reached.
  await device("no-token", undefined);
  await device("phone", sender.socket);
  await device("laptop", off.socket, false);
  for (const [i, receiver] of receivers.entries()) await device(`tablet-${i}`, receiver.socket);
}, 30_000);
afterAll(async () => {
  for (const device of [...receivers, ...silent]) device.socket.close();
  await cloud.kill("SIGKILL");
  rmSync(cloud.dataDir, { recursive: true, force: true });
});

test.each([
  ["a kill -9", "SIGKILL"],
  ["a clean stop", "SIGTERM"],
] as const)(
  "after %s with fan-outs waiting, every stored message reaches every device once",
  async (_case, signal) => {
    await addMessages(MESSAGES_PER_ROUND);
    await cloud.kill(signal);
    expect(waitingFanOuts()).toBeGreaterThan(0);
    await restart();
    await expectEveryMessageOnceEverywhere();
    expect(cloud.log).toContain("skipped 1 device record(s) of account");
  },
  60_000,
);

import { randomBytes } from "node:crypto";
import { request, type ClientRequest } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { CloudOptions } from "../cloud/context";
import type { RunningCloud } from "../cloud/server";
import { postJson, signUpTestAccount, type TestAccount } from "./helpers/accounts";
import { startTestCloud } from "./helpers/cloud";
import { untilWhileProgressing } from "./helpers/until";

const MiB = 1024 * 1024;

let cloud: RunningCloud;

/** The cloud of the tests of the block that calls this; the outer block's comes back after them. */
function cloudForBlock(options: Partial<CloudOptions>): void {
  let outer: RunningCloud | undefined;
  beforeAll(async () => {
    outer = cloud;
    cloud = await startTestCloud(options);
  });
  afterAll(async () => {
    await cloud.close();
    cloud = outer as RunningCloud;
  });
}

cloudForBlock({ maxPendingBodyBytes: 32 * MiB });

const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/** Another account's request, answered as usual while the attack runs. */
async function servedAsUsual(account: TestAccount): Promise<void> {
  const answer = await postJson(
    `${cloud.url}/store/add`,
    { collection: `notifications/${account.uid}/all`, data: { n: { type: "number", value: 1 } } },
    { authorization: `Bearer ${await account.idToken()}` },
  );
  expect(answer.status).toBe(200);
}

// One buffer for every upload, so what the test measures is the cloud's memory, not its own.
const firstMiB = Buffer.from(`{"collection":"x","data":{},"padding":"${"a".repeat(MiB)}`);

/** Declares a 4 MiB body, sends the first MiB of it and waits; resolves with the status once answered. */
function unfinishedUpload(headers: Record<string, string>): {
  answered: Promise<number>;
  req: ClientRequest;
} {
  const req = request(`${cloud.url}/store/add`, {
    method: "POST",
    headers: { "content-type": "application/json", "content-length": String(4 * MiB), ...headers },
  });
  const answered = new Promise<number>((resolve) => {
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(-1));
  });
  req.write(firstMiB);
  return { answered, req };
}

describe("unfinished bodies", () => {
  // Short time limits, which these tests are about. The floods below run on the usual ones: while one
  // floods the event loop, another account's request could miss limits this short.
  cloudForBlock({ maxPendingBodyBytes: 32 * MiB, requestTimeoutMs: 1500, headersTimeoutMs: 1000 });

  test("250 uploads without a token are refused before their bodies, and another account is served", async () => {
    const other = await signUpTestAccount(cloud.url);
    const before = held();
    const uploads = Array.from({ length: 250 }, () => unfinishedUpload({}));
    const statuses = await Promise.all(uploads.map((upload) => upload.answered));
    // On a busy machine the time limit may cut some before the refusal is out.
    expect(statuses.filter((status) => status !== 401 && status !== 408)).toEqual([]);
    await servedAsUsual(other);
    // Each held body would be a MiB: 250 MiB.
    expect(held() - before).toBeLessThan(48 * MiB);
    for (const { req } of uploads) req.destroy();
  });

  test("one account's unfinished uploads get a share of the ceiling; the rest are refused and others served", async () => {
    const attacker = await signUpTestAccount(cloud.url);
    const other = await signUpTestAccount(cloud.url);
    const auth = { authorization: `Bearer ${await attacker.idToken()}` };
    const before = held();
    const uploads = Array.from({ length: 40 }, () => unfinishedUpload(auth));
    const refused = await Promise.all(
      uploads.map(({ answered }) => Promise.race([answered, new Promise((r) => setTimeout(r, 1000, 0))])),
    );
    // Its share of the 32 MiB ceiling is 4 MiB: four of the first MiBs at most are held.
    expect(refused.filter((status) => status === 503).length).toBeGreaterThanOrEqual(36);
    await servedAsUsual(other);
    expect(held() - before).toBeLessThan(48 * MiB);
    // The time limit cuts the held ones too.
    const cut = await Promise.all(uploads.map(({ answered }) => answered));
    expect(cut.filter((status) => status === 503 || status === 408 || status === -1)).toHaveLength(40);
    for (const { req } of uploads) req.destroy();
    await servedAsUsual(attacker);
  });

  test.each([
    ["headers", "POST /accounts/sign-in HTTP/1.1\r\nHost: localhost\r\nX-Slow: "],
    [
      "body",
      "POST /accounts/sign-in HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n" +
        "Content-Length: 1000\r\n\r\n{",
    ],
  ])("the time limit cuts a request that trickles in its %s", async (_case, start) => {
    const socket = connect(cloud.port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString()));
    socket.write(start);
    const trickle = setInterval(() => socket.write("a"), 100);
    await new Promise((resolve) => socket.once("close", resolve));
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  });
});

test("big requests on many sockets past the ceiling are read as it frees, every one answered in order", async () => {
  const account = await signUpTestAccount(cloud.url);
  const other = await signUpTestAccount(cloud.url);
  const idToken = await account.idToken();
  const padding = "p".repeat(MiB);
  const sockets = await Promise.all(
    Array.from({ length: 12 }, async () => {
      const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
      const answers: number[] = [];
      socket.on("message", (frame) => answers.push((JSON.parse(frame.toString()) as { id: number }).id));
      await new Promise((resolve) => socket.once("open", resolve));
      return { socket, answers };
    }),
  );
  // 120 MiB in all, against a ceiling of 32 MiB: sockets wait for room, none is dropped or stuck.
  const message = (id: number) =>
    JSON.stringify({ id, op: "get", idToken, path: `notifications/${account.uid}/all/x`, padding });
  for (const { socket } of sockets) for (let id = 0; id < 10; id++) socket.send(message(id));
  await servedAsUsual(other);
  // 120 MiB sent, unmasked, parsed and answered on the one event loop of the test and its cloud:
  // seconds alone, a minute or more on a busy machine. A socket left stuck stops the answers.
  const answered = () => sockets.reduce((sum, { answers }) => sum + answers.length, 0);
  await untilWhileProgressing(() => answered() === 120, answered, 20_000);
  for (const { socket, answers } of sockets) {
    expect(answers).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    socket.close();
  }
}, 300_000);

describe("a forged-token flood", () => {
  const header = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString("base64url");
  const payload = Buffer.from('{"sub":"someone","email":"a@b.co","iat":1,"exp":9999999999}').toString(
    "base64url",
  );
  const forged = () => `${header}.${payload}.${randomBytes(32).toString("base64url")}`;

  test("sockets sending made-up tokens are closed, memory stays bounded and another account is served", async () => {
    const other = await signUpTestAccount(cloud.url);
    const before = held();
    const closes: Promise<number>[] = [];
    for (let s = 0; s < 10; s++) {
      const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
      socket.on("error", () => undefined);
      await new Promise((resolve) => socket.once("open", resolve));
      closes.push(new Promise((resolve) => socket.once("close", resolve)));
      for (let i = 0; i < 2000; i++)
        socket.send(
          JSON.stringify({ id: i, op: "get", idToken: forged(), path: "notifications/someone/all/x" }),
        );
    }
    for (let i = 0; i < 20; i++) await servedAsUsual(other);
    expect(await Promise.all(closes)).toEqual(Array(10).fill(1008));
    expect(held() - before).toBeLessThan(64 * MiB);
  });

  test("over HTTP every made-up token is refused, however long, and another account is served", async () => {
    const other = await signUpTestAccount(cloud.url);
    // Longer ones do not get past the server's header limit.
    const tokens = [forged(), "x".repeat(12_000), `${header}.${"A".repeat(12_000)}.${"B".repeat(43)}`];
    for (let round = 0; round < 100; round++) {
      const answers = await Promise.all(
        tokens.map((token) =>
          postJson(
            `${cloud.url}/store/get`,
            { path: "notifications/someone/all/x" },
            { authorization: `Bearer ${token}` },
          ),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([401, 401, 401]);
    }
    await servedAsUsual(other);
  });
});

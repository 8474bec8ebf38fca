import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { newDocumentId } from "../shared/ids";
import { postJson, resetCodeFor } from "./helpers/accounts";
import { signAssertion } from "./helpers/push";
import { CloudProcess } from "./helpers/cloud_process";
import { until } from "./helpers/until";

/** Every secret the run handed the cloud or got from it; none may show up in its log. */
const secrets = new Set<string>();
const keep = <T extends string | undefined>(value: T): T => {
  if (value) secrets.add(value);
  return value;
};

let cloud: CloudProcess;
beforeAll(async () => {
  cloud = new CloudProcess(mkdtempSync(join(tmpdir(), "vantorel-resilience-")));
  await cloud.start();
}, 30_000);
afterAll(async () => {
  await cloud.kill("SIGKILL");
  rmSync(cloud.dataDir, { recursive: true, force: true });
});

async function signUp(): Promise<{ uid: string; idToken: string; refreshToken: string; email: string }> {
  const email = `burst-${Math.random().toString(36).slice(2)}@test.example`;
  const password = keep(`pw-${newDocumentId()}`);
  const { body } = await postJson(`${cloud.url}/accounts/sign-up`, { email, password });
  return { uid: body.uid, idToken: keep(body.idToken), refreshToken: keep(body.refreshToken), email };
}

test("a kill -9 during a burst of 1,000 adds loses no acknowledged write", async () => {
  const account = await signUp();
  const collection = `notifications/${account.uid}/all`;
  const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
  await new Promise((resolve) => socket.once("open", resolve));
  const docIds = Array.from({ length: 1000 }, () => newDocumentId());
  const acknowledged = new Set<string>();
  let killed: Promise<void> | undefined;
  let sent = 0;
  const sendNext = () => {
    const id = sent++;
    socket.send(
      JSON.stringify({
        id,
        op: "add",
        idToken: account.idToken,
        collection,
        docId: docIds[id],
        data: { n: { type: "number", value: id } },
      }),
    );
  };
  socket.on("message", (data) => {
    const answer = JSON.parse(data.toString()) as { id: number; result?: unknown };
    if (answer.result) acknowledged.add(docIds[answer.id]);
    // Killed on the answer itself, not on a later look, so the kill lands while the burst runs.
    if (acknowledged.size >= 200) killed ??= cloud.kill("SIGKILL");
    else if (sent < docIds.length) sendNext();
  });
  socket.on("error", () => undefined);
  // A window of unanswered adds, not all 1,000 at once: a cloud that got them all could answer every
  // one before this process, slowed by a busy machine, reads the 200th answer.
  for (let i = 0; i < 100; i++) sendNext();
  await until(() => killed !== undefined);
  await killed;
  const seen = new Set(acknowledged);
  // Started again before anything is checked: the tests after this one use the same cloud.
  await cloud.start();
  expect(seen.size).toBeLessThan(1000);
  const signedIn = await postJson(`${cloud.url}/accounts/token`, { refreshToken: account.refreshToken });
  const { body } = await postJson(
    `${cloud.url}/store/query`,
    { query: { collection } },
    { authorization: `Bearer ${keep(signedIn.body.idToken as string)}` },
  );
  const stored = new Set((body.docs as { id: string }[]).map((doc) => doc.id));
  const lost = [...seen].filter((docId) => !stored.has(docId));
  expect(lost).toEqual([]);
}, 60_000);

/** Deterministic choices, so a failing case can be run again. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test("a query field name the store cannot take is refused on HTTP and the socket, and the cloud goes on", async () => {
  const account = await signUp();
  const collection = `notifications/${account.uid}/all`;
  const auth = { authorization: `Bearer ${account.idToken}` };
  const data = { title: { type: "text", value: "t" } };
  expect((await postJson(`${cloud.url}/store/add`, { collection, data }, auth)).status).toBe(200);
  const queries = ["a\\", "\\", "a\u0000b", "\u0000"].flatMap((field) => [
    { collection, orderByDesc: field },
    { collection, where: { field, value: "t" } },
  ]);

  for (const query of queries) {
    const answer = await postJson(`${cloud.url}/store/query`, { query }, auth);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({
      code: "invalid-argument",
      message: /invalid query field name/,
    });
  }
  const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
  const frames: { id?: number; error?: { code: string }; docs?: unknown[] }[] = [];
  socket.on("message", (frame) => frames.push(JSON.parse(frame.toString()) as (typeof frames)[number]));
  await new Promise((resolve) => socket.once("open", resolve));
  queries.forEach((query, i) =>
    socket.send(JSON.stringify({ id: i, op: "watch", idToken: account.idToken, query })),
  );
  socket.send(JSON.stringify({ id: 99, op: "watch", idToken: account.idToken, query: { collection } }));
  await until(() => frames.some((frame) => frame.id === 99));
  expect(frames.slice(0, -1).map((frame) => [frame.id, frame.error?.code])).toEqual(
    queries.map((_, i) => [i, "invalid-argument"]),
  );
  expect(frames.at(-1)?.docs).toHaveLength(1);
  socket.close();
  expect(cloud.alive).toBe(true);
  expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
});

test("an upgrade request whose target is no URL is refused and the cloud goes on", async () => {
  for (const target of ["//[", "http://["]) {
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(new URL(cloud.url).port), "127.0.0.1", () =>
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        ),
      );
      socket.once("data", (chunk) => resolve(chunk.toString().split("\r\n")[0]));
      socket.once("close", () => resolve("closed"));
    });
    expect(answer).toBe("HTTP/1.1 400 Bad Request");
  }
  expect(cloud.alive).toBe(true);
  expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
});

describe("a bounded fuzz of every endpoint and socket", () => {
  const next = random(11);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const values = [
    null,
    true,
    0,
    -1,
    1e308,
    "",
    "a@b.co",
    "x".repeat(5000),
    "../../etc/passwd",
    "notifications/x/all",
    "configuration/configuration",
    [],
    {},
    { type: "text", value: 1 },
    { type: "map", value: { a: { type: "list", value: [{ type: "null" }] } } },
    { __proto__: { polluted: true } },
  ];
  const fields = [
    "email",
    "password",
    "refreshToken",
    "idToken",
    "providerId",
    "code",
    "newPassword",
    "collection",
    "path",
    "data",
    "fields",
    "docId",
    "query",
    "message",
    "name",
    "params",
    "userId",
  ];
  const body = (): string => {
    switch (pick(["json", "json", "json", "text", "bytes", "deep", "empty"] as const)) {
      case "json": {
        const object: Record<string, unknown> = {};
        for (let i = Math.floor(next() * 5); i > 0; i--) object[pick(fields)] = pick(values);
        return JSON.stringify(object);
      }
      case "text":
        return pick([
          "{",
          "null",
          "[]",
          '"text"',
          "grant_type=urn:ietf:params:oauth:grant-type:jwt-bearer&assertion=a.b.c",
        ]);
      case "bytes":
        return Buffer.from(Array.from({ length: 200 }, () => Math.floor(next() * 256))).toString("latin1");
      case "deep":
        return "[".repeat(20_000);
      case "empty":
        return "";
    }
  };
  const endpoints: [string, string][] = [
    ["POST", "/accounts/sign-up"],
    ["POST", "/accounts/sign-in"],
    ["POST", "/accounts/token"],
    ["POST", "/accounts/sign-out"],
    ["POST", "/accounts/sign-in-with-credential"],
    ["POST", "/accounts/send-password-reset"],
    ["GET", "/accounts/reset-password"],
    ["POST", "/accounts/reset-password"],
    ["DELETE", "/accounts/me"],
    ["GET", "/accounts/google/picker?origin=%00"],
    ["POST", "/accounts/google/authorize"],
    ["POST", "/token"],
    ["GET", "/certs/%ZZ"],
    ["POST", "/v1/projects/vantorel-local/messages:send"],
    ["POST", "/analytics/events"],
    ["GET", "/dev/analytics?name=%00"],
    ["GET", "/dev/outbox"],
    ["POST", "/dev/devices/%2F..%2F/notifications"],
    ["POST", "/store/add"],
    ["POST", "/store/get"],
    ["POST", "/store/update"],
    ["POST", "/store/delete"],
    ["POST", "/store/query"],
    ["POST", "/store/unknown"],
  ];

  const send = (method: string, path: string, text: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = request(`${cloud.url}${path}`, { method, headers }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", reject);
      req.end(method === "GET" ? undefined : text);
    });

  test("HTTP: no crash and no 5xx", async () => {
    const statuses: string[] = [];
    for (let i = 0; i < 600; i++) {
      const [method, path] = pick(endpoints);
      const headers: Record<string, string> = {
        "content-type": pick(["application/json", "text/plain", "application/x-www-form-urlencoded"]),
      };
      if (next() < 0.5) headers.authorization = pick(["Bearer x", "Bearer a.b.c", "Basic Zm9v", "Bearer"]);
      const status = await send(method, path, body(), headers);
      if (status >= 500) statuses.push(`${method} ${path} -> ${status}`);
    }
    expect(statuses).toEqual([]);
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  }, 120_000);

  test("sockets: no crash, and the cloud stays healthy", async () => {
    const paths = [
      "/store/live",
      "/push?installation=fuzz-installation-0001",
      "/push?installation=short",
      "/dev/devices/events?device=fuzz",
      "/nowhere",
    ];
    for (let i = 0; i < 40; i++) {
      const socket = new WebSocket(`${cloud.url.replace("http", "ws")}${pick(paths)}`);
      socket.on("error", () => undefined);
      const opened = await new Promise<boolean>((resolve) => {
        socket.once("open", () => resolve(true));
        socket.once("close", () => resolve(false));
        socket.once("unexpected-response", () => resolve(false));
      });
      if (!opened) continue;
      for (let j = 0; j < 10; j++) {
        if (socket.readyState !== WebSocket.OPEN) break;
        if (next() < 0.2) socket.send(Buffer.from(body(), "latin1"));
        else socket.send(body());
      }
      socket.close();
    }
    expect(cloud.alive).toBe(true);
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  }, 60_000);
});

test("the log of the whole run holds none of the passwords and tokens it used", async () => {
  // The flows that handle secrets, each once, some of them failing.
  const account = await signUp();
  await postJson(`${cloud.url}/accounts/send-password-reset`, { email: account.email });
  const code = keep(await resetCodeFor(cloud.url, account.email));
  await postJson(`${cloud.url}/accounts/reset-password`, { code, newPassword: keep("the-new-password-1") });
  await postJson(`${cloud.url}/accounts/reset-password`, { code, newPassword: "the-new-password-2" });
  const credential = JSON.parse(readFileSync(join(cloud.dataDir, "service-account.json"), "utf8"));
  keep(credential.private_key);
  const assertion = keep(await signAssertion(credential));
  const grant = await fetch(`${cloud.url}/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
  });
  const accessToken = keep(((await grant.json()) as { access_token: string }).access_token);
  await fetch(`${cloud.url}/v1/projects/vantorel-local/messages:send`, {
    method: "POST",
    headers: { authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ message: { token: keep("no-such-device-token"), notification: {} } }),
  });
  const aborted = request(`${cloud.url}/accounts/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
  });
  aborted.on("error", () => undefined);
  aborted.write(`{"email":"${account.email}","password":"${keep("half-sent-password")}`);
  await new Promise((resolve) => setTimeout(resolve, 50));
  aborted.destroy();
  await until(() => cloud.log.includes("the client aborted the request"));
  await postJson(`${cloud.url}/accounts/sign-out`, { refreshToken: account.refreshToken });

  await cloud.kill("SIGTERM");
  expect(cloud.log).toContain("local cloud at");
  const leaked = [...secrets].filter((secret) => cloud.log.includes(secret));
  expect(leaked).toEqual([]);
}, 30_000);

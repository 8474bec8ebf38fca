import { request } from "node:http";
import { describe, expect, test, vi } from "vitest";
import WebSocket, { WebSocketServer, type WebSocket as ServerSideSocket } from "ws";
import { closeWith, SLOW_READER_CLOSE_CODE, startHeartbeats } from "../cloud/http/socket_send";
import { ReconnectingSocket } from "../src/platform/local/reconnecting_socket";
import { postJson, signUpTestAccount } from "./helpers/accounts";
import { startTestCloud, testCloudForAll } from "./helpers/cloud";
import { accessToken } from "./helpers/push";
import { until } from "./helpers/until";

// Long beats: a reader here stalls on purpose, and the heartbeat would cut it before the stall shows.
const cloud = testCloudForAll({ heartbeatMs: 60 * 60_000 });

const MiB = 1024 * 1024;

/**
 * Streams up to `total` bytes without a declared length, each chunk once the last was taken; stops
 * when the answer comes. Answers the status and how much the server let through before it.
 */
function upload(
  path: string,
  total: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; sent: number }> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const chunk = Buffer.alloc(64 * 1024, "a");
    const req = request(`${cloud.url}${path}`, {
      method: "POST",
      headers: { "content-type": "text/plain", ...headers },
    });
    req.on("response", (res) => {
      answered = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
      req.destroy();
    });
    req.on("error", (error) => (answered ? undefined : reject(error)));
    const pump = () => {
      while (!answered && sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

describe("every endpoint stops reading at its limit", () => {
  test.each([
    "/accounts/sign-in",
    "/accounts/send-password-reset",
    "/token",
    "/v1/projects/vantorel-local/messages:send",
    "/analytics/events",
    "/dev/devices/phone/notifications",
    "/store/add",
  ])("%s answers 413 long before a 64 MiB body is through", async (path) => {
    // The send endpoint and the store refuse a request without a token before they read anything.
    const headers: Record<string, string> = path.startsWith("/v1/")
      ? { authorization: `Bearer ${await accessToken(cloud)}` }
      : path.startsWith("/store/")
        ? { authorization: `Bearer ${await (await signUpTestAccount(cloud.url)).idToken()}` }
        : path.startsWith("/accounts/")
          ? { "content-type": "application/json" }
          : {};
    const { status, sent } = await upload(path, 64 * MiB, headers);
    expect(status).toBe(413);
    expect(sent).toBeLessThan(24 * MiB);
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  });

  test("an aborted upload is one log line without a stack", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const req = request(`${cloud.url}/accounts/sign-in`, {
        method: "POST",
        headers: { "content-type": "application/json" },
      });
      req.on("error", () => undefined);
      req.write('{"email":"a@b.co",');
      await new Promise((resolve) => setTimeout(resolve, 50));
      req.destroy();
      await until(() => warn.mock.calls.length + error.mock.calls.length > 0);
      expect(error).not.toHaveBeenCalled();
      expect(warn.mock.calls).toHaveLength(1);
      expect(warn.mock.calls[0]).toHaveLength(1);
      expect(String(warn.mock.calls[0][0])).toMatch(/^POST \/accounts\/sign-in: the client aborted/);
      expect(String(warn.mock.calls[0][0])).not.toContain("\n");
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });
});

test("a live query whose reader stalls is cut off with a clear code, and memory stays bounded", async () => {
  const account = await signUpTestAccount(cloud.url);
  const idToken = await account.idToken();
  const collection = `notifications/${account.uid}/all`;
  const reader = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
  await new Promise((resolve) => reader.once("open", resolve));
  reader.send(JSON.stringify({ id: 1, op: "watch", idToken, query: { collection } }));
  await new Promise((resolve) => reader.once("message", resolve));
  const closed = new Promise<number>((resolve) => reader.once("close", resolve));
  // Stop reading: the server's unsent data for this socket grows with every change.
  reader.pause();

  // The cloud runs in this process: its close is seen here, before the paused reader could see it.
  const closes = vi.spyOn(WebSocket.prototype, "close");
  const closing = () => closes.mock.calls.some(([code]) => code === SLOW_READER_CLOSE_CODE);

  const before = process.memoryUsage();
  const text = "x".repeat(2048);
  try {
    for (let i = 0; i < 400; i++) {
      await postJson(
        `${cloud.url}/store/add`,
        { collection, data: { text: { type: "text", value: text } } },
        { authorization: `Bearer ${idToken}` },
      );
      // Read again once cut off: the close frame waits behind the unsent data, and the cloud's grace
      // for taking it could run out before the rest of the adds on a busy machine.
      if (reader.isPaused && closing()) reader.resume();
    }
  } finally {
    closes.mockRestore();
  }
  const after = process.memoryUsage();
  // 400 full results of up to 800 KB each would be ~160 MB held for the one socket.
  expect(after.arrayBuffers + after.heapUsed - (before.arrayBuffers + before.heapUsed)).toBeLessThan(
    64 * MiB,
  );

  expect(reader.isPaused).toBe(false);
  expect(await closed).toBe(SLOW_READER_CLOSE_CODE);
});

test("the cloud cuts a socket that stops answering its pings", async () => {
  const pinging = await startTestCloud({ heartbeatMs: 50 });
  try {
    const silent = new WebSocket(`${pinging.url.replace("http", "ws")}/store/live`, { autoPong: false });
    const answering = new WebSocket(`${pinging.url.replace("http", "ws")}/store/live`);
    const closed = new Promise((resolve) => silent.once("close", resolve));
    await new Promise((resolve) => answering.once("open", resolve));
    await closed;
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
  } finally {
    await pinging.close();
  }
});

test("the heartbeat leaves a socket closed as a slow reader to its close, so the client gets the code", async () => {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  const heartbeats = startHeartbeats(() => [...server.clients], { intervalMs: 20 });
  const { port } = server.address() as { port: number };
  try {
    const accepted = new Promise<ServerSideSocket>((resolve) => server.once("connection", resolve));
    const stalled = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve) => stalled.once("open", resolve));
    const closed = new Promise<number>((resolve) => stalled.once("close", resolve));
    stalled.pause();
    // More than the connection holds: the close frame waits behind it in the cloud's own buffer.
    const behind = await accepted;
    behind.send(Buffer.alloc(32 * MiB));
    closeWith(behind, SLOW_READER_CLOSE_CODE, "slow");
    // An answering socket counts the beats: three of them would have cut the stalled one.
    let beats = 0;
    const answering = new WebSocket(`ws://127.0.0.1:${port}`);
    answering.on("ping", () => beats++);
    await until(() => beats >= 3);
    answering.close();
    stalled.resume();
    expect(await closed).toBe(SLOW_READER_CLOSE_CODE);
  } finally {
    heartbeats.stop();
    for (const client of server.clients) client.terminate();
    server.close();
  }
});

test("a client notices a silent server and connects again", async () => {
  // A server that accepts connections and then says nothing, not even to the heartbeat.
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  let connections = 0;
  server.on("connection", () => connections++);
  const { port } = server.address() as { port: number };
  const socket = new ReconnectingSocket({
    url: `ws://127.0.0.1:${port}`,
    WebSocket: WebSocket as never,
    onText: () => undefined,
    heartbeatMs: 50,
  });
  try {
    await until(() => connections >= 2);
  } finally {
    socket.close();
    for (const client of server.clients) client.terminate();
    server.close();
  }
});

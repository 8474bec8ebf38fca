/*
 * Drives a running cloud over HTTP and WebSocket to show that an answer Node rejects or an
 * oversized frame costs one request or one socket and not the whole process. The tests share one
 * cloud, so a request to /health after each failure is the proof that it still serves. The last
 * test reads the file modes of the database on disk.
 */
import { expect, test } from "vitest";
import { statSync } from "node:fs";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { CloudFeature } from "../cloud/context";
import { testCloudForAll } from "./helpers/cloud";

/** Answers Node refuses to write, as a handler's slip could make them. */
const refusedAnswers: CloudFeature = (ctx) => {
  // A header value may not contain CR or LF, since they would end the header line.
  ctx.app.get("/test/header", (c) => c.body("x", 200, { "x-echo": "a\r\nb" }));
  // Status codes start at 100, so 42 is out of range.
  ctx.app.get("/test/status", (c) => c.text("x", 42));
};
const cloud = testCloudForAll({ features: [refusedAnswers] });

test("listens on loopback at an ephemeral port", async () => {
  expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const res = await fetch(`${cloud.url}/health`);
  expect(await res.json()).toEqual({ ok: true });
});

test.each(["/test/header", "/test/status"])(
  "an answer Node refuses to write (%s) is a 500 and the cloud keeps serving",
  async (path) => {
    // If no answer came, the abort fails the test after 5 seconds.
    const res = await fetch(`${cloud.url}${path}`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(500);
    expect((await fetch(`${cloud.url}/health`)).ok).toBe(true);
  },
);

test.each([
  ["/store/live", 5 * 1024 * 1024],
  ["/push?installation=oversized-frame-device", 2048],
  ["/dev/devices/events?device=pixel", 2048],
])("a frame over the limit of %s closes that socket and the cloud keeps serving", async (path, bytes) => {
  const socket = new WebSocket(`${cloud.url.replace("http", "ws")}${path}`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const closed = new Promise<number>((resolve) => socket.once("close", resolve));
  // Close code 1009 is the WebSocket standard's "message too big".
  socket.send("x".repeat(bytes));
  expect(await closed).toBe(1009);
  expect((await fetch(`${cloud.url}/health`)).ok).toBe(true);
});

test("the database with its tokens and queued texts is readable by the owner only", async () => {
  await fetch(`${cloud.url}/health`);
  for (const file of ["cloud.sqlite", "cloud.sqlite-wal"]) {
    // The mask keeps the nine permission bits; octal 600 is read and write for the owner alone.
    expect((statSync(join(cloud.dataDir, file)).mode & 0o777).toString(8)).toBe("600");
  }
});

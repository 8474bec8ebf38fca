/*
 * Checks that the development endpoints answer only requests made on this machine. A running cloud
 * is sent HTTP requests and WebSocket handshakes with chosen Host and Origin headers, each refusal
 * set beside a request that is accepted. A table then calls isLocalDevRequest directly, which
 * allows peer addresses that a local connection would not have. The last test starts another cloud
 * in dev mode on a network address and expects the start to fail.
 */
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import WebSocket from "ws";
import { isLocalDevRequest } from "../cloud/http/loopback";
import { startCloud } from "../cloud/server";
import { testCloudForAll } from "./helpers/cloud";

const cloud = testCloudForAll();

/** A request with headers fetch would not let us set (Host). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  // An answer with any status resolves, so a 403 arrives as a value; only a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${cloud.url}${path}`, { method, headers }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A function, so that the address is read while a test runs and not while the tests are being
 * collected.
 */
const ownHost = () => new URL(cloud.url).host;

describe("the dev endpoints answer this machine only", () => {
  test.each([
    ["GET", "/dev/outbox"],
    ["GET", "/dev/service-account"],
    ["GET", "/dev/analytics"],
    ["GET", "/accounts/google/picker?origin=http://127.0.0.1"],
  ])("%s %s is refused when the Host names another site", async (method, path) => {
    const foreign = await raw(method, path, { host: "attacker.example:80" });
    expect(foreign.status).toBe(403);
    expect(foreign.text).not.toContain("mail");
    // The same request with the cloud's own Host succeeds, which shows that the header alone
    // caused the refusal.
    expect((await raw(method, path, { host: ownHost() })).status).toBe(200);
  });

  test("a state-changing dev request from a page of another site is refused", async () => {
    const path = "/dev/devices/phone/notifications";
    const headers = { host: ownHost(), "content-type": "application/json" };
    const foreign = await raw("POST", path, { ...headers, origin: "http://attacker.example" }, "{}");
    expect(foreign.status).toBe(403);
    expect((await raw("POST", path, { ...headers, origin: cloud.url }, "{}")).status).toBe(200);
    // A request without an Origin is accepted, since clients other than browsers usually send
    // none.
    expect((await raw("POST", path, headers, "{}")).status).toBe(200);
  });

  test("the dev event socket refuses a foreign Host or Origin", async () => {
    // Resolves with a word for each outcome and never rejects: "open", the status of a refused
    // handshake, or "error". The first event to arrive decides.
    const open = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/dev/devices/events?device=a`, {
          headers,
        });
        socket.once("open", () => {
          socket.close();
          resolve("open");
        });
        // With a listener here, ws hands over the refusing response instead of raising an error,
        // so the status can be read.
        socket.once("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
        socket.once("error", () => resolve("error"));
      });
    expect(await open({ origin: "http://attacker.example" })).toBe("403");
    expect(await open({ host: "attacker.example" })).toBe("403");
    expect(await open({})).toBe("open");
  });

  // The columns are peer address, headers, whether the request changes state, and the answer. Both
  // the peer and the Host must be loopback, and a missing Host is refused. The Origin counts only
  // when state changes: the same outside Origin is refused with true and accepted with false. The
  // Origin's port need not match the Host's, and "null" does not count as local.
  test.each([
    ["127.0.0.1", { host: "127.0.0.1:8787" }, false, true],
    ["::ffff:127.0.0.1", { host: "localhost:8787" }, false, true],
    ["::1", { host: "[::1]:8787" }, true, true],
    ["192.168.1.20", { host: "127.0.0.1:8787" }, false, false],
    ["127.0.0.1", { host: "vantorel.attacker.example" }, false, false],
    ["127.0.0.1", {}, false, false],
    ["127.0.0.1", { host: "localhost", origin: "http://attacker.example" }, true, false],
    ["127.0.0.1", { host: "localhost", origin: "http://attacker.example" }, false, true],
    ["127.0.0.1", { host: "localhost", origin: "http://localhost:5173" }, true, true],
    ["127.0.0.1", { host: "localhost", origin: "null" }, true, false],
  ])("peer %s with %j (changes state: %s) -> %s", (peer, headers, changesState, ok) => {
    expect(isLocalDevRequest(peer, { ...headers, changesState })).toBe(ok);
  });
});

test("dev mode refuses to listen on a network address unless a setting allows it", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vantorel-devnet-"));
  try {
    // The start must reject with the name of the setting that would allow it, so whoever runs it
    // learns what to change.
    await expect(startCloud({ dataDir, port: 0, dev: true, host: "0.0.0.0" })).rejects.toThrow(
      /VANTOREL_DEV_ON_NETWORK=1/,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

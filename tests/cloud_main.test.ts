import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, expect, test } from "vitest";
import { WebSocket } from "ws";
import { CloudProcess } from "./helpers/cloud_process";

// `npm start` runs the built cloud with plain Node; development and tests run the sources with tsx.
beforeAll(() => {
  expect(spawnSync("npm", ["run", "--silent", "build:cloud"], { stdio: "inherit" }).status).toBe(0);
}, 60_000);

test.each([
  ["SIGINT", "the sources", ["--import", "tsx", "cloud/main.ts"]],
  ["SIGTERM", "the sources", ["--import", "tsx", "cloud/main.ts"]],
  ["SIGTERM", "the built cloud", ["dist-cloud/main.cjs"]],
] as const)(
  "%s closes the database of %s cleanly, with a live socket open, and exits 0",
  async (signal, _, command) => {
    const dataDir = mkdtempSync(join(tmpdir(), "vantorel-main-"));
    const cloud = new CloudProcess(dataDir, {}, command);
    try {
      await cloud.start();
      const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
      await new Promise((resolve) => socket.once("open", resolve));
      expect(existsSync(join(dataDir, "cloud.sqlite-wal"))).toBe(true);

      await cloud.kill(signal);
      expect(cloud.exitCode).toBe(0);
      // A cleanly closed database folds its write-ahead log back in and removes it.
      expect(existsSync(join(dataDir, "cloud.sqlite-wal"))).toBe(false);
    } finally {
      await cloud.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  20_000,
);

test("the built cloud loads what only some requests need on their first use: signing, sockets", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vantorel-main-"));
  const cloud = new CloudProcess(dataDir, {}, ["dist-cloud/main.cjs"]);
  try {
    await cloud.start();
    const url = cloud.url;
    const signUp = await fetch(`${url}/accounts/sign-up`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "first-use@example.com", password: "first-use-password-1" }),
    });
    expect(signUp.status).toBe(200);
    const { uid, idToken } = (await signUp.json()) as { uid: string; idToken: string };
    const socket = new WebSocket(`${url.replace("http", "ws")}/store/live`);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    socket.send(JSON.stringify({ id: 1, op: "get", idToken, path: `notifications/${uid}/all/none` }));
    const answer = await new Promise<string>((resolve) =>
      socket.once("message", (data) => resolve(String(data))),
    );
    expect(JSON.parse(answer)).toEqual({ id: 1, result: { exists: false } });
    socket.close();
  } finally {
    await cloud.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 20_000);

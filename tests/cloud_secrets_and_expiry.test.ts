import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { importPKCS8, SignJWT } from "jose";
import { describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { RunningCloud } from "../cloud/server";
import { Timestamp, type QueryDocument } from "../src/platform/cloud_store";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { postJson, resetCodeFor, signUpTestAccount } from "./helpers/accounts";
import { startTestCloud, testCloudForAll } from "./helpers/cloud";
import { connectDevice, devCredential, signAssertion } from "./helpers/push";
import { until } from "./helpers/until";

const cloud = testCloudForAll();

/** Every byte the data folder holds, as text to search. */
const dataFolderText = (dir: string) =>
  readdirSync(dir)
    .filter((name) => name.startsWith("cloud.sqlite"))
    .map((name) => readFileSync(join(dir, name)).toString("latin1"))
    .join("\n");

describe("secrets at rest", () => {
  test("the database holds no reset code and no installation id", async () => {
    const account = await signUpTestAccount(cloud.url);
    await postJson(`${cloud.url}/accounts/send-password-reset`, { email: account.email });
    const code = await resetCodeFor(cloud.url, account.email);
    const installationId = "installation-secret-0123456789";
    const device = connectDevice(cloud, installationId);
    await device.socket.token;
    device.socket.close();

    const stored = dataFolderText(cloud.dataDir);
    expect(stored).not.toContain(code);
    expect(stored).not.toContain(installationId);
    // The link still works.
    const reset = await postJson(`${cloud.url}/accounts/reset-password`, { code, newPassword: "new-pass-1" });
    expect(reset.status).toBe(204);
  });

  test("a data folder made with looser modes is the owner's only after a start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vantorel-loose-"));
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, "devices"), { mode: 0o755 });
    writeFileSync(join(dataDir, "devices", "settings.json"), "{}", { mode: 0o644 });
    writeFileSync(join(dataDir, "notes.txt"), "x", { mode: 0o644 });
    const loose = await startTestCloud({ dataDir });
    try {
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataDir, "devices")).mode & 0o777).toBe(0o700);
      for (const file of ["notes.txt", "devices/settings.json", "cloud.sqlite", "accounts-signing.key"])
        expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
    } finally {
      await loose.close();
    }
  });
});

describe("the token endpoint's audience is its own configured address", () => {
  /** A grant request whose Host header names `host`. */
  const grant = (target: RunningCloud, assertion: string, host: string) =>
    new Promise<{ status: number; body: { error?: string } }>((resolve, reject) => {
      const req = request(`${target.url}/token`, {
        method: "POST",
        headers: { host, "content-type": "application/x-www-form-urlencoded" },
      });
      req.on("response", (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on("error", reject);
      req.end(
        new URLSearchParams({
          grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
          assertion,
        }).toString(),
      );
    });

  test("an assertion for the address a request's Host names is refused", async () => {
    const credential = devCredential(cloud);
    const forged = await signAssertion(credential, { aud: "http://attacker.example/token" });
    expect(await grant(cloud, forged, "attacker.example")).toMatchObject({
      status: 400,
      body: { error: "invalid_grant" },
    });
    const good = await signAssertion(credential);
    expect((await grant(cloud, good, "attacker.example")).status).toBe(200);
  });

  test.each([
    ["no kid", {}],
    ["a kid that is no text", { kid: 7 }],
    ["an empty kid", { kid: "" }],
  ])("an assertion with %s is refused", async (_case, header) => {
    const credential = devCredential(cloud);
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({
      iss: credential.client_email,
      aud: credential.token_uri,
      scope: "https://www.googleapis.com/auth/cloud-platform",
      iat: now,
      exp: now + 600,
    })
      .setProtectedHeader({ alg: "RS256", typ: "JWT", ...header } as never)
      .sign(await importPKCS8(credential.private_key, "RS256"));
    expect(await grant(cloud, assertion, new URL(cloud.url).host)).toMatchObject({
      status: 400,
      body: { error: "invalid_grant" },
    });
  });

  test("with a public address set, that address is the audience and the credential names it", async () => {
    const behindProxy = await startTestCloud({ publicUrl: "https://push.example.org/" });
    try {
      const credential = devCredential(behindProxy);
      expect(credential.token_uri).toBe("https://push.example.org/token");
      const host = new URL(behindProxy.url).host;
      expect((await grant(behindProxy, await signAssertion(credential), host)).status).toBe(200);
      const local = await signAssertion(credential, { aud: `${behindProxy.url}/token` });
      expect((await grant(behindProxy, local, host)).status).toBe(400);
    } finally {
      await behindProxy.close();
    }
  });
});

describe("time-to-live", () => {
  test("expired messages and device records leave the store and its live queries; saved ones stay", async () => {
    const sweeping = await startTestCloud({ timeToLive: { intervalMs: 20, batchSize: 3 } });
    const account = await signUpTestAccount(sweeping.url);
    const store = new LocalCloudStore({ url: sweeping.url, WebSocket, idToken: account.idToken });
    try {
      const mine = store.collection("notifications").doc(account.uid);
      const past = Timestamp.fromDate(new Date(Date.now() - 60_000));
      const future = Timestamp.fromDate(new Date(Date.now() + 3_600_000));
      const results: QueryDocument[][] = [];
      mine.collection("all").watch((docs) => results.push(docs));
      for (let i = 0; i < 7; i++) await mine.collection("all").add({ n: i, expireAt: past });
      await mine.collection("all").add({ n: 99, expireAt: future });
      await mine.collection("all").add({ n: 100, expireAt: "not a timestamp" });
      await mine.collection("saved").add({ n: 1, expireAt: past });
      const devices = store.collection("fcm").doc(account.uid).collection("devices");
      await devices.add({ deviceId: "gone", expireAt: past });
      await devices.add({ deviceId: "here", expireAt: future });

      await until(() => results.at(-1)?.length === 2);
      expect(
        results
          .at(-1)!
          .map((doc) => doc.data.n as number)
          .sort((a, b) => a - b),
      ).toEqual([99, 100]);
      expect((await mine.collection("saved").get()).map((doc) => doc.data.n)).toEqual([1]);
      const deviceIds = async () => (await devices.get()).map((doc) => doc.data.deviceId);
      while ((await deviceIds()).length > 1) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await deviceIds()).toEqual(["here"]);
    } finally {
      store.close();
      await sweeping.close();
    }
  });
});

test("a data folder of an earlier version is brought up to date: ids hashed, mail dropped, expiry indexed", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vantorel-earlier-"));
  const installationId = "earlier-installation-0123456789";
  const oldLink = "http://127.0.0.1:8787/accounts/reset-password?code=an-old-working-code";
  const db = new Database(join(dataDir, "cloud.sqlite"));
  db.exec(`
    CREATE TABLE push_installations (installation_id TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);
    INSERT INTO push_installations VALUES ('${installationId}', 'the-device-token', 1);
    CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, recipient TEXT NOT NULL,
      subject TEXT NOT NULL, body TEXT NOT NULL, link TEXT NOT NULL);
    INSERT INTO outbox (at, recipient, subject, body, link) VALUES (1, 'a@b.co', 'Reset', '${oldLink}', '${oldLink}');
    CREATE TABLE store_documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id));
    INSERT INTO store_documents VALUES ('notifications/u1/all', 'old', '{"expireAt":{"type":"timestamp","value":1}}');
  `);
  db.close();
  const upgraded = await startTestCloud({ dataDir, timeToLive: { intervalMs: 20 } });
  try {
    const device = connectDevice(upgraded, installationId);
    expect(await device.socket.token).toBe("the-device-token");
    device.socket.close();
    const stored = dataFolderText(dataDir);
    expect(stored).not.toContain(installationId);
    expect(stored).not.toContain("an-old-working-code");
    const check = new Database(join(dataDir, "cloud.sqlite"), { readonly: true });
    const left = () =>
      check.prepare("SELECT count(*) AS n FROM store_documents WHERE id = 'old'").get() as { n: number };
    try {
      while (left().n > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      check.close();
    }
  } finally {
    await upgraded.close();
  }
});

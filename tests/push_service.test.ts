/*
 * Takes a push relay through its whole path: a service-account key signs an assertion, the token
 * endpoint trades that for a bearer token, and the send endpoint accepts messages for a device
 * token, which devices receive over a WebSocket. A device learns its token by connecting, so the
 * tests open a socket before they send anything. Most tests share one running cloud and stay apart
 * by using different installation ids. The last two start a cloud of their own, because one needs
 * another setting and the other a database prepared beforehand.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateKeyPairSync } from "node:crypto";
import { beforeAll, describe, expect, test } from "vitest";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { secretHash } from "../cloud/secrets";
import { startTestCloud, testCloudForAll } from "./helpers/cloud";
import {
  accessToken,
  connectDevice,
  devCredential,
  pushBody,
  requestToken,
  sendPush,
  signAssertion,
} from "./helpers/push";
import { until } from "./helpers/until";

const cloud = testCloudForAll();

/**
 * Whole seconds, the unit JWT claims such as `iat` and `exp` are counted in; 1_700_000_000_900 ms
 * becomes 1_700_000_000.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Makes a new RSA key on every call, in the PKCS#8 PEM form the dev credential uses as well, so an
 * assertion signed with it differs by its signature and not by the key's format.
 */
const otherKey = () =>
  generateKeyPairSync("rsa", { modulusLength: 2048 })
    .privateKey.export({ type: "pkcs8", format: "pem" })
    .toString();

test("the dev credential is a service-account key readable by its owner only", () => {
  const file = join(cloud.dataDir, "service-account.json");
  // `mode` holds the file type too; the mask leaves the permission bits, so a regular file's
  // 0o100600 becomes 0o600.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const credential = devCredential(cloud);
  expect(credential).toMatchObject({
    type: "service_account",
    project_id: "vantorel-local",
    token_uri: `${cloud.url}/token`,
  });
  expect(credential.private_key_id).toMatch(/^[0-9a-f]{40}$/);
  expect(credential.client_id).toMatch(/^[1-9]\d{20}$/);
  // This is the PKCS#8 header; a PKCS#1 key would begin with "BEGIN RSA PRIVATE KEY" and fail
  // here.
  expect(credential.private_key).toMatch(/^-{5}BEGIN PRIVATE[ ]KEY-{5}\n/);
  // `toMatchObject` above tolerates additional members, so this count is what notices one that was
  // added or lost.
  expect(Object.keys(credential)).toHaveLength(11);
});

describe("the token endpoint", () => {
  test("grants a bearer token for a good assertion", async () => {
    const res = await requestToken(cloud, await signAssertion(devCredential(cloud)));
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ token_type: "Bearer", expires_in: 3600 });
    expect(body.access_token).toMatch(/^[\w-]{40,}$/);
  });

  // The table is built while tests are collected, before any hook or test runs, so the credential
  // is a function called inside the test. The claims are computed at collection, with offsets of
  // ten minutes or more so that a slow start changes no outcome. The expired row moves `iat` and
  // `exp` together, to two hours and one hour ago: its lifetime stays one hour, and being past is
  // its one fault.
  test.each([
    [
      "signed with another key",
      async () => ({ ...devCredential(cloud), private_key: otherKey() }),
      {},
      400,
      "invalid_grant",
    ],
    [
      "expired",
      async () => devCredential(cloud),
      { iat: now() - 7200, exp: now() - 3600 },
      400,
      "invalid_grant",
    ],
    ["lasting over an hour", async () => devCredential(cloud), { exp: now() + 7200 }, 400, "invalid_grant"],
    ["issued in the future", async () => devCredential(cloud), { iat: now() + 600 }, 400, "invalid_grant"],
    [
      "for another audience",
      async () => devCredential(cloud),
      { aud: "https://oauth2.googleapis.com/token" },
      400,
      "invalid_grant",
    ],
    [
      "of an unknown issuer",
      async () => devCredential(cloud),
      { iss: "someone@else.example" },
      401,
      "invalid_client",
    ],
    ["without the push scope", async () => devCredential(cloud), { scope: "email" }, 400, "invalid_scope"],
  ])("refuses an assertion %s", async (_case, credential, claims, status, error) => {
    // The row's claims go in beside the credential, so a row can spoil the signature or a claim
    // while the rest of the assertion stays good.
    const res = await requestToken(cloud, await signAssertion(await credential(), claims));
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error, error_description: expect.any(String) });
  });

  // An empty assertion counts as a malformed request, whereas "a.b.c", which has the three dotted
  // parts of a JWT but no readable content, counts as a bad grant. Clients can tell the two apart
  // by the error code alone, as the status is 400 in both cases.
  test.each([
    ["another grant type", "authorization_code", "x", "unsupported_grant_type"],
    ["no assertion", "urn:ietf:params:oauth:grant-type:jwt-bearer", "", "invalid_request"],
    ["an assertion that is no JWT", "urn:ietf:params:oauth:grant-type:jwt-bearer", "a.b.c", "invalid_grant"],
  ])("refuses a request with %s", async (_case, grantType, assertion, error) => {
    const res = await requestToken(cloud, assertion, grantType);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe(error);
  });
});

describe("the send endpoint", () => {
  // Both values are fetched once and then only read, so the tests of this group do not depend on
  // each other's order.
  let bearer: string;
  let deviceToken: string;
  beforeAll(async () => {
    bearer = await accessToken(cloud);
    const device = connectDevice(cloud, "send-endpoint-device-1");
    // The token arrives over the socket and has to be awaited before closing. It stays valid
    // afterwards: the first test below sends to this device while it is disconnected and still
    // gets 200.
    deviceToken = await device.socket.token;
    device.socket.close();
  });

  test("answers with the message's name", async () => {
    const res = await sendPush(cloud, bearer, pushBody(deviceToken));
    expect(res.status).toBe(200);
    expect(((await res.json()) as { name: string }).name).toMatch(
      /^projects\/vantorel-local\/messages\/\d+$/,
    );
  });

  test.each([
    ["no bearer token", () => undefined, 401, "UNAUTHENTICATED"],
    ["an unknown bearer token", () => "not-a-token", 401, "UNAUTHENTICATED"],
  ])("refuses %s", async (_case, token, code, status) => {
    const res = await sendPush(cloud, token(), pushBody(deviceToken));
    expect(res.status).toBe(code);
    // The HTTP status is repeated as `code` in the body, so one table column serves both checks.
    expect(await res.json()).toMatchObject({ error: { code, status } });
  });

  test("refuses a token of another project", async () => {
    // Bearer token, body and device token are the ones accepted above; the project alone differs,
    // which ties the 403 to it.
    const res = await sendPush(cloud, bearer, pushBody(deviceToken), "someone-elses-project");
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: { code: 403, status: "PERMISSION_DENIED" } });
  });

  // The last three rows use the token "x", which belongs to no device, yet expect 400 and not 404:
  // the body has to be checked before its token is looked up. A lookup that came first would turn
  // these answers into NOT_FOUND.
  test.each([
    ["not JSON", "{"],
    ["no message", {}],
    ["no token", { message: { notification: { title: "t", body: "b" } } }],
    ["a number as title", { message: { notification: { title: 1, body: "b" }, token: "x" } }],
    ["an unknown member", { message: { notification: {}, token: "x", android: { priority: "high" } } }],
    ["data fields that are not texts", { message: { notification: {}, token: "x", data: { a: 1 } } }],
  ])("refuses a body with %s", async (_case, body) => {
    const res = await sendPush(cloud, bearer, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 400, status: "INVALID_ARGUMENT" } });
  });

  test("answers an unknown device token as unregistered", async () => {
    const res = await sendPush(cloud, bearer, pushBody("no-such-device-token"));
    expect(res.status).toBe(404);
    // Compared as a whole, so a changed text or an additional member fails too. The `errorCode` in
    // `details` is what tells a sender that this device token is of no more use.
    expect(await res.json()).toEqual({
      error: {
        code: 404,
        message: "Requested entity was not found.",
        status: "NOT_FOUND",
        details: [
          { "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" },
        ],
      },
    });
  });
});

describe("delivery", () => {
  let bearer: string;
  beforeAll(async () => {
    bearer = await accessToken(cloud);
  });

  test("a device keeps its token and gets each push as it is sent", async () => {
    const first = connectDevice(cloud, "online-device-000001");
    const token = await first.socket.token;
    first.socket.close();
    const device = connectDevice(cloud, "online-device-000001");
    // The token belongs to the installation id, not to the connection, so the second socket is
    // told the same one.
    expect(await device.socket.token).toBe(token);

    await sendPush(cloud, bearer, pushBody(token, "Hello", null));
    // The push reaches the device over its socket, apart from the answer to the send request, so
    // its arrival has to be waited for.
    await until(() => device.received.length === 1);
    // A null body has to arrive as null; leaving the key out would fail this comparison.
    expect(device.received).toEqual([{ notification: { title: "Hello", body: null } }]);
    device.socket.close();
  });

  test("pushes for a device that is away wait for it, in order, at most the last 100", async () => {
    const first = connectDevice(cloud, "offline-device-00001");
    const token = await first.socket.token;
    first.socket.close();

    // Each send is awaited before the next, which fixes the queue order the titles are compared
    // with. All 102 get 200, so exceeding the limit is not reported to the sender.
    for (let i = 1; i <= 102; i++)
      expect((await sendPush(cloud, bearer, pushBody(token, `m${i}`))).status).toBe(200);
    const device = connectDevice(cloud, "offline-device-00001");
    await until(() => device.received.length === 100);
    // Of m1 to m102 the oldest two are dropped: index 0 gives m3 and index 99 gives m102.
    expect(device.received.map((m) => m.notification.title)).toEqual(
      Array.from({ length: 100 }, (_, i) => `m${i + 3}`),
    );
    device.socket.close();

    // Confirmed pushes are gone: a new connection gets only what came after.
    await sendPush(cloud, bearer, pushBody(token, "later"));
    const again = connectDevice(cloud, "offline-device-00001");
    // Waiting for "later" before sending "last" fixes their order and covers a connection that is
    // already open as well as a new one.
    await until(() => again.received.length === 1);
    await sendPush(cloud, bearer, pushBody(token, "last"));
    await until(() => again.received.length === 2);
    expect(again.received.map((m) => m.notification.title)).toEqual(["later", "last"]);
    again.socket.close();
  });

  test("data fields travel with the push, also to a device that was away; a message id seen before is not shown again", async () => {
    const first = connectDevice(cloud, "message-id-device-01");
    const token = await first.socket.token;
    first.socket.close();
    // Keeps the token and notification that `pushBody` builds and adds the data field beside them.
    const withId = (title: string, messageId: string) => ({
      message: { ...pushBody(token, title).message, data: { messageId } },
    });
    // The repeated id "m-1" is accepted with 200 like the others; the repeat is dropped on the way
    // to being shown, not refused at sending.
    for (const body of [withId("one", "m-1"), withId("one again", "m-1"), withId("two", "m-2")])
      expect((await sendPush(cloud, bearer, body)).status).toBe(200);
    const device = connectDevice(cloud, "message-id-device-01");
    await until(() => device.received.length === 2);
    // The repeat goes out before "no id", so once "no id" has arrived the repeat has had its turn.
    // Its absence from the list then means it was suppressed and not merely late.
    await sendPush(cloud, bearer, withId("one, later", "m-1"));
    await sendPush(cloud, bearer, pushBody(token, "no id"));
    await until(() => device.received.length === 3);
    expect(device.received).toEqual([
      { notification: { title: "one", body: "b" }, data: { messageId: "m-1" } },
      { notification: { title: "two", body: "b" }, data: { messageId: "m-2" } },
      { notification: { title: "no id", body: "b" } },
    ]);
    device.socket.close();
  });
});

test("a push whose delivery was not confirmed before a drop comes again on the next connection", async () => {
  const bearer = await accessToken(cloud);
  const installation = "dropping-device-0001";
  // A bare socket is used because it reads frames and sends nothing back, which leaves the push
  // unconfirmed. Replacing the first "http" turns http into ws, and https into wss.
  const raw = new WebSocket(`${cloud.url.replace("http", "ws")}/push?installation=${installation}`);
  const frames: { type: string; token?: string }[] = [];
  raw.on("message", (data) => frames.push(JSON.parse(data.toString()) as { type: string }));
  // The first frame carries the device token and the second is the push, hence the waits for
  // lengths 1 and 2.
  await until(() => frames.length === 1);
  await sendPush(cloud, bearer, pushBody(frames[0].token!, "unconfirmed"));
  await until(() => frames.length === 2);
  // `terminate` cuts the connection at once, without the closing handshake `close` would start.
  raw.terminate();

  const device = connectDevice(cloud, installation);
  await until(() => device.received.length === 1);
  expect(device.received).toEqual([{ notification: { title: "unconfirmed", body: "b" } }]);
  device.socket.close();
});

test("keys of the service-account files in the setting are accepted as well", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vantorel-sa-"));
  const file = join(dir, "other.json");
  // Project, key id, key and address differ from the dev credential, so an assertion made with it
  // can be accepted only because the setting names this file.
  const credential = {
    ...devCredential(cloud),
    project_id: "other-project",
    private_key_id: "ab".repeat(20),
    private_key: otherKey(),
    client_email: "sender@other-project.iam.gserviceaccount.com",
  };
  writeFileSync(file, JSON.stringify(credential), { mode: 0o600 });
  const other = await startTestCloud({ serviceAccountFiles: [file] });
  try {
    // The spread credential still carries the shared cloud's token address. It is replaced here
    // because the address of `other` is known only once that cloud runs, after the file was
    // written.
    const assertion = await signAssertion({ ...credential, token_uri: `${other.url}/token` });
    expect((await requestToken(other, assertion)).status).toBe(200);
  } finally {
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a relay database of an earlier version keeps its devices and queued pushes", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vantorel-relay-upgrade-"));
  const old = new Database(join(dataDir, "cloud.sqlite"));
  // The older layout: the queue stores title and body but has no column for data fields, so a
  // cloud started on it must cope with rows lacking them.
  old.exec(`CREATE TABLE push_installations (installation_hash TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);
    CREATE TABLE push_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL, title TEXT, body TEXT, queued_at INTEGER NOT NULL);`);
  const installation = "upgraded-device-000001";
  // Installations are stored by hash, so the row is found only if the id the device presents
  // hashes to the same value. It is dated seven days back.
  old
    .prepare("INSERT INTO push_installations VALUES (?, 'old-token', ?)")
    .run(secretHash(installation), Date.now() - 7 * 86_400_000);
  // Queue rows refer to the token, not the installation, so this push can be delivered only if
  // "old-token" survives the upgrade.
  old
    .prepare("INSERT INTO push_queue (token, title, body, queued_at) VALUES ('old-token', 'kept', 'b', ?)")
    .run(Date.now());
  // The test's own handle is released before the cloud opens the same file.
  old.close();
  const upgraded = await startTestCloud({ dataDir });
  try {
    const device = connectDevice(upgraded, installation);
    expect(await device.socket.token).toBe("old-token");
    await until(() => device.received.length === 1);
    expect(device.received).toEqual([{ notification: { title: "kept", body: "b" } }]);
    device.socket.close();
  } finally {
    await upgraded.close();
  }
});

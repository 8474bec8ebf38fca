import { jwtVerify } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { NotificationHandler } from "../src/app/data/handlers/notification_handler";
import { PrefKey, useKeyValueStore } from "../src/app/data/providers/cache_providers/shared_pref";
import type { CloudMap, CloudStore, QueryDocument } from "../src/platform/cloud_store";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { makeCredential } from "./helpers/credential";
import { closedAddress, startRecorder } from "./helpers/http_recorder";

const NOW = new Date(Date.UTC(2026, 0, 5, 10, 0, 0));
let keys: Awaited<ReturnType<typeof makeCredential>>;
let service: Awaited<ReturnType<typeof startRecorder>>;
let grants = 0;
let devices: CloudMap[];

/** Stands for the account's device records until the fan-out runs against the local cloud. */
const cloud = {
  collection: (name: string) => ({
    doc: (myId: string) => ({
      collection: () => ({
        get: async (): Promise<QueryDocument[]> => {
          expect([name, myId]).toEqual(["fcm", "myId"]);
          return devices.map((data, i) => ({ id: `d${i}`, data }) as QueryDocument);
        },
      }),
    }),
  }),
} as unknown as CloudStore;

beforeAll(async () => {
  keys = await makeCredential("proj-1");
  service = await startRecorder(async (request, response) => {
    if (request.path === "/token") {
      const form = new URLSearchParams(request.body);
      const { payload } = await jwtVerify(form.get("assertion")!, keys.publicKey, {
        issuer: keys.credential.client_email,
        audience: `${service.url}/token`,
        currentDate: NOW,
      });
      expect([form.get("grant_type"), payload.scope, payload.iat, payload.exp! - payload.iat!]).toEqual([
        "urn:ietf:params:oauth:grant-type:jwt-bearer",
        "https://www.googleapis.com/auth/cloud-platform",
        NOW.getTime() / 1000,
        3600,
      ]);
      grants++;
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ access_token: `tok-${grants}`, token_type: "Bearer", expires_in: 3600 }));
      return;
    }
    if (request.path === "/refuse") {
      response.writeHead(400, { "content-type": "application/json" }).end('{"error":"invalid_grant"}');
      return;
    }
    response
      .writeHead(200, { "content-type": "application/json" })
      .end('{"name":"projects/proj-1/messages/1"}');
  });
});
afterAll(() => service.close());

beforeEach(() => {
  const settings = new MemoryKeyValueStore();
  settings.set(PrefKey.myId, "myId");
  settings.set(PrefKey.deviceId, "me");
  useKeyValueStore(async () => settings);
  service.requests.length = 0;
  grants = 0;
});

function handler(options: { credential?: unknown; pushHost?: string } = {}) {
  return new NotificationHandler({
    cloud,
    credential: "credential" in options ? options.credential : keys.credential,
    pushHost: options.pushHost ?? service.url,
    tokenEndpoint: `${service.url}/token`,
    now: () => NOW,
  });
}

const sends = () => service.requests.filter((r) => r.path !== "/token");

describe("fan-out", () => {
  test("one push per other receiving device, the first record winning, each with its own token", async () => {
    devices = [
      { deviceId: "me", token: "t-me", isEnableNotification: true },
      { deviceId: "a", token: "t-a1", isEnableNotification: true },
      { deviceId: "b", token: "t-b", isEnableNotification: false },
      { deviceId: "a", token: "t-a2", isEnableNotification: true },
      { deviceId: "c", token: "t-c" },
      { deviceId: "d", token: "t-d", isEnableNotification: true },
    ];
    const notificationHandler = handler();
    await notificationHandler.sendNotification("see you at 5", undefined);
    await notificationHandler.idle();
    expect(sends().map((r) => [r.path, r.headers.authorization, r.body])).toEqual([
      [
        "/v1/projects/proj-1/messages:send",
        "Bearer tok-1",
        '{"message":{"notification":{"title":null,"body":"see you at 5"},"token":"t-a1"}}',
      ],
      [
        "/v1/projects/proj-1/messages:send",
        "Bearer tok-2",
        '{"message":{"notification":{"title":null,"body":"see you at 5"},"token":"t-d"}}',
      ],
    ]);
  });

  test("a record without a token ends the fan-out there", async () => {
    devices = [
      { deviceId: "a", token: "t-a", isEnableNotification: true },
      { deviceId: "b", isEnableNotification: true },
      { deviceId: "c", token: "t-c", isEnableNotification: true },
    ];
    const notificationHandler = handler();
    await notificationHandler.sendNotification("hi", "Anna");
    await notificationHandler.idle();
    expect(sends().map((r) => JSON.parse(r.body).message.token)).toEqual(["t-a"]);
  });

  test("without network every device is still walked, each with its grant", async () => {
    devices = [
      { deviceId: "a", token: "t-a", isEnableNotification: true },
      { deviceId: "b", token: "t-b", isEnableNotification: true },
    ];
    const notificationHandler = handler({ pushHost: await closedAddress() });
    await notificationHandler.sendNotification("hi", "Anna");
    await notificationHandler.idle();
    expect(grants).toBe(2);
  });

  test.each<[string, (credential: Record<string, unknown>) => unknown]>([
    ["of another type", (c) => ({ ...c, type: "authorized_user" })],
    ["without a client id", ({ client_id: _, ...c }) => c],
    ["without a private key", ({ private_key: _, ...c }) => c],
    ["without a client e-mail", ({ client_email: _, ...c }) => c],
    [
      "with a damaged private key",
      (c) => ({ ...c, private_key: "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n" }),
    ],
    ["that is missing", () => undefined],
  ])("a credential %s sends nothing at all", async (_, spoil) => {
    devices = [{ deviceId: "a", token: "t-a", isEnableNotification: true }];
    const notificationHandler = handler({ credential: spoil(keys.credential) });
    await expect(notificationHandler.getAccessToken()).rejects.toThrow(/credential/);
    await notificationHandler.sendNotification("hi", "Anna");
    await notificationHandler.idle();
    expect(service.requests).toEqual([]);
  });
});

describe("token grant", () => {
  test("two calls make two grants and return the bare tokens", async () => {
    const notificationHandler = handler();
    expect([await notificationHandler.getAccessToken(), await notificationHandler.getAccessToken()]).toEqual([
      "tok-1",
      "tok-2",
    ]);
  });

  test("a refused grant fails without naming the credential's secrets", async () => {
    const notificationHandler = new NotificationHandler({
      cloud,
      credential: keys.credential,
      pushHost: service.url,
      tokenEndpoint: `${service.url}/refuse`,
      now: () => NOW,
    });
    const failure = await notificationHandler.getAccessToken().catch((error: Error) => error);
    expect(String(failure)).toMatch(/token grant failed: status 400 invalid_grant/);
    expect(String(failure)).not.toContain("PRIVATE KEY");
  });
});

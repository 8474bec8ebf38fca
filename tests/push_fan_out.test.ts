/*
 * Runs PushSender against a local cloud store holding the device records and a recording HTTP
 * server that plays both token service and push endpoint. The server verifies each signed grant
 * request and hands out numbered tokens, so a test can tell which grant a push used. Tests write
 * device records, send a message, wait for idle, and then read the recorded requests, the grant
 * count or the failure reports. The store and server are shared by all tests, while settings,
 * requests and the grant count are reset before each one.
 */
import { jwtVerify } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { PushSender } from "../src/app/data/handlers/push_sender";
import { FetchHttpClient } from "../shared/http/fetch_http_client";
import { PrefKey, type SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import type { CloudMap } from "../src/platform/cloud_store";
import type { LocalCloudStore } from "../src/platform/local/cloud_store";
import type { TestAccount } from "./helpers/accounts";
import { testCloudForAll } from "./helpers/cloud";
import { makeCredential } from "./helpers/credential";
import { accountCloud, devicesOf, setDeviceRecords, settingsWith } from "./helpers/devices";
import { closedAddress, startRecorder } from "./helpers/http_recorder";

/**
 * The sender's clock and the server's signature check both use this instant, so the one-hour
 * assertion is valid whatever the real date is.
 */
const NOW = new Date(Date.UTC(2026, 0, 5, 10, 0, 0));
let keys: Awaited<ReturnType<typeof makeCredential>>;
let service: Awaited<ReturnType<typeof startRecorder>>;
let grants = 0;
const cloud = testCloudForAll();
let account: TestAccount;
let store: LocalCloudStore;

/** The account's device records in the local cloud; pushes and grants go to a recording server. */
const withDevices = (records: CloudMap[]) => setDeviceRecords(devicesOf(store, account.uid), records);

beforeAll(async () => {
  ({ account, store } = await accountCloud(cloud));
  keys = await makeCredential("proj-1");
  service = await startRecorder(async (request, response) => {
    if (request.path === "/token") {
      const form = new URLSearchParams(request.body);
      // Checking against the matching public key proves the signature; issuer, audience and time
      // are checked in the same step.
      const { payload } = await jwtVerify(form.get("assertion")!, keys.publicKey, {
        issuer: keys.credential.client_email,
        audience: `${service.url}/token`,
        currentDate: NOW,
      });
      // The iat claim is in seconds, hence the division by 1000, and the assertion must last
      // exactly 3600 of them.
      expect([form.get("grant_type"), payload.scope, payload.iat, payload.exp! - payload.iat!]).toEqual([
        "urn:ietf:params:oauth:grant-type:jwt-bearer",
        "https://www.googleapis.com/auth/cloud-platform",
        NOW.getTime() / 1000,
        3600,
      ]);
      // Raised before the answer is written, so the first grant after a reset yields tok-1.
      grants++;
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ access_token: `tok-${grants}`, token_type: "Bearer", expires_in: 3600 }));
      return;
    }
    // A second token address that always refuses, used by the test of a failed grant.
    if (request.path === "/refuse") {
      response.writeHead(400, { "content-type": "application/json" }).end('{"error":"invalid_grant"}');
      return;
    }
    // Any other path counts as a push and is accepted.
    response
      .writeHead(200, { "content-type": "application/json" })
      .end('{"name":"projects/proj-1/messages/1"}');
  });
});
afterAll(async () => {
  await service.close();
  store.close();
});

let settings: SharedPref;
beforeEach(() => {
  settings = settingsWith({ [PrefKey.myId]: account.uid, [PrefKey.deviceId]: "me" });
  // Emptied in place, because the recorder keeps adding to this same array.
  service.requests.length = 0;
  grants = 0;
});

function handler(
  options: {
    /**
     * Passing undefined here differs from leaving it out: handler looks for the key with "in", so
     * an explicit undefined reaches the sender as a missing credential instead of being replaced
     * by the good one.
     */
    credential?: unknown;
    pushHost?: string;
    reportFailure?: (problem: string) => void;
    now?: () => Date;
  } = {},
) {
  return new PushSender({
    cloud: store,
    settings,
    http: new FetchHttpClient(),
    credential: "credential" in options ? options.credential : keys.credential,
    pushHost: options.pushHost ?? service.url,
    tokenEndpoint: `${service.url}/token`,
    reportFailure: options.reportFailure,
    now: options.now ?? (() => NOW),
  });
}

/**
 * Leaves out the grants, so that what remains is the pushes in the order they arrived.
 */
const sends = () => service.requests.filter((r) => r.path !== "/token");

/** A key in PEM armour around a body; built so no key-like text sits in the repository. */
function pemArmour(body: string): string {
  const line = (word: string) => `${"-".repeat(5)}${word} PRIVATE KEY${"-".repeat(5)}`;
  return `${line("BEGIN")}\n${body}\n${line("END")}\n`;
}

describe("fan-out", () => {
  test("one push per other receiving device, the first record winning, each with its own token", async () => {
    await withDevices([
      { deviceId: "me", token: "t-me", isEnableNotification: true },
      { deviceId: "a", token: "t-a1", isEnableNotification: true },
      { deviceId: "b", token: "t-b", isEnableNotification: false },
      { deviceId: "a", token: "t-a2", isEnableNotification: true },
      { deviceId: "c", token: "t-c" },
      { deviceId: "d", token: "t-d", isEnableNotification: true },
    ]);
    // The store's query decides the order, not the order of writing, so the expectation is worked
    // out from a read of the same collection.
    const order = (await devicesOf(store, account.uid).get()).map((doc) => doc.data["token"]);
    const firstOfA = order.find((token) => token === "t-a1" || token === "t-a2");
    // Keeps t-d and whichever record of device a comes first. Left out are the sender's own
    // device, b with notifications off, c with no flag at all, and a's later record.
    const expected = order.filter((token) => token === firstOfA || token === "t-d");
    const notificationHandler = handler();
    await notificationHandler.sendNotification("see you at 5", undefined);
    // Waits until the pushes are finished; without it the requests could be read too early.
    await notificationHandler.idle();
    // Each push has its own grant, so the push at index 0 carries tok-1 and the one at index 1
    // tok-2. A missing title is sent as null, not left out.
    expect(sends().map((r) => [r.path, r.headers.authorization, r.body])).toEqual(
      expected.map((token, i) => [
        "/v1/projects/proj-1/messages:send",
        `Bearer tok-${i + 1}`,
        `{"message":{"notification":{"title":null,"body":"see you at 5"},"token":"${String(token)}"}}`,
      ]),
    );
  });

  test("a record without a token ends the fan-out there", async () => {
    await withDevices([
      { deviceId: "a", token: "t-a", isEnableNotification: true },
      { deviceId: "b", isEnableNotification: true },
      { deviceId: "c", token: "t-c", isEnableNotification: true },
    ]);
    // A record without a token becomes "none", which marks the place where the walk should stop.
    const order = (await devicesOf(store, account.uid).get()).map((doc) => doc.data["token"] ?? "none");
    const notificationHandler = handler();
    await notificationHandler.sendNotification("hi", "Anna");
    await notificationHandler.idle();
    // If the query gives a, b, c, only t-a is sent; if b comes first, nothing is.
    expect(sends().map((r) => JSON.parse(r.body).message.token)).toEqual(
      order.slice(0, order.indexOf("none")),
    );
  });

  test("without network every device is still walked, each with its grant", async () => {
    await withDevices([
      { deviceId: "a", token: "t-a", isEnableNotification: true },
      { deviceId: "b", token: "t-b", isEnableNotification: true },
    ]);
    // Only the push address is unreachable; grants still go to the recorder, where they can be
    // counted.
    const notificationHandler = handler({ pushHost: await closedAddress() });
    await notificationHandler.sendNotification("hi", "Anna");
    await notificationHandler.idle();
    // A second grant shows that the failed push to the first device did not end the walk, unlike a
    // record without a token.
    expect(grants).toBe(2);
  });

  // Each row turns the good credential into a bad one. The rows that remove a field do it by
  // destructuring a copy, so the shared credential stays whole for later tests.
  test.each<[string, (credential: Record<string, unknown>) => unknown]>([
    ["of another type", (c) => ({ ...c, type: "authorized_user" })],
    ["without a client id", ({ client_id: _, ...c }) => c],
    ["without a private key", ({ private_key: _, ...c }) => c],
    ["without a client e-mail", ({ client_email: _, ...c }) => c],
    ["with a damaged private key", (c) => ({ ...c, private_key: pemArmour("AAAA") })],
    ["that is missing", () => undefined],
  ])("a credential %s sends nothing at all", async (_, spoil) => {
    await withDevices([{ deviceId: "a", token: "t-a", isEnableNotification: true }]);
    const notificationHandler = handler({ credential: spoil(keys.credential) });
    // Asked directly, the sender rejects; the sendNotification call after it must resolve all the
    // same.
    await expect(notificationHandler.getAccessToken()).rejects.toThrow(/credential/);
    await notificationHandler.sendNotification("hi", "Anna");
    await notificationHandler.idle();
    // Looks at all requests, not just the pushes, because a bad credential must not even reach the
    // token service.
    expect(service.requests).toEqual([]);
  });
});

describe("failure reports", () => {
  test("failed pushes and grants are reported at most once a minute, naming the address, never a secret", async () => {
    await withDevices([
      { deviceId: "a", token: "t-a", isEnableNotification: true },
      { deviceId: "b", token: "t-b", isEnableNotification: true },
    ]);
    const reports: string[] = [];
    // Kept in a variable so that the test can move this sender's clock forward between sends.
    let now = NOW;
    const pushHost = await closedAddress();
    const send = async (notificationHandler: PushSender) => {
      await notificationHandler.sendNotification("hi", "Anna");
      await notificationHandler.idle();
    };
    const unreachable = handler({ pushHost, reportFailure: (p) => reports.push(p), now: () => now });
    await send(unreachable);
    await send(unreachable);
    // Two sends to two devices fail four times at the same instant, yet a single report comes out.
    expect(reports).toEqual([
      `a push to the account's other devices failed: the push request to ${pushHost} failed (No Internet)`,
    ]);
    // Exactly 60,000 ms after the first report the next one is allowed.
    now = new Date(NOW.getTime() + 60_000);
    await send(unreachable);
    expect(reports).toHaveLength(2);

    const { private_key: _, ...withoutKey } = keys.credential;
    // A new sender reports at once, although the other has just done so: the limit is kept per
    // sender.
    const spoilt = handler({ credential: withoutKey, reportFailure: (p) => reports.push(p) });
    await send(spoilt);
    expect(reports[2]).toMatch(/"private_key" is missing \(token service http:.*\/token\)$/);
    // Starting at character 40 skips the armour line, so the piece comes from the key itself and
    // would show up if the key leaked into a report.
    expect(reports.join()).not.toContain(keys.credential.private_key.slice(40, 80));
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
    // Built by hand because handler has no option for the token address.
    const notificationHandler = new PushSender({
      cloud: store,
      settings,
      http: new FetchHttpClient(),
      credential: keys.credential,
      pushHost: service.url,
      tokenEndpoint: `${service.url}/refuse`,
      now: () => NOW,
    });
    // The catch turns the error into a value. Had the grant succeeded, this would be a token and
    // the next check would fail.
    const failure = await notificationHandler.getAccessToken().catch((error: Error) => error);
    expect(String(failure)).toMatch(/token grant failed: status 400 invalid_grant/);
    expect(String(failure)).not.toContain("PRIVATE KEY");
  });
});

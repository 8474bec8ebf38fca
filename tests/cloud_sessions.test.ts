/*
 * Checks that a sign-out, a password reset or an account deletion cuts off ID tokens issued before
 * it, in plain requests and in live queries alike. Most tests sign up fresh accounts on one shared
 * cloud and race the end of a session against requests, refreshes and queued watches. Two tests
 * leave the network out and drive the grant tracking and the watch protocol directly, so that they
 * control the exact times. A token's issue time compared with the moment the sessions ended is
 * what decides each case.
 */
import { describe, expect, test } from "vitest";
import WebSocket from "ws";
import Database from "better-sqlite3";
import { StoreAccess } from "../cloud/store/access";
import { DocumentStore } from "../cloud/store/document_store";
import { LiveQueries } from "../cloud/store/live_queries";
import { StoreProtocol } from "../cloud/store/protocol";
import type { QueryDocument } from "../src/platform/cloud_store";
import { LocalAuthService } from "../src/platform/local/auth_service";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { postJson, resetCodeFor, signUpTestAccount, type TestAccount } from "./helpers/accounts";
import { testCloudForAll } from "./helpers/cloud";
import { until } from "./helpers/until";

const cloud = testCloudForAll();

const post = (path: string, body: unknown, headers?: Record<string, string>) =>
  postJson(`${cloud.url}${path}`, body, headers);

async function resetPassword(email: string, newPassword: string): Promise<void> {
  // The code has to be requested first; the helper then fetches it from the cloud by the email
  // address. The 204 check stops a failed reset from passing for an ended session later on.
  await post("/accounts/send-password-reset", { email });
  const code = await resetCodeFor(cloud.url, email);
  expect((await post("/accounts/reset-password", { code, newPassword })).status).toBe(204);
}

/** A raw store socket: every frame it received, and a way to send. */
async function storeSocket() {
  const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
  // The array is returned by reference and grows as messages arrive, so tests poll it with until()
  // and don't have to listen for themselves.
  const frames: Record<string, unknown>[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  // A send before the socket is open would throw, so callers get it only once it is connected.
  await new Promise((resolve) => socket.once("open", resolve));
  return { socket, frames, send: (message: object) => socket.send(JSON.stringify(message)) };
}

/**
 * A one-off read of the account's own collection. Its status tells whether the cloud still accepts
 * the token: 200 if so, 401 once the sessions have ended.
 */
const storeQuery = (account: TestAccount, idToken: string) =>
  post(
    "/store/query",
    { query: { collection: `notifications/${account.uid}/all` } },
    { authorization: `Bearer ${idToken}` },
  );

describe("ending an account's sessions refuses the tokens issued before", () => {
  test.each([
    ["a password reset", async (account: TestAccount) => resetPassword(account.email, "a-new-password")],
    [
      "a sign-out",
      async (account: TestAccount) => {
        // This is a second session, opened after oldToken was issued. Signing it out must still
        // end oldToken, because the cut applies to the account's earlier tokens and not just to
        // the session named in the request.
        const session = await post("/accounts/sign-in", { email: account.email, password: account.password });
        expect((await post("/accounts/sign-out", { refreshToken: session.body.refreshToken })).status).toBe(
          204,
        );
        // That session's refresh token is revoked with it.
        expect((await post("/accounts/token", { refreshToken: session.body.refreshToken })).status).toBe(401);
      },
    ],
  ])("%s: requests, running and new live queries", async (_name, endSessions) => {
    const account = await signUpTestAccount(cloud.url);
    const oldToken = await account.idToken();
    expect((await storeQuery(account, oldToken)).status).toBe(200);
    const live = await storeSocket();
    const collection = `notifications/${account.uid}/all`;
    live.send({ id: 1, op: "watch", idToken: oldToken, query: { collection } });
    // The first result must be in before the sessions end; otherwise the test would cover a watch
    // that is still starting and not a running one.
    await until(() => live.frames.some((f) => f.id === 1 && Array.isArray(f.docs)));

    await endSessions(account);

    // The client sends nothing here: the cloud itself ends the running query with an error frame
    // under the watch's id.
    await until(() => live.frames.some((f) => f.id === 1 && f.error !== undefined));
    expect(live.frames.at(-1)).toMatchObject({ id: 1, error: { code: "unauthenticated" } });
    const refused = await storeQuery(account, oldToken);
    expect(refused.status).toBe(401);
    expect(refused.body.error.message).toMatch(/sessions ended/);
    live.send({ id: 2, op: "watch", idToken: oldToken, query: { collection } });
    live.send({ id: 3, op: "add", idToken: oldToken, collection, data: {} });
    // The three errors are the end of watch 1, the refusal of watch 2 and the refusal of add 3.
    await until(() => live.frames.filter((f) => f.error !== undefined).length === 3);
    // Nothing written with the old token, and the running query delivered nothing after its end.
    expect(live.frames.filter((f) => f.docs !== undefined).map((f) => f.id)).toEqual([1]);
    live.socket.close();

    // A token issued afterwards works.
    const fresh = await post("/accounts/sign-in", {
      email: account.email,
      password: _name === "a password reset" ? "a-new-password" : account.password,
    });
    expect((await storeQuery(account, fresh.body.idToken)).status).toBe(200);
  });

  test("deleting the account ends its live queries and deletes its documents", async () => {
    const account = await signUpTestAccount(cloud.url);
    const token = await account.idToken();
    const auth = { authorization: `Bearer ${token}` };
    for (const collection of ["all", "saved"])
      await post("/store/add", { collection: `notifications/${account.uid}/${collection}`, data: {} }, auth);
    await post("/store/add", { collection: `fcm/${account.uid}/devices`, data: {} }, auth);
    // A second account with one document is the control: the deletion must leave it alone.
    const other = await signUpTestAccount(cloud.url);
    const otherAuth = { authorization: `Bearer ${await other.idToken()}` };
    await post("/store/add", { collection: `notifications/${other.uid}/all`, data: {} }, otherAuth);
    const live = await storeSocket();
    live.send({
      id: 1,
      op: "watch",
      idToken: token,
      query: { collection: `notifications/${account.uid}/all` },
    });
    // The single frame is the watch's first result, so the query is running when the account is
    // deleted.
    await until(() => live.frames.length === 1);

    const deleted = await fetch(`${cloud.url}/accounts/me`, { method: "DELETE", headers: auth });
    expect(deleted.status).toBe(204);
    await until(() => live.frames.some((f) => f.error !== undefined));
    live.socket.close();

    const { DocumentStore } = await import("../cloud/store/document_store");
    const Database = (await import("better-sqlite3")).default;
    // A second, read-only connection to the cloud's database file looks at the stored documents
    // directly, as the deleted account's token can no longer be used to ask for them.
    const db = new Database(`${cloud.dataDir}/cloud.sqlite`, { readonly: true });
    try {
      const store = new DocumentStore(db);
      // The documents go in the background, after the answer.
      const left = () =>
        [
          `notifications/${account.uid}/all`,
          `notifications/${account.uid}/saved`,
          `fcm/${account.uid}/devices`,
        ]
          .map((path) => store.queryRaw({ collection: path }).length)
          .reduce((sum, count) => sum + count);
      // The sum starts at 3, one document in each collection, and has to reach 0. Polling is
      // needed because the 204 can arrive before the documents are gone.
      await until(() => left() === 0);
      expect(store.queryRaw({ collection: `notifications/${other.uid}/all` })).toHaveLength(1);
    } finally {
      db.close();
    }
  });
});

test("a live query on another device renews its token and watches on after a sign-out", async () => {
  const account = await signUpTestAccount(cloud.url);
  const device = async () => {
    // Each device signs in with its own key-value store, so the two hold separate sessions of the
    // same account and one can sign out while the other keeps its refresh token.
    const auth = new LocalAuthService({ url: cloud.url, session: new MemoryKeyValueStore() });
    await auth.signInWithEmailAndPassword(account.email, account.password);
    const store = new LocalCloudStore({
      url: cloud.url,
      WebSocket,
      // The force flag has to be passed on: it lets the store ask for a new token when the cloud
      // has refused the one it holds.
      idToken: (force) => auth.getIdToken(force),
    });
    return { auth, store };
  };
  const a = await device();
  const b = await device();
  const results: QueryDocument[][] = [];
  const errors: Error[] = [];
  const all = b.store.collection("notifications").doc(account.uid).collection("all");
  const stop = all.watch(
    (docs) => results.push(docs),
    (error) => errors.push(error),
  );
  // B's query must be running before A signs out. The account has no documents yet, so this first
  // result is empty.
  await until(() => results.length === 1);

  await a.auth.signOut();
  // B's live query was ended by the cloud, renewed and started again: it sees B's own write.
  await all.add({ n: 2 });
  // The only document is the one B has just added, so a result with one entry can come only from a
  // query that survived or was restarted after the sign-out.
  await until(() => results.some((docs) => docs.length === 1));
  expect(errors).toEqual([]);
  expect(results.at(-1)!.map((doc) => doc.data.n)).toEqual([2]);

  // After a password reset no device may renew: the query ends with the error the app can show.
  await resetPassword(account.email, "a-new-password");
  // Until here errors was empty, so this one error comes from the reset, which also ended B's
  // session.
  await until(() => errors.length === 1);
  expect(errors[0]).toMatchObject({ code: "user-token-expired" });
  stop();
  a.store.close();
  b.store.close();
});

test("a live query's grant ends when its token expires, or when sessions end after it was issued", async () => {
  const access = new StoreAccess();
  const ended: string[] = [];
  const start = Date.now();
  // Grant a lasts 30 ms, so it ends by its own timer with no call to endSessions. The other three
  // last a minute and can end only through the calls below.
  access.track({ uid: "u1", issuedAt: start, expiresAt: start + 30 }, (error) =>
    ended.push(`a ${error.message}`),
  );
  const stopB = access.track({ uid: "u1", issuedAt: start, expiresAt: start + 60_000 }, () =>
    ended.push("b"),
  );
  // Same account as a and b but issued 10 ms later, which puts it on the other side of the cut at
  // start + 5.
  access.track({ uid: "u1", issuedAt: start + 10, expiresAt: start + 60_000 }, () => ended.push("c"));
  access.track({ uid: "u2", issuedAt: start, expiresAt: start + 60_000 }, () => ended.push("d"));
  await until(() => ended.length === 1);
  expect(ended[0]).toMatch(/^a .*expired/);

  // b was issued at start, before the cut at start + 5, and ends. c was issued at start + 10 and
  // stays, and d belongs to another account.
  access.endSessions("u1", start + 5);
  expect(ended).toEqual([ended[0], "b"]);
  // Stopping a grant that has already ended must do no harm, and b must not be reported a second
  // time.
  stopB();
  // Infinity lies after every issue time, so whatever is still tracked for the account ends now.
  // The slice skips the two earlier entries, leaving c and then d.
  access.endSessions("u1", Infinity);
  access.endSessions("u2", Infinity);
  expect(ended.slice(2)).toEqual(["c", "d"]);
});

describe("a watch queued behind a slow request on its socket does not outlive its sessions", () => {
  const signIn = (account: TestAccount) =>
    post("/accounts/sign-in", { email: account.email, password: account.password });
  // A made-up token this large keeps the socket's queue busy while its check runs.
  const header = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString("base64url");
  // The size is a balance: 3 MiB takes a while to check, yet the frame must stay under the
  // socket's limit, because the test waits for an answer to the request that carries it.
  const bigToken = `${header}.${"A".repeat(3 * 1024 * 1024)}.c2lnbmF0dXJl`;

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Each case ends the sessions at a different moment of the big request's check in every trial:
  // a sign-out takes effect at once, a reset only after hashing the new password.
  test.each([
    [
      "a sign-out",
      async (trial: number, _account: TestAccount, refreshToken: string, sendBoth: () => Promise<void>) => {
        await sendBoth();
        // The pause runs from 0 to 5 ms and each length comes up twice in 12 trials, so the
        // sign-out lands at different points of the check.
        await pause(trial % 6);
        expect((await post("/accounts/sign-out", { refreshToken })).status).toBe(204);
      },
    ],
    [
      "a password reset",
      async (trial: number, account: TestAccount, _refreshToken: string, sendBoth: () => Promise<void>) => {
        await post("/accounts/send-password-reset", { email: account.email });
        const code = await resetCodeFor(cloud.url, account.email);
        // Not awaited, so that the frames can be sent while the reset is still at work. The new
        // password equals the old one, which lets the next trial sign in unchanged.
        const reset = post("/accounts/reset-password", { code, newPassword: account.password });
        // Delays of 0 to 55 ms spread the frames over the time the hashing may take.
        await pause(trial * 5);
        await sendBoth();
        expect((await reset).status).toBe(204);
      },
    ],
  ])("%s", async (_name, race) => {
    const account = await signUpTestAccount(cloud.url);
    const collection = `notifications/${account.uid}/all`;
    for (let trial = 0; trial < 12; trial++) {
      const session = (await signIn(account)).body;
      const live = await storeSocket();
      await race(trial, account, session.refreshToken as string, async () => {
        // The get goes first to hold up the queue; the watch behind it carries a token that is
        // valid when sent and is outdated by the time the watch could start.
        live.send({ id: 1, op: "get", idToken: bigToken, path: `${collection}/x` });
        live.send({ id: 2, op: "watch", idToken: session.idToken, query: { collection } });
        // Waits until the client has handed both frames to the network, so that the pause after it
        // is not spent on sending 3 MiB.
        await until(() => live.socket.bufferedAmount === 0);
      });
      await until(() => live.frames.some((f) => f.id === 1));
      const later = (await signIn(account)).body;
      // Written with a token from after the cut. A watch that wrongly outlived its sessions would
      // deliver this document, which makes the leak visible.
      const added = await post(
        "/store/add",
        { collection, data: {} },
        { authorization: `Bearer ${later.idToken}` },
      );
      expect(added.status).toBe(200);
      const watched = () =>
        (
          live.frames.filter((f) => f.id === 2 && Array.isArray(f.docs)) as { docs: { id: string }[] }[]
        ).flatMap((f) => f.docs.map((doc) => doc.id));
      // Waits for either outcome, the refusal or the leaked document, so that a leak fails at the
      // assertion below and not as a timeout.
      await until(
        () =>
          live.frames.some((f) => f.id === 2 && f.error !== undefined) || watched().includes(added.body.id),
      );
      expect(watched()).not.toContain(added.body.id);
      expect(live.frames.at(-1)).toMatchObject({ id: 2, error: { code: "unauthenticated" } });
      live.socket.close();
    }
  });
});

test("a token refreshed while its session signs out is refused, even in the same millisecond", async () => {
  const account = await signUpTestAccount(cloud.url);
  const survivors: number[] = [];
  for (let trial = 0; trial < 40; trial++) {
    const { refreshToken } = (
      await post("/accounts/sign-in", { email: account.email, password: account.password })
    ).body as { refreshToken: string };
    // Both requests leave together, so the refresh may be handled before, during or after the
    // sign-out. Many trials are needed to hit the narrow overlap.
    const [refreshed] = await Promise.all([
      post("/accounts/token", { refreshToken }),
      post("/accounts/sign-out", { refreshToken }),
    ]);
    // The sign-out won and no token was issued, so there is nothing to test in this trial.
    if (refreshed.status !== 200) continue;
    // A refresh that succeeded must still yield a token the store refuses. Collecting the trial
    // numbers shows in the failure message how often one got through.
    if ((await storeQuery(account, refreshed.body.idToken as string)).status !== 401) survivors.push(trial);
  }
  expect(survivors).toEqual([]);
});

test("a session ended in the same millisecond as a token is issued: earlier tokens end, a later sign-in works", async () => {
  const account = await signUpTestAccount(cloud.url);
  for (let trial = 0; trial < 20; trial++) {
    const { refreshToken } = (
      await post("/accounts/sign-in", { email: account.email, password: account.password })
    ).body as { refreshToken: string };
    // The reverse of the test before: with no pause between the two calls, the new token's issue
    // time may fall in the very millisecond of the sign-out, and it must still count as later.
    await post("/accounts/sign-out", { refreshToken });
    const next = await post("/accounts/sign-in", { email: account.email, password: account.password });
    expect((await storeQuery(account, next.body.idToken as string)).status).toBe(200);
  }
});

test("a live query whose sessions ended while it waited is refused where it would start", async () => {
  const db = new Database(":memory:");
  const store = new DocumentStore(db);
  const live = new LiveQueries(store);
  const access = new StoreAccess();
  // Stands for the moment the sessions ended; holds() below reads it afresh at each call, so
  // changing it later invalidates a grant already given out.
  let validAfter = 0;
  let letThrough = () => undefined as void;
  // Keeps the token check pending until letThrough() is called, so that the sessions can be ended
  // exactly while the watch waits.
  const checked = new Promise<void>((resolve) => (letThrough = resolve));
  const now = Date.now();
  access.set(
    async () => {
      await checked;
      return { uid: "u1", issuedAt: now, expiresAt: now + 60_000 };
    },
    {
      authenticate: () => Promise.resolve({ uid: "u1", issuedAt: now, expiresAt: now + 60_000 }),
      // The comparison is strict: once validAfter is now, a grant issued at now fails, as now >
      // now is false.
      holds: (grant) => grant.issuedAt > validAfter,
    },
  );
  const protocol = new StoreProtocol(store, live, access);
  const query = { query: { collection: "notifications/u1/all" } };
  // Not awaited: the check hangs on the promise above, and the next lines must run in that gap.
  const before = protocol.prepareWatch(query, "token");
  validAfter = now;
  access.endSessions("u1", now);
  letThrough();
  // Preparing succeeds, since the check still answers with a grant. The refusal has to come from
  // start(), which is the last point before the query would deliver documents.
  const start = await before;
  const delivered: string[] = [];
  expect(() =>
    start(
      (docs) => delivered.push(docs),
      () => undefined,
    ),
  ).toThrow(/sessions were ended/);
  expect(delivered).toEqual([]);
  live.close();
  db.close();
});

/*
 * Runs account deletion end to end against a real cloud and checks that nothing of the account
 * survives, that other accounts stay served, and that a restart does not lose the job. Requests go
 * over HTTP or a socket, while the tests fill and inspect the database directly through the
 * context taken at start. A deletion is answered with 204 first and finishes in the background, so
 * the tests wait until the account_deletions table is empty before they judge the result. The
 * restart replaces both the cloud and its context, which is why the helpers read those variables
 * at call time. The last test needs no server and drives the store protocol alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import Database from "better-sqlite3";
import WebSocket from "ws";
import type { CloudContext } from "../cloud/context";
import { startCloud, type RunningCloud } from "../cloud/server";
import { StoreAccess } from "../cloud/store/access";
import { DocumentStore } from "../cloud/store/document_store";
import { LiveQueries } from "../cloud/store/live_queries";
import { StoreProtocol } from "../cloud/store/protocol";
import { newDocumentId } from "../shared/ids";
import { postJson, signUpTestAccount, type TestAccount } from "./helpers/accounts";
import { until } from "./helpers/until";

/**
 * Also the limit given to the store when counting what is left. It is big enough because filling
 * with 20,000 splits into 13,334 documents under notifications and 6,666 under fcm, so neither
 * count is cut off.
 */
const LARGE = 20_000;
let dataDir: string;
let cloud: RunningCloud;
let ctx: CloudContext;

const start = async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from cloud.url after
  // each start. The feature callback hands out the cloud's own context, which gives the tests the
  // same database and store the server uses.
  cloud = await startCloud({ dataDir, port: 0, dev: true, features: [(c) => void (ctx = c)] });
};
beforeAll(async () => {
  // The directory outlives a single cloud: the restart test closes the cloud and starts another on
  // the same data.
  dataDir = mkdtempSync(join(tmpdir(), "vantorel-account-deletion-"));
  await start();
});
afterAll(async () => {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const text = (value: string) => ({ type: "text" as const, value });
const ACCOUNT_COLLECTIONS = ["notifications/{uid}/all", "notifications/{uid}/saved", "fcm/{uid}/devices"];

/** Gives the account this many documents, spread over its collections, written at once. */
async function fill(uid: string, count: number): Promise<void> {
  // better-sqlite3 returns a function from transaction(), hence the call at the end. One commit
  // for the whole loop keeps 20,000 inserts quick.
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The index cycles through the three collections: 0 goes to all, 1 to saved, 2 to devices, 3
      // to all again.
      const collection = ACCOUNT_COLLECTIONS[i % ACCOUNT_COLLECTIONS.length].replace("{uid}", uid);
      ctx.store.addWire(collection, { title: text(`m${i}`) }, newDocumentId());
    }
  })();
  // On a loaded machine the fill can outlast the cloud's keep-alive timeout: let the cloud close
  // the idle connections it now finds expired before the next request would reuse one of them.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const left = (uid: string) =>
  ["notifications", "fcm"].reduce((sum, root) => sum + ctx.store.under(`${root}/${uid}`, LARGE).length, 0);
const analyticsOf = (uid: string) =>
  (ctx.db.prepare("SELECT count(*) AS n FROM analytics_events WHERE user_id = ?").get(uid) as { n: number })
    .n;
/**
 * Counts the rows of every account, so zero means that no deletion at all is pending, including
 * those of earlier tests.
 */
const deletionsWaiting = () =>
  (ctx.db.prepare("SELECT count(*) AS n FROM account_deletions").get() as { n: number }).n;

const deleteAccount = async (account: TestAccount) =>
  fetch(`${cloud.url}/accounts/me`, {
    method: "DELETE",
    headers: { authorization: `Bearer ${await account.idToken()}` },
  });

async function logEvent(userId: string): Promise<void> {
  const res = await postJson(`${cloud.url}/analytics/events`, { name: "login", params: {}, userId });
  expect(res.status).toBe(204);
}

/** The deletions of this account's documents the store reports, counted as they happen. */
function countDeletions(uid: string): () => number {
  let deleted = 0;
  // A change without an after state is a deletion, and the second path segment names the account:
  // "notifications/u1/all" gives "u1". Counting begins at registration, so call this before asking
  // for the deletion.
  ctx.store.onChange((change) => {
    if (change.after === undefined && change.collection.split("/")[1] === uid) deleted++;
  });
  return () => deleted;
}

test("a large account goes in batches after the answer: another account is served meanwhile, and nothing of it stays", async () => {
  const [large, other] = [await signUpTestAccount(cloud.url), await signUpTestAccount(cloud.url)];
  await fill(large.uid, LARGE);
  await fill(other.uid, 3);
  // Two events for the large account and one for the other. The two must go with the account, so
  // the one logged after the deletion request is the only one expected at the end.
  for (const account of [large, large, other]) await logEvent(account.uid);
  const deleted = countDeletions(large.uid);

  expect((await deleteAccount(large)).status).toBe(204);
  // The answer came while documents were still left, so the request did not wait for the whole
  // deletion.
  expect(deleted()).toBeLessThan(LARGE);
  // The app reports the deletion itself once it is done: that event stays.
  await logEvent(large.uid);
  // The other account's requests are answered between the batches, not after the last one.
  const seenWhileDeleting: number[] = [];
  const otherMessages = `${cloud.url}/store/query`;
  while (deleted() < LARGE) {
    const res = await postJson(
      otherMessages,
      { query: { collection: `notifications/${other.uid}/all` } },
      { authorization: `Bearer ${await other.idToken()}` },
    );
    expect(res.status).toBe(200);
    seenWhileDeleting.push(deleted());
  }
  // At least two answers must have arrived with the deletion partly done. Had it run in one
  // blocking pass, the counts seen would be just 0 or 20,000.
  expect(seenWhileDeleting.filter((count) => count > 0 && count < LARGE).length).toBeGreaterThan(1);

  // The last document going does not yet mean the job is finished, so the analytics count waits
  // for the pending row to disappear.
  await until(() => deletionsWaiting() === 0);
  expect([left(large.uid), analyticsOf(large.uid)]).toEqual([0, 1]);
  expect([left(other.uid), analyticsOf(other.uid)]).toEqual([3, 1]);
}, 60_000);

test("writes sent on a socket around the deletion either land before it and go with it, or are refused", async () => {
  const WRITES = 200;
  // How writes and deletion interleave depends on timing, so the race is run three times with a
  // new account each time.
  for (let trial = 0; trial < 3; trial++) {
    const account = await signUpTestAccount(cloud.url);
    const idToken = await account.idToken();
    const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/store/live`);
    await new Promise((resolve) => socket.once("open", resolve));
    const answers: { id: number; error?: { code: string } }[] = [];
    socket.on("message", (data) => answers.push(JSON.parse(data.toString()) as (typeof answers)[number]));
    let deletion: Promise<Response> | undefined;
    for (let id = 1; id <= WRITES; id++) {
      const collection = `notifications/${account.uid}/all`;
      socket.send(JSON.stringify({ id, op: "add", idToken, collection, data: { n: text(`${id}`) } }));
      // Not awaited here, so the loop goes on sending the second hundred writes with the token
      // obtained before the deletion.
      if (id === WRITES / 2) deletion = deleteAccount(account);
    }
    expect((await deletion!).status).toBe(204);
    let closed = false;
    socket.on("close", () => (closed = true));
    // A socket that keeps sending refused tokens is closed by the cloud before all are answered.
    await until(() => answers.length === WRITES || closed);
    socket.close();
    await until(() => deletionsWaiting() === 0);
    // Holds however many writes were accepted: those that landed must have been deleted with the
    // rest.
    expect(left(account.uid)).toBe(0);
    const refused = answers.filter((answer) => answer.error);
    // Refusals are allowed but not required, as timing decides. With none, both sets are empty;
    // with some, the sole code permitted is unauthenticated.
    expect(new Set(refused.map((answer) => answer.error?.code))).toEqual(
      new Set(refused.length > 0 ? ["unauthenticated"] : []),
    );
  }
}, 60_000);

test("a deletion cut short by a stop carries on after the next start", async () => {
  const account = await signUpTestAccount(cloud.url);
  await fill(account.uid, LARGE);
  expect((await deleteAccount(account)).status).toBe(204);
  await cloud.close();
  await start();
  // Guards the test itself: if everything were already gone by now, the final check would pass
  // without any work being resumed.
  expect(left(account.uid)).toBeGreaterThan(0);
  await until(() => deletionsWaiting() === 0);
  expect(left(account.uid)).toBe(0);
}, 60_000);

test("a write checked before its account's sessions end does not take effect after", async () => {
  const db = new Database(":memory:");
  const store = new DocumentStore(db);
  const access = new StoreAccess();
  const ended = new Set<string>();
  const grant = { uid: "u1", issuedAt: Date.now(), expiresAt: Date.now() + 60_000 };
  // The holds callback looks at the ended set when it is called, so an account added after a write
  // was prepared is still noticed.
  access.set(() => grant, { authenticate: async () => grant, holds: (g) => !ended.has(g.uid) });
  const protocol = new StoreProtocol(store, new LiveQueries(store), access);
  // All three writes pass authentication here, and each promise yields a function that carries the
  // write out later. Ending the sessions between the two stages reproduces the race without
  // relying on timing.
  const steps = await Promise.all([
    protocol.prepare("add", { collection: "notifications/u1/all", data: {} }, "token"),
    protocol.prepare("update", { path: "notifications/u1/all/a", fields: {} }, "token"),
    protocol.prepare("delete", { path: "notifications/u1/all/a", fields: {} }, "token"),
  ]);
  ended.add("u1");
  for (const step of steps) expect(step).toThrow("sessions were ended");
  expect(store.under("notifications/u1", 10)).toEqual([]);
  db.close();
});

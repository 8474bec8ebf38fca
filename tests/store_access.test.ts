/*
 * Tests who may reach what in the cloud store, through real WebSocket clients against one running
 * cloud. Two accounts, alice and bob, each get a store that sends their own token; the helpers
 * messages and devices build paths from any account id, so bob's store can be pointed at alice's
 * records. Data added by earlier tests stays in the cloud, and some counts further down depend on
 * that order.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { CloudStore, QueryDocument } from "../src/platform/cloud_store";
import { LocalAuthService } from "../src/platform/local/auth_service";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { testCloudForAll } from "./helpers/cloud";
import { signUpTestAccount, type TestAccount } from "./helpers/accounts";

const cloud = testCloudForAll();
let alice: TestAccount;
let bob: TestAccount;
let aliceStore: LocalCloudStore;
let bobStore: LocalCloudStore;
const stores: LocalCloudStore[] = [];
/**
 * Every store goes into the list so that afterAll can close its connection. Leaving out idToken
 * gives a client that has no token to send.
 */
const open = (idToken?: () => Promise<string | null>) => {
  const store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken });
  stores.push(store);
  return store;
};

// Stores are opened here and not at the top, because they need the running cloud's address and the
// accounts' tokens.
beforeAll(async () => {
  [alice, bob] = await Promise.all([signUpTestAccount(cloud.url), signUpTestAccount(cloud.url)]);
  aliceStore = open(alice.idToken);
  bobStore = open(bob.idToken);
});
afterAll(async () => {
  for (const store of stores) store.close();
});

/**
 * The account id in the path is independent of the account behind the store, which is what lets a
 * test address somebody else's records.
 */
const messages = (store: CloudStore, uid: string) =>
  store.collection("notifications").doc(uid).collection("all");
const devices = (store: CloudStore, uid: string) => store.collection("fcm").doc(uid).collection("devices");

/** The first thing a live query reports: its result or its error. */
const firstWatchAnswer = (store: CloudStore, uid: string) =>
  new Promise<QueryDocument[] | Error>((resolve) => {
    // stop is assigned only once watch has returned, so this relies on the first result arriving
    // later, not during the call. Errors are resolved, not rejected, so a caller can inspect
    // either outcome in the same way.
    const stop = messages(store, uid).watch(
      (docs) => (stop(), resolve(docs)),
      (error) => resolve(error),
    );
  });

test("an account reads, watches, writes and deletes its own messages and device records", async () => {
  const msg = await messages(aliceStore, alice.uid).add({ title: "hi" });
  const device = await devices(aliceStore, alice.uid).add({ deviceId: "d1", isEnableNotification: true });
  expect((await msg.get()).data).toEqual({ title: "hi" });
  // Exactly one message, since this test runs before the others that add to alice's messages.
  expect(await firstWatchAnswer(aliceStore, alice.uid)).toHaveLength(1);
  await device.update({ isEnableNotification: false });
  expect(await devices(aliceStore, alice.uid).get()).toHaveLength(1);
  // Removed again, whereas the device record and the saved message stay behind.
  await msg.delete();
  await aliceStore.collection("notifications").doc(alice.uid).collection("saved").add({ title: "kept" });
});

describe("one account can do nothing to another's messages or device records", () => {
  let aliceMsg: string;
  let aliceDevice: string;
  // Runs when this group starts, after the test above, so these records do not disturb its counts.
  beforeAll(async () => {
    aliceMsg = (await messages(aliceStore, alice.uid).add({ title: "private" })).id;
    aliceDevice = (await devices(aliceStore, alice.uid).add({ token: "secret-token" })).id;
  });

  // Each operation is wrapped in a function, because the table is built before beforeAll has
  // filled in the two ids.
  test.each([
    ["read a message", () => messages(bobStore, alice.uid).doc(aliceMsg).get()],
    ["list the messages", () => messages(bobStore, alice.uid).get()],
    ["add a message", () => messages(bobStore, alice.uid).add({ title: "forged" })],
    ["update a message", () => messages(bobStore, alice.uid).doc(aliceMsg).update({ title: "changed" })],
    ["delete a message", () => messages(bobStore, alice.uid).doc(aliceMsg).delete()],
    ["list the devices", () => devices(bobStore, alice.uid).get()],
    ["read a device", () => devices(bobStore, alice.uid).doc(aliceDevice).get()],
    ["add a device", () => devices(bobStore, alice.uid).add({ token: "bob's" })],
    ["update a device", () => devices(bobStore, alice.uid).doc(aliceDevice).update({ token: "bob's" })],
    ["delete a device", () => devices(bobStore, alice.uid).doc(aliceDevice).delete()],
  ])("%s: refused", async (_case, run) => {
    // The code is checked as well as the failure, so a dropped connection or a mistyped path
    // cannot pass for a refusal.
    await expect(run()).rejects.toMatchObject({ code: "permission-denied" });
  });

  test("watch them: refused", async () => {
    const answer = await firstWatchAnswer(bobStore, alice.uid);
    expect(answer).toBeInstanceOf(Error);
    expect(answer).toMatchObject({ code: "permission-denied" });
  });

  // Read through alice's own store after bob's attempts: a write that was reported as refused but
  // carried out anyway would show here.
  test("and everything of alice's is still there, unchanged", async () => {
    expect((await messages(aliceStore, alice.uid).doc(aliceMsg).get()).data).toEqual({ title: "private" });
    expect((await devices(aliceStore, alice.uid).doc(aliceDevice).get()).data).toEqual({
      token: "secret-token",
    });
    // A forged message would have an id of its own, so it has to be searched for by title.
    expect(await messages(aliceStore, alice.uid).where("title", "forged").get()).toEqual([]);
  });
});

// The last column is the expected error code, with null for an operation that must succeed. A
// valid token on a forbidden path gives permission-denied; no token or a malformed one gives
// unauthenticated.
test.each([
  ["read the configuration", () => aliceStore.collection("configuration").doc("configuration").get(), null],
  ["write the configuration", () => aliceStore.collection("configuration").add({}), "permission-denied"],
  [
    "update the configuration",
    () => aliceStore.collection("configuration").doc("configuration").update({ a: 1 }),
    "permission-denied",
  ],
  ["use another collection", () => aliceStore.collection("users").add({ a: 1 }), "permission-denied"],
  ["read without a token", () => messages(open(), alice.uid).get(), "unauthenticated"],
  [
    "read with a made-up token",
    () =>
      messages(
        open(() => Promise.resolve("x.y.z")),
        alice.uid,
      ).get(),
    "unauthenticated",
  ],
])("%s", async (_case, run, code) => {
  // Success also requires that the configuration document exists, not merely that reading it is
  // allowed.
  if (code === null) await expect(run()).resolves.toMatchObject({ exists: true });
  else await expect(run()).rejects.toMatchObject({ code });
});

test("a signed-in app's store sends the session's ID token", async () => {
  const auth = new LocalAuthService({ url: cloud.url, session: new MemoryKeyValueStore() });
  await auth.signInWithEmailAndPassword(alice.email, alice.password);
  // Passes a function, not a token, so the store can ask the auth service again after the session
  // has changed.
  const store = open(() => auth.getIdToken());
  // Finds the one message titled "private" that the group above left in place.
  expect(await messages(store, alice.uid).where("title", "private").get()).toHaveLength(1);
  await auth.signOut();
  // The same store that could read a moment ago is refused once its session has ended.
  await expect(messages(store, alice.uid).get()).rejects.toMatchObject({ code: "unauthenticated" });
});

test("a deleted account's token opens nothing, though it has not expired", async () => {
  // A separate account, so that deleting it leaves alice and bob usable.
  const carol = await signUpTestAccount(cloud.url);
  const store = open(carol.idToken);
  // Succeeds first, which shows that the token was good and that the later refusal comes from the
  // deletion.
  await messages(store, carol.uid).add({ title: "mine" });
  await fetch(`${cloud.url}/accounts/me`, {
    method: "DELETE",
    headers: { authorization: `Bearer ${await carol.idToken()}` },
  });
  // The store still supplies carol's token, so a check of signature and expiry alone would let
  // this read through; the cloud must also notice that the account is gone.
  await expect(messages(store, carol.uid).get()).rejects.toMatchObject({ code: "unauthenticated" });
});

/*
 * Runs one contract of store behaviour against two implementations, the local cloud's client and
 * the Firestore client on an emulator, so that the app can use either in the same way. The
 * remaining tests cover the local cloud alone: its wire format and limits, writes made on the
 * server, access checks, and recovery after a restart. They share one cloud and one client, so
 * each test keeps to its own collections; the reconnect test starts a cloud of its own because it
 * has to stop it. Live queries are followed through a small collector that hands out results one
 * by one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { CloudFeature } from "../cloud/context";
import { startCloud } from "../cloud/server";
import type { DocumentStore } from "../cloud/store/document_store";
import {
  Timestamp,
  type CloudMap,
  type CloudStore,
  type DocumentRef,
  type Query,
  type QueryDocument,
} from "../src/platform/cloud_store";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { FirestoreCloudStore } from "../src/platform/firebase/cloud_store";
import { LazyFirebaseApp } from "../src/platform/firebase/firebase_app";
import { testCloudForAll } from "./helpers/cloud";
import {
  startFirestoreEmulator,
  type RunningFirestoreEmulator,
} from "../firebase/emulators/firestore_emulator";

/** Collects a watch's results so a test can wait for the next one. */
function watching(query: Query) {
  const results: QueryDocument[][] = [];
  const errors: Error[] = [];
  // Resolves the wait in progress. There is room for one, so a test must not call next() twice at
  // the same time.
  let wake: (() => void) | undefined;
  const cancel = query.watch(
    (docs) => {
      results.push(docs);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  // Counts the results handed out so far, so a result that arrives before next() is called is kept
  // and not missed.
  let seen = 0;
  return {
    results,
    errors,
    cancel,
    async next(): Promise<QueryDocument[]> {
      // The loop is needed because an error wakes it too: with no new result it goes back to
      // waiting. A test that expects an error should therefore poll errors and not call next().
      while (results.length <= seen) await new Promise<void>((resolve) => (wake = resolve));
      return results[seen++];
    },
  };
}

const ids = (docs: QueryDocument[]) => docs.map((d) => d.id);

/** What every CloudStore must do; `open` gives a store on a fresh, empty cloud. */
function cloudStoreContract(name: string, open: () => { store: CloudStore; root: string }) {
  describe(`CloudStore contract: ${name}`, () => {
    let store: CloudStore;
    let root: string;
    let n = 0;
    // Opening is left to a hook because the stores are themselves created in hooks, after the
    // contract has been registered.
    beforeAll(() => ({ store, root } = open()));
    // Each call gives a new collection, such as contract/case1/all and then contract/case2/all, so
    // the tests need no clean-up between them.
    const fresh = () => store.collection(root).doc(`case${++n}`).collection("all");
    const at = (micros: number) => Timestamp.fromMicros(micros);

    it("adds under new 20-character ids and reads back every value type", async () => {
      const col = fresh();
      const data: CloudMap = {
        text: "héllo",
        number: 1.5,
        truth: true,
        nothing: null,
        when: at(1_700_000_000_123_456),
        map: { inner: [1, "two", { deep: false }] },
      };
      const [a, b] = await Promise.all([col.add(data), col.add({})]);
      expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(a.id).not.toBe(b.id);
      expect(a.path).toBe(`${col.path}/${a.id}`);
      const snap = await col.doc(a.id).get();
      expect(snap.exists).toBe(true);
      expect(snap.data).toEqual(data);
      // Checks the microseconds by themselves: a store that went through a JavaScript Date would
      // end in 123_000 and lose the last 456.
      expect((snap.data?.when as Timestamp).micros).toBe(1_700_000_000_123_456);
      // Reading a missing document is an ordinary answer and not an error, unlike updating one.
      expect(await col.doc("missing").get()).toMatchObject({ exists: false, data: undefined });
    });

    it("adds under an id the caller chose, once: a second add under it keeps the first", async () => {
      const col = fresh();
      const id = "ChosenId0123456789ab";
      expect((await col.add({ n: 1 }, id)).path).toBe(`${col.path}/${id}`);
      // The second add resolves like the first but changes nothing, so an add repeated under the
      // same id leaves one document with the first data.
      await col.add({ n: 2 }, id);
      expect((await col.doc(id).get()).data).toEqual({ n: 1 });
      expect(ids(await col.get())).toEqual([id]);
    });

    it("keeps a date exact to the millisecond", async () => {
      const date = new Date("2024-03-05T15:07:09.987Z");
      const ref = await fresh().add({ createAt: Timestamp.fromDate(date) });
      const read = (await ref.get()).data?.createAt as Timestamp;
      expect(read.toDate().getTime()).toBe(date.getTime());
    });

    it("filters on one field, orders descending, limits, and breaks ties the same way every time", async () => {
      const col = fresh();
      const rows = [
        { deviceId: "d1", createAt: at(10) },
        { deviceId: "d2", createAt: at(40) },
        { deviceId: "d1", createAt: at(30) },
        { deviceId: "d1", createAt: at(20) },
        { deviceId: "d1", createAt: at(20) },
      ];
      // The adds run side by side under random ids, so the test can't know which of the two rows
      // at 20 comes first. It can only require that the order is the same in each read.
      const refs = await Promise.all(rows.map((r) => col.add(r)));
      const query = col.where("deviceId", "d1").orderByDesc("createAt");
      const all = await query.get();
      expect(all.map((d) => (d.data.createAt as Timestamp).micros)).toEqual([30, 20, 20, 10]);
      // refs follows the order of rows, so refs[2] is the row at 30, the highest one for d1.
      expect(all[0].id).toBe(refs[2].id);
      expect(ids(await query.get())).toEqual(ids(all));
      // The cut falls between the two tied rows, 30 and 20 | 20, so an unstable order would show
      // up here as a different second id.
      expect(ids(await query.limit(2).get())).toEqual(ids(all).slice(0, 2));
      // A list's live query puts the tied ones where a read does.
      const watch = watching(query.limit(10));
      expect(ids(await watch.next())).toEqual(ids(all));
      watch.cancel();
      expect(await col.where("deviceId", "nobody").get()).toEqual([]);
      expect(all[0].ref.path).toBe(refs[2].path);
    });

    it("updates only the named fields and refuses to update a missing document", async () => {
      const col = fresh();
      const ref = await col.add({ token: "a", deviceId: "d", isEnableNotification: true });
      // One field is replaced and one is new; the two that are not named must come through
      // untouched.
      await ref.update({ token: "b", expireAt: at(5) });
      expect((await ref.get()).data).toEqual({
        token: "b",
        deviceId: "d",
        isEnableNotification: true,
        expireAt: at(5),
      });
      await expect(col.doc("missing").update({ token: "x" })).rejects.toThrow(/no document/);
    });

    it("deletes a document", async () => {
      const ref = await fresh().add({ a: 1 });
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
    });

    it("watches: the result at once, after add, update and delete, and nothing after cancel", async () => {
      const col = fresh();
      const first = await col.add({ title: "t", createAt: at(1) });
      const watch = watching(col.where("title", "t").orderByDesc("createAt").limit(10));
      expect(ids(await watch.next())).toEqual([first.id]);

      const second = await col.add({ title: "t", createAt: at(2) });
      expect(ids(await watch.next())).toEqual([second.id, first.id]);
      // Moving first from 1 to 3 puts it ahead of second at 2, so an update must reorder the
      // result and not just change the data.
      await first.update({ createAt: at(3) });
      expect(ids(await watch.next())).toEqual([first.id, second.id]);
      await second.delete();
      expect(ids(await watch.next())).toEqual([first.id]);

      watch.cancel();
      // Silence can't be awaited, so a second watch on the same documents acts as the signal: once
      // it has seen the add, the cancelled one has had its chance too.
      const other = watching(col.where("title", "t").orderByDesc("createAt"));
      await other.next();
      await col.add({ title: "t", createAt: at(4) });
      expect(await other.next()).toHaveLength(2);
      other.cancel();
      // The four are the first result and those after the add, the update and the delete; the add
      // after the cancel must not make a fifth.
      expect(watch.results).toHaveLength(4);
      expect(watch.errors).toEqual([]);
    });

    // Each case takes the store as an argument because this table is built before any store has
    // been opened.
    it.each([
      ["an id with a slash", (s: CloudStore) => s.collection("a").doc("x/y").get(), /may not contain "\/"/],
      ["an empty id", (s: CloudStore) => s.collection("a").doc("").get(), /empty segment/],
      [
        "a value of no store type",
        (s: CloudStore) => s.collection("a").add({ when: new Date() as never }),
        /cannot keep/,
      ],
      ["a number that is not finite", (s: CloudStore) => s.collection("a").add({ n: Infinity }), /finite/],
      [
        "a document too large to send",
        (s: CloudStore) => s.collection("a").add({ a: "x".repeat(5 * 1024 * 1024) }),
        /larger than 4 MiB/,
      ],
    ])("refuses %s", async (_case, run, message) => {
      // The refusal must arrive as a rejected promise; if run() threw directly, the test would
      // fail before expect could look at it.
      await expect(run(store)).rejects.toThrow(message);
    });
  });
}

/** Stands in for the account rules: "expired" is refused, "private/..." is open to "owner" only. */
const testAccess: CloudFeature = (ctx) =>
  ctx.setStoreAccess(async ({ idToken, path, write }) => {
    // Tested before the path, so an expired token is refused everywhere, even where no token is
    // needed.
    if (idToken === "expired")
      return { status: 401, code: "unauthenticated", message: "The ID token has expired." };
    // A prefix test, so it also covers names such as "private-later", which a test below relies
    // on.
    if (path.startsWith("private") && idToken !== "owner")
      return {
        status: 403,
        code: "permission-denied",
        message: `may not ${write ? "write" : "read"} ${path}`,
      };
    // Null grants the access; an object refuses it and carries the status, code and message the
    // caller gets to see.
    return null;
  });

/**
 * The second feature keeps the cloud's own store for the server-side tests. It assigns a variable
 * declared with let further down, so it must not run until that declaration has been reached.
 */
const cloud = testCloudForAll({ features: [testAccess, (ctx) => void (serverStore = ctx.store)] });
let client: LocalCloudStore;
let serverStore: DocumentStore;
beforeAll(async () => {
  client = new LocalCloudStore({ url: cloud.url, WebSocket });
});
afterAll(async () => {
  client.close();
});

// Passed as a function because client is still undefined on this line and is set in the hook
// above.
cloudStoreContract("local cloud", () => ({ store: client, root: "contract" }));

let emulator: RunningFirestoreEmulator;
let firestoreApp: LazyFirebaseApp;
let firestore: FirestoreCloudStore;
// The app is pointed at the emulator's address, so the contract runs through the real Firestore
// client without a real project.
beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  firestoreApp = new LazyFirebaseApp(
    { apiKey: "test-api-key", projectId: "demo-vantorel", appId: "1:0:web:0", messagingSenderId: "0" },
    { firestore: emulator.address },
    "contract",
  );
  firestore = new FirestoreCloudStore(firestoreApp);
});
afterAll(async () => {
  // The clients are shut down before the emulator, so that they don't lose their server while
  // still connected.
  await firestore.terminate();
  await firestoreApp.delete();
  emulator.stop();
});

cloudStoreContract("Firestore (emulator)", () => ({ store: firestore, root: "contract" }));

describe("local cloud store protocol", () => {
  // Takes the body as a string so that a test can send text that isn't valid JSON.
  const post = (op: string, body: string) =>
    fetch(`${cloud.url}/store/${op}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
  // On the wire each value carries its type next to it; a bare "b" would be refused, as one of the
  // cases below shows.
  const text = (value: string) => ({ type: "text", value });

  // A string body is sent exactly as it stands and an object is turned into JSON first. In the 1
  // MiB case the text alone is 1,048,576 characters, so the document is over its limit while the
  // request stays well under the 4 MiB allowed for a body.
  it.each([
    ["malformed JSON", "add", '{"collection": "p", "data": ', 400, "invalid-argument", /not valid JSON/],
    [
      "an empty path segment",
      "add",
      { collection: "p//x", data: {} },
      400,
      "invalid-argument",
      /empty segment/,
    ],
    [
      "a document path for a collection",
      "add",
      { collection: "p/x", data: {} },
      400,
      "invalid-argument",
      /where a collection/,
    ],
    ["a collection path for a document", "get", { path: "p" }, 400, "invalid-argument", /where a document/],
    [
      "an unknown value type",
      "add",
      { collection: "p", data: { a: { type: "date", value: 1 } } },
      400,
      "invalid-argument",
      /unknown value type "date"/,
    ],
    [
      "a value without its type",
      "add",
      { collection: "p", data: { a: "plain" } },
      400,
      "invalid-argument",
      /typed value/,
    ],
    [
      "a document over 1 MiB",
      "add",
      { collection: "p", data: { a: text("x".repeat(1024 * 1024)) } },
      413,
      "too-large",
      /1 MiB/,
    ],
    [
      "an update of a missing document",
      "update",
      { path: "p/none", fields: { a: text("b") } },
      404,
      "not-found",
      /no document/,
    ],
    ["a bad limit", "query", { query: { collection: "p", limit: 0 } }, 400, "invalid-argument", /limit/],
  ])("answers %s with a clear error and changes nothing", async (_case, op, body, status, code, message) => {
    const res = await post(op, typeof body === "string" ? body : JSON.stringify(body));
    expect(res.status).toBe(status);
    const { error } = (await res.json()) as { error: { code: string; message: string } };
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    // The cases that write aim at collection "p", so an empty result proves that the refused
    // request stored nothing. Other tests must leave "p" alone for this to hold.
    const query = await post("query", JSON.stringify({ query: { collection: "p" } }));
    expect(await query.json()).toEqual({ docs: [] });
  });

  it.each([
    ["a\\", "a\\"],
    ["\\", "\\"],
    ["a NUL", "a\u0000b"],
    ["a quote", 'a"b'],
    ["an empty nested name", "a..b"],
    ["a leading dot", ".a"],
    ["a leading digit", "1a"],
    ["1,501 characters", "x".repeat(1501)],
  ])("refuses the query field name %s in a filter and in an order", async (_case, field) => {
    // The same name is tried in both places a query can hold a field, because a check on one would
    // not protect the other.
    for (const query of [
      { collection: "p", where: { field, value: "v" } },
      { collection: "p", orderByDesc: field },
    ]) {
      const res = await post("query", JSON.stringify({ query }));
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({
        error: {
          code: "invalid-argument",
          message: expect.stringMatching(/invalid query field name/) as string,
        },
      });
    }
  });

  it("refuses a body over 4 MiB sent without its length, counted in bytes", async () => {
    // 1.5 million three-byte characters: under the limit in characters, over it in bytes.
    const body = JSON.stringify({ collection: "p", data: { a: text("b") }, padding: "€".repeat(1_500_000) });
    // A streamed body goes out without a content-length header, so the cloud can find its size
    // only by counting what arrives. Fetch requires duplex "half" for such a body. Here 1.5
    // million characters make 4.5 million bytes, against a limit of 4,194,304.
    const res = await fetch(`${cloud.url}/store/add`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: new Blob([body]).stream(),
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
    const query = await post("query", JSON.stringify({ query: { collection: "p" } }));
    expect(await query.json()).toEqual({ docs: [] });
  });

  it("a filter on null finds the documents whose field holds null, not those without it, live too", async () => {
    const col = client.collection("nulls");
    const absent = await col.add({ title: null, rank: 1 });
    // The text "null" and the document without the field are the two near misses: neither may
    // match a filter on null.
    await col.add({ title: "null", rank: 2 });
    await col.add({ rank: 3 });
    const query = col.where("title", null).orderByDesc("rank");
    expect(ids(await query.get())).toEqual([absent.id]);
    const watch = watching(query);
    expect(ids(await watch.next())).toEqual([absent.id]);
    const later = await col.add({ title: null, rank: 4 });
    // The later document has rank 4 and so comes before the one with rank 1. The live query has to
    // apply the same null rule as the read above.
    expect(ids(await watch.next())).toEqual([later.id, absent.id]);
    watch.cancel();
  });

  it("a dotted field name filters and orders on a field inside a map, live too", async () => {
    const col = client.collection("nested");
    const low = await col.add({ meta: { kind: "k", rank: 1 } });
    await col.add({ meta: { kind: "other", rank: 5 } });
    // Here the dot is part of the field's own name and there is no map. The filter reads the dot
    // as a step into a map, so this document must not match, although its rank of 9 would have put
    // it in view at once.
    await col.add({ "meta.kind": "k", rank: 9 });
    const query = col.where("meta.kind", "k").orderByDesc("meta.rank");
    expect(ids(await query.get())).toEqual([low.id]);
    const watch = watching(query);
    expect(ids(await watch.next())).toEqual([low.id]);
    const high = await col.add({ meta: { kind: "k", rank: 2 } });
    // Rank 2 goes before rank 1, which shows that the dotted name works for the order as well as
    // for the filter.
    expect(ids(await watch.next())).toEqual([high.id, low.id]);
    watch.cancel();
  });

  it("serves every operation over plain HTTP", async () => {
    const added = (await (
      await post("add", JSON.stringify({ collection: "h", data: { a: text("b") } }))
    ).json()) as {
      id: string;
      path: string;
    };
    expect(added.path).toBe(`h/${added.id}`);
    const got = await (await post("get", JSON.stringify({ path: added.path }))).json();
    // Plain HTTP answers keep the typed form of the values; turning them into ordinary values is
    // left to the client.
    expect(got).toEqual({ exists: true, data: { a: text("b") } });
  });
});

describe("server-side store", () => {
  it("writes and reads what clients see, and its writes reach live queries", async () => {
    const config = { policyUrl: "https://example.com/policy", messageExpireIn: 7, fcmExpireIn: 30 };
    // The server-side store takes plain values and a full document path, and a client must read
    // back the same object.
    serverStore.set("configuration/configuration", config);
    expect((await client.collection("configuration").doc("configuration").get()).data).toEqual(config);

    const col = client.collection("server").doc("u").collection("all");
    const watch = watching(col.orderByDesc("createAt"));
    expect(await watch.next()).toEqual([]);
    // Server-side calls return directly and not through a promise: add gives the new id, and the
    // watch learns of the write on its own.
    const id = serverStore.add(col.path, { createAt: Timestamp.fromMicros(7), title: "t" });
    expect(ids(await watch.next())).toEqual([id]);
    serverStore.update(`${col.path}/${id}`, { title: "u" });
    expect((await watch.next())[0].data.title).toBe("u");
    expect(serverStore.query({ collection: col.path, where: { field: "title", value: "u" } })).toEqual([
      { id, path: `${col.path}/${id}`, data: { createAt: Timestamp.fromMicros(7), title: "u" } },
    ]);
    serverStore.delete(`${col.path}/${id}`);
    expect(await watch.next()).toEqual([]);
    // A missing document is undefined here, whereas the client answers with exists set to false.
    expect(serverStore.get(`${col.path}/${id}`)).toBeUndefined();
    // Wrapped in a function because the error is thrown at once and doesn't arrive as a rejection.
    expect(() => serverStore.update(`${col.path}/${id}`, { title: "v" })).toThrow(/no document/);
    watch.cancel();
  });
});

describe("access", () => {
  // Makes a client with a fixed token, where null means signed out. Each one must be closed by the
  // test that made it, hence the finally blocks below.
  const storeWith = (token: string | null) =>
    new LocalCloudStore({ url: cloud.url, WebSocket, idToken: () => Promise.resolve(token) });

  it.each([
    ["an add", (s: CloudStore) => s.collection("private").add({ a: 1 })],
    ["a get", (s: CloudStore) => s.collection("private").doc("d").get()],
    ["an update", (s: CloudStore) => s.collection("private").doc("d").update({ a: 1 })],
    ["a delete", (s: CloudStore) => s.collection("private").doc("d").delete()],
    ["a query", (s: CloudStore) => s.collection("private").get()],
  ])("hands the refusal of %s to the caller", async (_case, run) => {
    const stranger = storeWith("someone");
    const expired = storeWith("expired");
    try {
      await expect(run(stranger)).rejects.toThrow(/^may not (read|write) private/);
      // The code has to survive the trip as well as the message, so that callers can tell an
      // expired token from a missing right.
      await expect(run(expired)).rejects.toMatchObject({
        code: "unauthenticated",
        message: "The ID token has expired.",
      });
    } finally {
      stranger.close();
      expired.close();
    }
  });

  it("checks the token of every watch and of every HTTP request", async () => {
    const owner = storeWith("owner");
    const stranger = storeWith(null);
    try {
      await owner.collection("private").add({ a: 1 });
      const allowed = watching(owner.collection("private"));
      expect(await allowed.next()).toHaveLength(1);
      allowed.cancel();
      const refused = watching(stranger.collection("private"));
      // A refused watch reports through its error callback and has no first result, so next()
      // would wait here until the test timed out.
      await expect.poll(() => refused.errors.map((e) => e.message)).toEqual(["may not read private"]);

      const query = (headers: Record<string, string>) =>
        fetch(`${cloud.url}/store/query`, {
          method: "POST",
          headers,
          body: '{"query":{"collection":"private"}}',
        });
      expect((await query({ authorization: "Bearer owner" })).status).toBe(200);
      // With no token the request is still put to the access check, which answers 403 for this
      // path; 401 is kept for the expired token.
      expect((await query({})).status).toBe(403);
    } finally {
      owner.close();
      stranger.close();
    }
  });

  it("keeps a live query and a write whose token cannot be had for now, and sends them once it can", async () => {
    // Counts down once per token request: those made at 2 and 1 throw, and those from 0 on get the
    // owner's token.
    let unreachable = 2;
    const store = new LocalCloudStore({
      url: cloud.url,
      WebSocket,
      idToken: async () => {
        if (unreachable-- > 0) throw new Error("the accounts service is out of reach");
        return "owner";
      },
    });
    try {
      const watch = watching(store.collection("private-later"));
      // The add resolves only after a token has been had at last, so a rejection here would mean
      // that the store gave up on a passing failure.
      await store.collection("private-later").add({ a: 1 });
      // The watch may first deliver an empty result or may start after the add, so the test polls
      // the latest result and doesn't count them.
      await expect.poll(() => watch.results.at(-1)?.length).toBe(1);
      expect(watch.errors).toEqual([]);
      watch.cancel();
    } finally {
      store.close();
    }
  });
});

describe("reconnect", () => {
  it("restarts a watch with the full result and delivers, in order, writes queued while the cloud was down", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vantorel-reconnect-"));
    let running = await startCloud({ dataDir, port: 0, features: [testAccess] });
    // Port 0 let the system choose a free port. It is remembered so that the restarted cloud comes
    // up at the address the client keeps trying.
    const port = running.port;
    const store = new LocalCloudStore({ url: running.url, WebSocket });
    try {
      const col = store.collection("r");
      const kept = await col.add({ createAt: Timestamp.fromMicros(1), n: 0 });
      const gone = await col.add({ createAt: Timestamp.fromMicros(0) });
      const watch = watching(col.orderByDesc("createAt"));
      expect(ids(await watch.next())).toEqual([kept.id, gone.id]);

      await running.close();
      // The writes are collected and not awaited: with the cloud down they can't finish until it
      // is started again below.
      const writes = [
        col.add({ createAt: Timestamp.fromMicros(2) }),
        kept.update({ n: 1 }),
        kept.update({ n: 2 }),
        gone.delete(),
      ];
      // The same data directory brings back the two stored documents, as a restart of the cloud
      // would.
      running = await startCloud({ dataDir, port, features: [testAccess] });

      // The first result after the restart is the stored state in full, with gone still in it: the
      // watch is running again before the queued writes take effect.
      expect(ids(await watch.next())).toEqual([kept.id, gone.id]);
      const [queued] = (await Promise.all(writes)) as [DocumentRef];
      let latest = await watch.next();
      // Each queued write may bring a result of its own, so those in between are skipped. If the
      // two updates arrived in the wrong order, n would end at 1 and the loop would not finish.
      while (latest.length !== 2 || latest[1].data.n !== 2) latest = await watch.next();
      // The new document at 2 comes before kept at 1, and gone has been deleted.
      expect(ids(latest)).toEqual([queued.id, kept.id]);
      expect(watch.errors).toEqual([]);
      watch.cancel();
    } finally {
      store.close();
      // running is reassigned by the restart, so this closes whichever cloud was started last. The
      // directory is removed after that, once its database is no longer in use.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Collection and document references here are plain path segments plus a possible path error, so
 * building and chaining them touches no network. When an operation runs, `attempt` first reports
 * any error found while the reference or query was built. The operation then takes the SDK and
 * database from the one connection held by the store. Values pass through the `toFirestore…`
 * functions on the way out and the `fromFirestore…` functions on the way back. Failures end in
 * `storeError`, so callers of the promises and watchers get the store's own error class wherever a
 * code is known.
 */
import type * as FirestoreSdk from "firebase/firestore";
import {
  Timestamp,
  type CloudMap,
  type CloudStore,
  type CloudValue,
  type CollectionRef,
  type DocumentRef,
  type DocumentSnapshot,
  type Query,
  type QueryDocument,
  type Unsubscribe,
} from "../cloud_store";
import { ChainedQuery, CloudStoreError, pathOf, type QueryParts } from "../cloud_store_base";
import { encodeMap, exceedsRequestLimit, WireError } from "../../../shared/store/wire";
import { hostAndPort, type LazyFirebaseApp } from "./firebase_app";

type Sdk = typeof FirestoreSdk;
interface Connection {
  sdk: Sdk;
  db: FirestoreSdk.Firestore;
}

/**
 * The cloud store over Cloud Firestore. The SDK loads on the first operation. Queries keep to one
 * equality filter, one descending order and a limit, which the composite indexes in
 * firebase/firestore.indexes.json serve.
 */
export class FirestoreCloudStore implements CloudStore {
  private connection: Promise<Connection> | undefined;

  constructor(private readonly app: LazyFirebaseApp) {}

  collection(name: string): CollectionRef {
    return new FirestoreCollectionRef(this, [name]);
  }

  /**
   * Keeps the promise rather than its result, so operations that start together share one SDK load
   * and one database. The emulator is attached before the promise resolves, because Firestore
   * refuses to switch to it once the database has been used.
   */
  connect(): Promise<Connection> {
    this.connection ??= (async () => {
      const [sdk, app] = await Promise.all([import("firebase/firestore"), this.app.get()]);
      const db = sdk.getFirestore(app);
      const emulator = this.app.emulators.firestore;
      if (emulator) {
        const { host, port } = hostAndPort(emulator);
        sdk.connectFirestoreEmulator(db, host, port);
      }
      return { sdk, db };
    })();
    return this.connection;
  }

  /** Ends the connection to Firestore; for tests and the end of a headless run. */
  async terminate(): Promise<void> {
    // Without an earlier operation there is nothing to end, and the SDK is not loaded just to
    // close it.
    if (!this.connection) return;
    const { sdk, db } = await this.connection;
    await sdk.terminate(db);
  }

  fromSnapshot(doc: FirestoreSdk.DocumentSnapshot, sdk: Sdk): CloudMap {
    return fromFirestoreMap(doc.data() ?? {}, sdk);
  }

  document(path: string): DocumentRef {
    return new FirestoreDocumentRef(this, path.split("/"));
  }
}

/** Runs the operation, turning checks and Firestore's refusals into the store's own errors. */
async function attempt<T>(error: CloudStoreError | undefined, body: () => Promise<T>): Promise<T> {
  // Thrown inside an async function, so a mistake made while chaining arrives as a rejected
  // promise and never as an exception at the call.
  if (error) throw error;
  try {
    return await body();
  } catch (caught) {
    throw storeError(caught);
  }
}

function storeError(caught: unknown): Error {
  // This test comes first because the store's own errors also carry a string `code` and would
  // otherwise be wrapped a second time below.
  if (caught instanceof CloudStoreError) return caught;
  if (caught instanceof WireError) return new CloudStoreError("invalid-argument", caught.message);
  const code = (caught as { code?: unknown } | null)?.code;
  if (typeof code === "string") return new CloudStoreError(code, (caught as Error).message);
  return caught instanceof Error ? caught : new Error(String(caught));
}

/** Checks the values as the local cloud does, so both stores refuse the same documents the same way. */
function checkedData(data: CloudMap): CloudMap {
  // The size is measured on the JSON of the wire encoding, not on what the SDK sends.
  if (exceedsRequestLimit(JSON.stringify(encodeMap(data))))
    throw new CloudStoreError("too-large", "request is larger than 4 MiB");
  return data;
}

function toFirestoreValue(value: CloudValue, sdk: Sdk): unknown {
  // Has to come before the object branch, which would take the timestamp apart as a map. Rounding
  // down keeps the nanoseconds from going negative for times before 1970: -1,500,000 micros gives
  // -2 seconds and 500,000,000 nanoseconds.
  if (value instanceof Timestamp) {
    const seconds = Math.floor(value.micros / 1_000_000);
    return new sdk.Timestamp(seconds, (value.micros - seconds * 1_000_000) * 1000);
  }
  if (Array.isArray(value)) return value.map((v) => toFirestoreValue(v, sdk));
  if (value !== null && typeof value === "object") return toFirestoreMap(value, sdk);
  return value;
}

function toFirestoreMap(map: CloudMap, sdk: Sdk): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(map).map(([field, value]) => [field, toFirestoreValue(value, sdk)]),
  );
}

function fromFirestoreValue(value: unknown, sdk: Sdk): CloudValue {
  // Anything finer than a microsecond is cut off: 1 second and 1,999 nanoseconds become 1,000,001
  // micros.
  if (value instanceof sdk.Timestamp)
    return Timestamp.fromMicros(value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000));
  if (Array.isArray(value)) return value.map((v) => fromFirestoreValue(v, sdk));
  if (value === null || typeof value !== "object") return value as CloudValue;
  return fromFirestoreMap(value as Record<string, unknown>, sdk);
}

function fromFirestoreMap(map: Record<string, unknown>, sdk: Sdk): CloudMap {
  const out: CloudMap = {};
  for (const [field, value] of Object.entries(map))
    Object.defineProperty(out, field, {
      value: fromFirestoreValue(value, sdk),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}

class FirestoreQuery extends ChainedQuery<FirestoreCloudStore> {
  protected withParts(parts: QueryParts): Query {
    return new FirestoreQuery(this.store, this.segments, parts);
  }

  limit(n: number): Query {
    const error =
      Number.isInteger(n) && n > 0
        ? undefined
        : new CloudStoreError("invalid-argument", `limit must be a whole number above 0, got ${n}`);
    // The first mistake in a chain wins: a second `where` followed by `limit(0)` reports the
    // filter, not the limit. Nothing is thrown until the query runs.
    return this.withParts({ ...this.parts, limit: n, error: this.parts.error ?? error });
  }

  get(): Promise<QueryDocument[]> {
    return attempt(this.pathError ?? this.parts.error, async () => {
      const { sdk, db } = await this.store.connect();
      const snapshot = await sdk.getDocs(this.sdkQuery(sdk, db));
      return snapshot.docs.map((doc) => this.queryDocument(doc, sdk));
    });
  }

  watch(
    onResult: (docs: QueryDocument[]) => void,
    onError: (error: Error) => void = () => undefined,
  ): Unsubscribe {
    // Covers the time before the SDK has loaded, when there is no Firestore listener to remove
    // yet.
    let cancelled = false;
    let unsubscribe: (() => void) | undefined;
    const error = this.pathError ?? this.parts.error;
    // Deferred so that the caller already holds the unsubscribe function when the error arrives.
    if (error) queueMicrotask(() => onError(error));
    else
      this.store.connect().then(
        ({ sdk, db }) => {
          // Unsubscribed while connecting: no listener is opened, as nobody could remove it
          // afterwards.
          if (cancelled) return;
          unsubscribe = sdk.onSnapshot(
            this.sdkQuery(sdk, db),
            (snapshot) => {
              if (!cancelled) onResult(snapshot.docs.map((doc) => this.queryDocument(doc, sdk)));
            },
            (failure) => {
              if (!cancelled) onError(storeError(failure));
            },
          );
        },
        (failure: unknown) => onError(storeError(failure)),
      );
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  private sdkQuery(sdk: Sdk, db: FirestoreSdk.Firestore): FirestoreSdk.Query {
    const { where, orderByDesc, limit } = this.parts;
    const constraints: FirestoreSdk.QueryConstraint[] = [];
    // A dot leads into the fields of a map, as in the local cloud.
    const path = (field: string) => new sdk.FieldPath(...field.split("."));
    // The field `a.b` becomes `FieldPath("a", "b")`, the `b` inside the map `a`. A null value
    // matches documents whose field is null, not those without the field.
    if (where) constraints.push(sdk.where(path(where.field), "==", where.value));
    // Firestore leaves documents that lack the ordering field out of the result.
    if (orderByDesc !== undefined) constraints.push(sdk.orderBy(path(orderByDesc), "desc"));
    if (limit !== undefined) constraints.push(sdk.limit(limit));
    return sdk.query(sdk.collection(db, this.collectionPath), ...constraints);
  }

  private queryDocument(doc: FirestoreSdk.QueryDocumentSnapshot, sdk: Sdk): QueryDocument {
    return { id: doc.id, ref: this.store.document(doc.ref.path), data: this.store.fromSnapshot(doc, sdk) };
  }
}

/**
 * A collection is itself a query without parts; chaining on it returns a plain query, which has no
 * `doc` or `add`.
 */
class FirestoreCollectionRef extends FirestoreQuery implements CollectionRef {
  readonly path: string;

  constructor(store: FirestoreCloudStore, segments: string[]) {
    super(store, segments);
    this.path = this.collectionPath;
  }

  doc(id: string): DocumentRef {
    return new FirestoreDocumentRef(this.store, [...this.segments, id]);
  }

  add(data: CloudMap, id?: string): Promise<DocumentRef> {
    return attempt(this.pathError, async () => {
      // Checked before connecting, so refused data neither loads the SDK nor reaches Firestore.
      const checked = checkedData(data);
      const { sdk, db } = await this.store.connect();
      const collection = sdk.collection(db, this.collectionPath);
      if (id === undefined) {
        const ref = await sdk.addDoc(collection, toFirestoreMap(checked, sdk));
        return this.store.document(ref.path);
      }
      // A document already stored under this id stays unchanged, and its reference is returned
      // just as for a new one, so repeating an add does not overwrite.
      const ref = sdk.doc(collection, id);
      // Not atomic: two adds under one id at the same moment leave the later one's data.
      if (!(await sdk.getDoc(ref)).exists()) await sdk.setDoc(ref, toFirestoreMap(checked, sdk));
      return this.store.document(ref.path);
    });
  }
}

class FirestoreDocumentRef implements DocumentRef {
  readonly id: string;
  readonly path: string;
  private readonly pathError: CloudStoreError | undefined;

  constructor(
    private readonly store: FirestoreCloudStore,
    private readonly segments: string[],
  ) {
    const { path, error } = pathOf(segments, "document");
    this.path = path;
    // Kept for the operations to report; `doc("a/b")` itself still returns a reference.
    this.pathError = error;
    this.id = segments[segments.length - 1];
  }

  collection(name: string): CollectionRef {
    return new FirestoreCollectionRef(this.store, [...this.segments, name]);
  }

  get(): Promise<DocumentSnapshot> {
    return attempt(this.pathError, async () => {
      const { sdk, db } = await this.store.connect();
      const snapshot = await sdk.getDoc(sdk.doc(db, this.path));
      const exists = snapshot.exists();
      // A missing document is a normal answer with `data` undefined, which tells it apart from an
      // existing document without fields.
      return {
        id: this.id,
        ref: this,
        exists,
        data: exists ? this.store.fromSnapshot(snapshot, sdk) : undefined,
      };
    });
  }

  update(fields: CloudMap): Promise<void> {
    return attempt(this.pathError, async () => {
      const checked = checkedData(fields);
      const { sdk, db } = await this.store.connect();
      try {
        // Field names are taken whole, as the local cloud takes them: a dot is no path into a map.
        const pairs = Object.entries(checked).flatMap(([field, value]) => [
          new sdk.FieldPath(field),
          toFirestoreValue(value, sdk),
        ]);
        const ref = sdk.doc(db, this.path);
        // `updateDoc` takes fields and values alternately. `flatMap` opens only the outer pair, so
        // `{ tags: ["x", "y"] }` gives two entries, the path and the whole array.
        const [first, firstValue, ...rest] = pairs as [FirestoreSdk.FieldPath, unknown, ...unknown[]];
        // With no fields the update still fails where the document does not exist.
        await (pairs.length === 0 ? sdk.updateDoc(ref, {}) : sdk.updateDoc(ref, first, firstValue, ...rest));
      } catch (error) {
        // Replaces the SDK's text with one that names the path; other errors go on to `attempt`
        // for translation.
        if ((error as { code?: unknown }).code === "not-found")
          throw new CloudStoreError("not-found", `no document at "${this.path}" to update`);
        throw error;
      }
    });
  }

  delete(): Promise<void> {
    return attempt(this.pathError, async () => {
      const { sdk, db } = await this.store.connect();
      // Firestore also accepts the deletion of a document that does not exist, so deleting twice
      // succeeds.
      await sdk.deleteDoc(sdk.doc(db, this.path));
    });
  }
}

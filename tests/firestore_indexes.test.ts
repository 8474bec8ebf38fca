/*
 * Compares the queries that the message provider really builds with the committed Firestore index
 * file. A recording store answers each read with nothing and notes the collection, filter and
 * order used. The filter fields come from scanning the app's source, so a new filter in the
 * interface brings its own query into the check. The provider is run over both collections and all
 * found fields, then each recorded compound shape must have a matching index.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { AnalyticsHandler } from "../src/app/data/handlers/analytics_handler";
import { ConnectivityHandler } from "../src/app/data/handlers/connectivity_handler";
import { MsgProvider } from "../src/app/data/providers/msg_provider";
import { NoAnalytics } from "../src/platform/firebase/analytics";
import type { CloudStore, CollectionRef, DocumentRef, Query } from "../src/platform/cloud_store";
import { SwitchableConnectivity } from "./helpers/connectivity";

interface QueryShape {
  /** The collection's last segment: Firestore's collection group. */
  group: string;
  where?: string;
  orderByDesc?: string;
}

/** A store that answers every read with nothing and keeps the shape of every query read. */
function recordingStore(shapes: QueryShape[]): CloudStore {
  // Each chained call returns a new query with a copied shape, so branches from one collection
  // cannot affect each other. Nothing is recorded until the query is read by get or watch.
  const query = (path: string[], shape: Omit<QueryShape, "group">): Query & CollectionRef => ({
    path: path.join("/"),
    where: (field) => query(path, { ...shape, where: field }),
    orderByDesc: (field) => query(path, { ...shape, orderByDesc: field }),
    limit: () => query(path, shape),
    get: () => (shapes.push({ group: path.at(-1)!, ...shape }), Promise.resolve([])),
    // Calls back at once with an empty result, before the unsubscribe function is returned, so a
    // provider waiting for its first page is not left hanging.
    watch: (onResult) => (shapes.push({ group: path.at(-1)!, ...shape }), onResult([]), () => undefined),
    doc: (id) => doc([...path, id]),
    add: () => Promise.resolve(doc([...path, "new"])),
  });
  const doc = (path: string[]): DocumentRef => ({
    id: path.at(-1)!,
    path: path.join("/"),
    // A subcollection starts with an empty shape, and its name becomes the last path segment. For
    // notifications/uid-1/all the recorded group is all.
    collection: (name) => query([...path, name], {}),
    get: () => Promise.resolve({ id: path.at(-1)!, exists: false, data: undefined }) as never,
    update: () => Promise.resolve(),
    delete: () => Promise.resolve(),
  });
  return { collection: (name) => query([name], {}) } as CloudStore;
}

/** The fields a message card offers as filters: every `onFilter({ field: ... })` in the app. */
function filterFields(folder = "src/app"): string[] {
  const fields = new Set<string>();
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // Descends into subfolders and merges their fields; the set removes fields that several files
    // offer.
    if (statSync(path).isDirectory()) filterFields(path).forEach((field) => fields.add(field));
    else if (/\.tsx?$/.test(name))
      for (const [, field] of readFileSync(path, "utf8").matchAll(/onFilter\(\{\s*(\w+):/g))
        fields.add(field);
  }
  return [...fields].sort();
}

test("firestore.indexes.json serves every compound query the message lists can build", async () => {
  const shapes: QueryShape[] = [];
  const provider = new MsgProvider({
    store: recordingStore(shapes),
    analytics: new AnalyticsHandler(new NoAnalytics(() => undefined)),
    connectivity: new ConnectivityHandler(new SwitchableConnectivity()),
    accountId: async () => "uid-1",
  });
  const fields = filterFields();
  // Guards the scan itself: if the pattern stopped matching the source, the loops below would run
  // over too few fields and prove little.
  expect(fields).toEqual(expect.arrayContaining(["deviceId", "packageName", "title"]));
  for (const collection of ["all", "saved"]) {
    // The undefined entry stands for the unfiltered list, which orders without filtering and so
    // needs no compound index.
    for (const field of [undefined, ...fields])
      await provider.getMsgs(
        collection,
        field ? { [field]: "x" } : undefined,
        () => undefined,
        () => undefined,
      );
    // Deleting by filter builds queries of its own, and these are recorded in the same list.
    for (const field of fields) await provider.deleteMsgs({ [field]: "x" }, collection);
  }
  await provider.disposeListener();

  // Flattens each index to one string that can be compared whole. A group all with title ascending
  // and createAt descending would become "all title ASCENDING createAt DESCENDING". Field order
  // matters, as it does to Firestore.
  const indexes = (
    JSON.parse(readFileSync("firebase/firestore.indexes.json", "utf8")) as {
      indexes: { collectionGroup: string; fields: { fieldPath: string; order: string }[] }[];
    }
  ).indexes.map(({ collectionGroup, fields: parts }) =>
    [collectionGroup, ...parts.map((part) => `${part.fieldPath} ${part.order}`)].join(" "),
  );
  // A filter alone or an order alone is served by Firestore's single-field indexes.
  const compound = shapes.filter(
    (shape) => shape.where && shape.orderByDesc && shape.where !== shape.orderByDesc,
  );
  // One compound query per field and collection: three fields would give six. A lower count would
  // mean that some filter never reached the store, and the loop below would pass without checking
  // it.
  expect(compound.length).toBe(2 * fields.length);
  for (const shape of compound)
    expect(indexes, JSON.stringify(shape)).toContain(
      `${shape.group} ${shape.where} ASCENDING ${shape.orderByDesc} DESCENDING`,
    );
});

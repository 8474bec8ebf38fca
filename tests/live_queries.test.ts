/*
 * Runs one live query over an in-memory database and records, per watcher, the ids of each answer
 * it gets. Writes to the store lead to answers through the shared query object, so a turn of the
 * event loop separates the writes from the comparisons.
 */
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { DocumentStore } from "../cloud/store/document_store";
import { LiveQueries } from "../cloud/store/live_queries";
import { Timestamp } from "../src/platform/cloud_store";

/**
 * Promise callbacks already queued run before setImmediate fires, so they finish before the
 * checks.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const idsOf = (json: string) => (JSON.parse(json) as { id: string }[]).map((d) => d.id);

it("answers watchers of one query together, each change once, even when one joins before a change is answered", async () => {
  const store = new DocumentStore(new Database(":memory:"));
  const live = new LiveQueries(store);
  const query = { collection: "n/u/all", where: { field: "title", value: "t" }, orderByDesc: "createAt" };
  const first: string[][] = [];
  const second: string[][] = [];
  live.watch(query, (json) => first.push(idsOf(json)));

  const a = store.add("n/u/all", { title: "t", createAt: Timestamp.fromMicros(1) });
  // Joining after the add, this watcher gets [a] once, with no empty list before it.
  const cancel = live.watch(query, (json) => second.push(idsOf(json)));
  await turn();
  expect(first).toEqual([[], [a]]);
  expect(second).toEqual([[a]]);

  // The non-matching title brings no answer of its own.
  store.add("n/u/all", { title: "other", createAt: Timestamp.fromMicros(2) });
  const b = store.add("n/u/all", { title: "t", createAt: Timestamp.fromMicros(3) });
  await turn();
  expect(first).toEqual([[], [a], [b, a]]);
  expect(second).toEqual([[a], [b, a]]);

  cancel();
  store.delete(`n/u/all/${b}`);
  await turn();
  expect(first).toEqual([[], [a], [b, a], [a]]);
  expect(second).toEqual([[a], [b, a]]);
  live.close();
});

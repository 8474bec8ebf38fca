import type { StoreQuery } from "../../shared/store/query";
import type { WireMap, WireValue } from "../../shared/store/wire";
import { failureLine } from "../http/guard";
import type { DocumentStore, RawDocument, StoreChange } from "./document_store";

/** Receives the complete result, as the JSON text of [{id, path, data}]. */
export type Deliver = (docsJson: string) => void;

interface Group {
  readonly query: StoreQuery;
  /** Each watcher with the result it was last given, so an unchanged result is not sent again. */
  readonly watchers: Map<Deliver, string>;
  /** The result as of the last change answered. */
  last: string;
}

/**
 * Live queries. Watchers of the same query share one group: after a change the group's result is
 * computed once and the same text goes to every watcher. Changes within one turn of the event
 * loop are answered together.
 */
export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  private readonly dirty = new Set<Group>();
  private flushing: NodeJS.Immediate | undefined;
  private closed = false;

  constructor(private readonly store: DocumentStore) {
    store.onChange((change) => this.changed(change));
  }

  /** Delivers the current result at once and after every change to it; returns the cancel. */
  watch(query: StoreQuery, deliver: Deliver): () => void {
    const key = JSON.stringify([
      query.collection,
      query.where?.field,
      query.where?.value,
      query.orderByDesc,
      query.limit,
    ]);
    let group = this.groups.get(key);
    if (!group) {
      group = { query, watchers: new Map(), last: this.compute(query) };
      this.groups.set(key, group);
      let inCollection = this.byCollection.get(query.collection);
      if (!inCollection) this.byCollection.set(query.collection, (inCollection = new Set()));
      inCollection.add(group);
    }
    const watching = group;
    // A change not yet answered: the newcomer gets the result with it, the others get it at the flush.
    const current = this.dirty.has(watching) ? this.compute(query) : watching.last;
    watching.watchers.set(deliver, current);
    deliver(current);
    return () => {
      watching.watchers.delete(deliver);
      if (watching.watchers.size > 0 || this.groups.get(key) !== watching) return;
      this.groups.delete(key);
      this.dirty.delete(watching);
      const inCollection = this.byCollection.get(watching.query.collection);
      inCollection?.delete(watching);
      if (inCollection?.size === 0) this.byCollection.delete(watching.query.collection);
    };
  }

  close(): void {
    this.closed = true;
    if (this.flushing) clearImmediate(this.flushing);
    this.groups.clear();
    this.byCollection.clear();
    this.dirty.clear();
  }

  private changed(change: StoreChange): void {
    const groups = this.byCollection.get(change.collection);
    if (!groups || this.closed) return;
    for (const group of groups) {
      const where = group.query.where;
      if (!where || matches(change.before, where) || matches(change.after, where)) this.dirty.add(group);
    }
    if (this.dirty.size > 0) this.flushing ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = undefined;
    const groups = [...this.dirty];
    this.dirty.clear();
    for (const group of groups) {
      let result: string;
      try {
        result = this.compute(group.query);
      } catch (error) {
        // Its watchers keep their last result; the other groups are still answered.
        console.error(`a live query failed to update: ${failureLine(error)}`);
        continue;
      }
      group.last = result;
      for (const [deliver, seen] of group.watchers) {
        if (seen === result) continue;
        group.watchers.set(deliver, result);
        deliver(result);
      }
    }
  }

  private compute(query: StoreQuery): string {
    return resultJson(query.collection, this.store.queryRaw(query));
  }
}

function matches(data: WireMap | undefined, where: { field: string; value: string | null }): boolean {
  const value = fieldValue(data, where.field);
  if (where.value === null) return value?.type === "null";
  return value?.type === "text" && value.value === where.value;
}

/** The value at a field path ("a.b": the field b of the map a); undefined where there is none. */
function fieldValue(data: WireMap | undefined, path: string): WireValue | undefined {
  let value: WireValue | undefined;
  let fields = data;
  for (const name of path.split(".")) {
    value = fields !== undefined && Object.hasOwn(fields, name) ? fields[name] : undefined;
    fields = value?.type === "map" ? value.value : undefined;
  }
  return value;
}

/** The stored field text goes out as it is, without parsing it again. */
export function resultJson(collection: string, rows: RawDocument[]): string {
  const parts = rows.map(
    (row) =>
      `{"id":${JSON.stringify(row.id)},"path":${JSON.stringify(`${collection}/${row.id}`)},"data":${row.data}}`,
  );
  return `[${parts.join(",")}]`;
}

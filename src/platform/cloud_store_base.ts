// What every cloud store implementation shares: its error, the path check and the query chaining.
import type { StoreQuery } from "../../shared/store/query";
import { checkPath, type WireError } from "../../shared/store/wire";
import type { Query, QueryDocument, Unsubscribe } from "./cloud_store";

/** A failure the store reported; `code` is the store's error code, the message is the store's own. */
export class CloudStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CloudStoreError";
  }
}

/** The path of these segments, or the error that every operation on it reports. */
export function pathOf(
  segments: string[],
  kind: "collection" | "document",
): { path: string; error?: CloudStoreError } {
  const path = segments.join("/");
  const slashed = segments.find((s) => s.includes("/"));
  if (slashed !== undefined)
    return {
      path,
      error: new CloudStoreError(
        "invalid-argument",
        `invalid id ${JSON.stringify(slashed)}: an id may not contain "/"`,
      ),
    };
  try {
    checkPath(path, kind);
    return { path };
  } catch (error) {
    return { path, error: new CloudStoreError("invalid-argument", (error as WireError).message) };
  }
}

/** A query being chained: its parts so far, and the first mistake made in chaining it. */
export interface QueryParts extends Omit<StoreQuery, "collection"> {
  error?: CloudStoreError;
}

/** The path check and the chaining that every store's query shares; each store runs the query. */
export abstract class ChainedQuery<Store> implements Query {
  protected readonly collectionPath: string;
  protected readonly pathError: CloudStoreError | undefined;

  constructor(
    protected readonly store: Store,
    protected readonly segments: string[],
    protected readonly parts: QueryParts = {},
  ) {
    const { path, error } = pathOf(segments, "collection");
    this.collectionPath = path;
    this.pathError = error;
  }

  /** The same query with these parts. */
  protected abstract withParts(parts: QueryParts): Query;

  where(field: string, value: string | null): Query {
    const error = this.parts.where
      ? new CloudStoreError("invalid-argument", "a query takes one equality filter")
      : undefined;
    return this.withParts({ ...this.parts, where: { field, value }, error: this.parts.error ?? error });
  }

  orderByDesc(field: string): Query {
    return this.withParts({ ...this.parts, orderByDesc: field });
  }

  abstract limit(n: number): Query;
  abstract get(): Promise<QueryDocument[]>;
  abstract watch(onResult: (docs: QueryDocument[]) => void, onError?: (error: Error) => void): Unsubscribe;
}

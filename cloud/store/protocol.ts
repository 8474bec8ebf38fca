import { checkQuery } from "../../shared/store/query";
import { checkPath, checkWireMap, WireError } from "../../shared/store/wire";
import { failureLine } from "../http/guard";
import type { StoreAccess, StoreGrant } from "./access";
import { StoreError, type DocumentStore } from "./document_store";
import { resultJson, type Deliver, type LiveQueries } from "./live_queries";

export type Args = Record<string, unknown>;

/** The store's operations as the clients call them (over HTTP or the socket); results as JSON text. */
export class StoreProtocol {
  constructor(
    private readonly store: DocumentStore,
    private readonly live: LiveQueries,
    private readonly access: StoreAccess,
  ) {}

  /** Refuses a token that could not pass any request, before anything else of the request is read; answers its grant. */
  authenticate(idToken: string | null): Promise<StoreGrant | undefined> {
    return this.access.authenticate(idToken);
  }

  /** Runs a request whose token `authenticate` already checked. */
  async run(op: string, args: Args, idToken: string | null, authenticated?: StoreGrant): Promise<string> {
    return (await this.prepare(op, args, idToken, authenticated))();
  }

  /**
   * Checks the request and asks the access policy; resolves to the step that does the work. Steps
   * are synchronous, so a caller can check many requests at once and still apply them in order.
   */
  async prepare(
    op: string,
    args: Args,
    idToken: string | null,
    authenticated?: StoreGrant,
  ): Promise<() => string> {
    const check = (path: string, write: boolean) =>
      this.access.check({ idToken, path, write, authenticated });
    switch (op) {
      case "add": {
        const collection = checkPath(args.collection, "collection").join("/");
        const data = checkWireMap(args.data);
        const docId = args.docId;
        if (docId !== undefined && typeof docId !== "string") throw new WireError("docId must be a text");
        const grant = await check(collection, true);
        return () => {
          this.stillHolds(grant);
          return JSON.stringify(this.store.addWire(collection, data, docId));
        };
      }
      case "get": {
        const path = documentPath(args);
        await check(path, false);
        return () => {
          const data = this.store.getRaw(path);
          return data === undefined ? '{"exists":false}' : `{"exists":true,"data":${data}}`;
        };
      }
      case "update": {
        const fields = checkWireMap(args.fields);
        const path = documentPath(args);
        const grant = await check(path, true);
        return () => {
          this.stillHolds(grant);
          this.store.updateWire(path, fields);
          return "{}";
        };
      }
      case "delete": {
        const path = documentPath(args);
        const grant = await check(path, true);
        return () => {
          this.stillHolds(grant);
          this.store.delete(path);
          return "{}";
        };
      }
      case "query": {
        const query = checkQuery(args.query);
        await check(query.collection, false);
        return () => `{"docs":${resultJson(query.collection, this.store.queryRaw(query))}}`;
      }
      default:
        throw new StoreError(404, "not-found", `unknown store operation "${op.slice(0, 40)}"`);
    }
  }

  /**
   * Checks a live query and its access; resolves to the step that starts it and returns its cancel,
   * or throws when the token stopped holding meanwhile. The query runs while its token holds: `end`
   * is told when it expires or the account's sessions end.
   */
  async prepareWatch(
    args: Args,
    idToken: string | null,
  ): Promise<(deliver: Deliver, end: (error: StoreError) => void) => () => void> {
    const query = checkQuery(args.query);
    const grant = await this.access.check({ idToken, path: query.collection, write: false });
    return (deliver, end) => {
      if (grant) this.access.recheck(grant);
      const cancel = this.live.watch(query, deliver);
      if (!grant) return cancel;
      const untrack = this.access.track(grant, (error) => {
        cancel();
        end(error);
      });
      return () => {
        untrack();
        cancel();
      };
    };
  }

  /**
   * A write waits behind the requests before it on its socket: an account deleted or signed out
   * meanwhile takes it no more, so nothing lands under an account being deleted.
   */
  private stillHolds(grant: StoreGrant | null): void {
    if (grant) this.access.recheck(grant);
  }
}

function documentPath(args: Args): string {
  return checkPath(args.path, "document").join("/");
}

export interface ErrorBody {
  status: number;
  body: { error: { code: string; message: string } };
}

/** Every failure as the client sees it; anything unexpected is logged and answered without details. */
export function errorBody(error: unknown): ErrorBody {
  if (error instanceof StoreError)
    return { status: error.status, body: { error: { code: error.code, message: error.message } } };
  if (error instanceof WireError)
    return { status: 400, body: { error: { code: "invalid-argument", message: error.message } } };
  console.error(`store operation failed: ${failureLine(error)}`);
  return { status: 500, body: { error: { code: "internal", message: "the store failed to do this" } } };
}

import { createRequire } from "node:module";
import type { FirestoreState } from "@firestore-emulator/server";
import type {
  ListenRequest,
  Target,
  WriteRequest,
} from "@firestore-emulator/proto/dist/google/firestore/v1/firestore";
import type { Write } from "@firestore-emulator/proto/dist/google/firestore/v1/write";

// The packages' ES module builds leave the file extensions off their imports: load the CommonJS builds.
const require = createRequire(import.meta.url);
const { FirestoreServer, TimestampFromNow } =
  require("@firestore-emulator/server") as typeof import("@firestore-emulator/server");
const { FirestoreServiceV1Impl } =
  require("@firestore-emulator/server/dist/server/FirestoreServiceV1Impl") as typeof import("@firestore-emulator/server/dist/server/FirestoreServiceV1Impl");
const {
  ListenResponse,
  TargetChangeTargetChangeType: Change,
  WriteResponse,
} = require("@firestore-emulator/proto/dist/google/firestore/v1/firestore") as typeof import("@firestore-emulator/proto/dist/google/firestore/v1/firestore");
const { StructuredQuery, StructuredQueryDirection: Direction } =
  require("@firestore-emulator/proto/dist/google/firestore/v1/query") as typeof import("@firestore-emulator/proto/dist/google/firestore/v1/query");
type StructuredQuery = InstanceType<typeof StructuredQuery>;
// The emulator's server takes only the credentials of the grpc-js it resolves, wherever npm put it.
const { ServerCredentials } = createRequire(require.resolve("@firestore-emulator/server"))(
  "@grpc/grpc-js",
) as typeof import("@grpc/grpc-js");

type StateDocument = ReturnType<FirestoreState["getDocument"]>;
// Call types from the emulator's own signatures, of its own grpc-js.
type WriteCall = Parameters<InstanceType<typeof FirestoreServiceV1Impl>["Write"]>[0];
type ListenCall = Parameters<InstanceType<typeof FirestoreServiceV1Impl>["Listen"]>[0];

/**
 * The emulator's Firestore service with what the web SDK needs and the package lacks: the
 * streaming Write RPC, any number of targets on one Listen stream (with removal and deletes), and
 * the results of field transforms such as server timestamps.
 */
function completeFirestoreService(state: FirestoreState): object {
  /** Bumped on every write, so a listener can tell which documents changed. */
  const versions = new Map<string, number>();
  const bump = ({ document }: { document: StateDocument }) =>
    versions.set(document.getPath(), (versions.get(document.getPath()) ?? 0) + 1);
  for (const event of ["create-document", "update-document", "delete-document"] as const)
    state.emitter.on(event, bump);

  const matching = (target: Target): StateDocument[] => {
    if (target.has_query) return query(state, target.query.parent, target.query.structured_query);
    return target.documents.documents
      .map((path) => state.getDocument(path))
      .filter((doc) => doc.metadata.hasExist);
  };

  /** One write, answered with the values its transforms produced. */
  const apply = (date: Date, write: Write) => {
    const result = state.writeV1Document(date, write).toObject();
    if (!write.has_update || write.update_transforms.length === 0) return result;
    const doc = state.getDocument(write.update.name);
    return {
      ...result,
      transform_results: write.update_transforms.map((t) => doc.getField(t.field_path)!.toV1ValueObject()),
    };
  };

  return new (class extends FirestoreServiceV1Impl {
    override Write(call: WriteCall): void {
      let written = 0;
      const token = () => new TextEncoder().encode(`w${++written}`);
      call.on("data", (request: WriteRequest) => {
        if (request.writes.length === 0) {
          call.write(WriteResponse.fromObject({ stream_id: "write", stream_token: token() }));
          return;
        }
        const date = new Date();
        try {
          const results = request.writes.map((write) => apply(date, write));
          call.write(
            WriteResponse.fromObject({
              stream_token: token(),
              write_results: results,
              commit_time: TimestampFromNow().toObject(),
            }),
          );
        } catch (error) {
          const { code = 13, message } = error as { code?: number; message: string };
          call.emit("error", { code, details: message });
        }
      });
      call.on("end", () => call.end());
    }

    override Listen(call: ListenCall): void {
      const targets = new Map<number, { target: Target; seen: Map<string, number> }>();
      const send = (response: Parameters<typeof ListenResponse.fromObject>[0]) =>
        call.write(ListenResponse.fromObject(response));
      const readTime = () => TimestampFromNow().toObject();
      const snapshot = () =>
        send({ target_change: { target_change_type: Change.NO_CHANGE, read_time: readTime() } });

      /** Sends what changed in one target since it last looked; true when anything did. */
      const refresh = (id: number, entry: { target: Target; seen: Map<string, number> }): boolean => {
        const now = new Map<string, number>();
        let changed = false;
        for (const doc of matching(entry.target)) {
          const path = doc.getPath();
          const version = versions.get(path) ?? 0;
          now.set(path, version);
          if (entry.seen.get(path) === version) continue;
          send({ document_change: { document: doc.toV1DocumentObject(), target_ids: [id] } });
          changed = true;
        }
        for (const path of entry.seen.keys()) {
          if (now.has(path)) continue;
          const gone = { document: path, removed_target_ids: [id], read_time: readTime() };
          if (state.getDocument(path).metadata.hasExist) send({ document_remove: gone });
          else send({ document_delete: gone });
          changed = true;
        }
        entry.seen = now;
        return changed;
      };

      let pending = false;
      const onWrite = () => {
        if (pending) return;
        pending = true;
        setImmediate(() => {
          pending = false;
          let changed = false;
          for (const [id, entry] of targets) changed = refresh(id, entry) || changed;
          if (changed) snapshot();
        });
      };
      const events = ["create-document", "update-document", "delete-document"] as const;
      for (const event of events) state.emitter.on(event, onWrite);
      const stop = () => {
        for (const event of events) state.emitter.off(event, onWrite);
        targets.clear();
      };
      call.on("end", () => (stop(), call.end()));
      call.on("cancelled", stop);
      call.on("close", stop);

      call.on("data", (request: ListenRequest) => {
        if (request.has_remove_target) {
          targets.delete(request.remove_target);
          send({ target_change: { target_change_type: Change.REMOVE, target_ids: [request.remove_target] } });
          return;
        }
        if (!request.has_add_target) return;
        const id = request.add_target.target_id;
        const entry = { target: request.add_target, seen: new Map<string, number>() };
        targets.set(id, entry);
        send({ target_change: { target_change_type: Change.ADD, target_ids: [id] } });
        refresh(id, entry);
        send({
          target_change: {
            target_change_type: Change.CURRENT,
            target_ids: [id],
            resume_token: new TextEncoder().encode(`r${Date.now()}`),
            read_time: readTime(),
          },
        });
        snapshot();
      });
    }
  })(state);
}

interface GrpcServer {
  removeService(definition: unknown): void;
  addService(definition: unknown, implementation: unknown): void;
  bindAsync(address: string, credentials: unknown, done: (error: Error | null, port: number) => void): void;
}

/**
 * A query as Firestore answers it: documents without an ordered field are left out, and ties are
 * broken by document name in the direction of the last order, before the limit applies. The
 * shipped emulator breaks ties by insertion order, which the SDK sees as a different answer than
 * its own and resolves forever.
 */
function query(state: FirestoreState, parent: string, structured: StructuredQuery): StateDocument[] {
  const unlimited = StructuredQuery.deserialize(structured.serialize());
  unlimited.limit = undefined as never;
  const orders = structured.order_by.map((order) => ({
    field: order.field.field_path,
    descending: order.direction === Direction.DESCENDING,
  }));
  const byName = { field: "__name__", descending: orders.at(-1)?.descending ?? false };
  const docs = state
    .v1Query(parent, unlimited)
    .filter((doc) => orders.every(({ field }) => field === "__name__" || doc.getField(field) !== undefined));
  const compare = (a: StateDocument, b: StateDocument): number => {
    for (const { field, descending } of [...orders, byName]) {
      let order: number;
      if (field === "__name__") order = a.getPath() < b.getPath() ? -1 : a.getPath() > b.getPath() ? 1 : 0;
      else {
        const [x, y] = [a.getField(field)!, b.getField(field)!];
        order = x.eq(y) ? 0 : x.lt(y) ? -1 : 1;
      }
      if (order !== 0) return descending ? -order : order;
    }
    return 0;
  };
  docs.sort(compare);
  return structured.has_limit ? docs.slice(0, structured.limit.value) : docs;
}

export interface RunningFirestoreEmulator {
  /** "127.0.0.1:port", as connectFirestoreEmulator and FIRESTORE_EMULATOR_HOST take it. */
  readonly address: string;
  readonly host: string;
  readonly port: number;
  /** Forgets every document. */
  clear(): void;
  /** Tells of every document created, by its path inside the database ("notifications/u/all/id"). */
  onCreated(listener: (path: string) => void): () => void;
  stop(): void;
}

/** The emulator on an ephemeral loopback port, with the complete service in place of the shipped one. */
export async function startFirestoreEmulator(): Promise<RunningFirestoreEmulator> {
  const emulator = new FirestoreServer();
  // The shipped class binds every interface on a fixed port: reach its server to bind loopback only.
  const server = (emulator as unknown as { server: GrpcServer }).server;
  server.removeService(FirestoreServiceV1Impl.definition);
  server.addService(FirestoreServiceV1Impl.definition, completeFirestoreService(emulator.state));
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    ),
  );
  return {
    address: `127.0.0.1:${port}`,
    host: "127.0.0.1",
    port,
    clear: () => emulator.state.clear(),
    onCreated(listener) {
      const created = ({ document }: { document: StateDocument }) => {
        const path = document.getPath();
        const at = path.indexOf("/documents/");
        // After the write's own work, as a trigger runs after the commit.
        if (at >= 0) setImmediate(() => listener(path.slice(at + "/documents/".length)));
      };
      emulator.state.emitter.on("create-document", created);
      return () => void emulator.state.emitter.off("create-document", created);
    },
    stop: () => emulator.stop(),
  };
}

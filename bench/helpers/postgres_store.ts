import pg from "pg";
import { encodeMap } from "../../shared/store/wire";
import type { CloudMap } from "../../src/platform/cloud_store";
import type { RunningPostgres } from "./postgres";

export const CHANGES_CHANNEL = "store_changes";

/**
 * The store's table in PostgreSQL: the same rows and indexes (the order field and each filter field
 * with it), the document as jsonb, and a trigger that notifies the watchers with each added document.
 */
const SCHEMA = `
CREATE TABLE store_documents (
  collection text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL,
  expire_at bigint,
  PRIMARY KEY (collection, id)
);
CREATE INDEX store_by_createAt ON store_documents (collection, ((data->'createAt'->>'value')), id);
CREATE INDEX store_by_title ON store_documents (collection, ((data->'title'->>'value')), ((data->'createAt'->>'value')), id);
CREATE INDEX store_by_deviceId ON store_documents (collection, ((data->'deviceId'->>'value')), ((data->'createAt'->>'value')), id);
CREATE INDEX store_by_packageName ON store_documents (collection, ((data->'packageName'->>'value')), ((data->'createAt'->>'value')), id);
CREATE FUNCTION store_notify() RETURNS trigger AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}', NEW.data::text);
  RETURN NEW;
END $$ LANGUAGE plpgsql;
CREATE TRIGGER store_added AFTER INSERT ON store_documents FOR EACH ROW EXECUTE FUNCTION store_notify();
`;

const INSERT = {
  name: "store_insert",
  text: "INSERT INTO store_documents (collection, id, data, expire_at) VALUES ($1, $2, $3, $4)",
};

/** A connection to the cluster, retried while it is still starting up. */
export async function connectPostgres(server: RunningPostgres): Promise<pg.Client> {
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client(server.config);
    try {
      await client.connect();
      return client;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (attempt === 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export async function createStoreTable(client: pg.Client): Promise<void> {
  await client.query(SCHEMA);
}

/** One document added as the cloud stores it: its wire form. */
export function insertDocument(
  client: pg.Client | pg.Pool,
  collection: string,
  id: string,
  data: CloudMap,
): Promise<unknown> {
  const wire = encodeMap(data);
  const expireAt = wire.expireAt?.type === "timestamp" ? wire.expireAt.value : null;
  return client.query({ ...INSERT, values: [collection, id, JSON.stringify(wire), expireAt] });
}

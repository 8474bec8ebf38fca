import { readBodyText } from "../http/body";
import { isJsonObject } from "../http/json_object";
import type { CloudContext } from "../context";

/** Firebase's own limits for names, so events that pass here pass there too. */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_TEXT = 100;
const MAX_USER_ID = 256;
const MAX_BODY = 16 * 1024;

type Value = string | number | boolean;

interface AnalyticsEvent {
  name: string;
  params: Record<string, Value>;
  userId: string | null;
}

/**
 * Analytics events from the apps: stored as sent, listed for developers at GET /dev/analytics
 * (dev mode only; `?name=` narrows to one event name).
 */
export function analyticsFeature(ctx: CloudContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    user_id TEXT
  );
  CREATE INDEX IF NOT EXISTS analytics_events_by_user ON analytics_events (user_id)`);
  const insert = ctx.db.prepare(
    "INSERT INTO analytics_events (at, name, params, user_id) VALUES (?, ?, ?, ?)",
  );

  ctx.app.post("/analytics/events", async (c) => {
    const body = await readBodyText(c, MAX_BODY);
    let event: AnalyticsEvent;
    try {
      event = parseEvent(JSON.parse(body));
    } catch (error) {
      return c.json(
        { error: error instanceof SyntaxError ? "body is not JSON" : (error as Error).message },
        400,
      );
    }
    insert.run(Date.now(), event.name, JSON.stringify(event.params), event.userId);
    return c.body(null, 204);
  });

  if (!ctx.dev) return;
  const list = ctx.db.prepare("SELECT id, at, name, params, user_id FROM analytics_events ORDER BY id");
  const listByName = ctx.db.prepare(
    "SELECT id, at, name, params, user_id FROM analytics_events WHERE name = ? ORDER BY id",
  );
  ctx.app.get("/dev/analytics", (c) => {
    const name = c.req.query("name");
    const rows = (name === undefined ? list.all() : listByName.all(name)) as {
      id: number;
      at: number;
      name: string;
      params: string;
      user_id: string | null;
    }[];
    return c.json({
      events: rows.map((r) => ({
        id: r.id,
        at: new Date(r.at).toISOString(),
        name: r.name,
        params: JSON.parse(r.params) as unknown,
        userId: r.user_id,
      })),
    });
  });
}

/** Deletes up to `limit` events of the user logged until `until` (ms); answers how many. */
export function deleteAnalyticsOf(
  db: CloudContext["db"],
  userId: string,
  until: number,
  limit: number,
): number {
  return db
    .prepare(
      "DELETE FROM analytics_events WHERE id IN " +
        "(SELECT id FROM analytics_events WHERE user_id = ? AND at <= ? LIMIT ?)",
    )
    .run(userId, until, limit).changes;
}

function parseEvent(input: unknown): AnalyticsEvent {
  if (!isJsonObject(input)) throw new Error("event must be an object");
  const { name, params = {}, userId = null } = input;
  if (typeof name !== "string" || !NAME.test(name))
    throw new Error("name must be 1-40 letters, digits or _, starting with a letter");
  if (!isJsonObject(params)) throw new Error("params must be an object");
  const entries = Object.entries(params);
  if (entries.length > MAX_PARAMS) throw new Error(`at most ${MAX_PARAMS} params`);
  for (const [key, value] of entries) {
    if (!NAME.test(key)) throw new Error(`param name "${key.slice(0, 50)}" is not allowed`);
    const ok =
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value)) ||
      (typeof value === "string" && value.length <= MAX_TEXT);
    if (!ok)
      throw new Error(
        `param "${key}" must be a text of at most ${MAX_TEXT} characters, a finite number or a truth value`,
      );
  }
  if (userId !== null && (typeof userId !== "string" || userId.length > MAX_USER_ID))
    throw new Error("userId must be a text");
  return { name, params: params as Record<string, Value>, userId };
}

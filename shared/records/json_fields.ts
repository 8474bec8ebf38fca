/*
 * Turns loosely typed maps into typed fields: each reader checks one key and returns its value or
 * throws a TypeError worded by describe. Parsed JSON never holds a Timestamp, so requiredTimestamp
 * needs a map of store values.
 */
import { Timestamp, type CloudMap } from "../store/values";

/** Reading helpers for records: a missing or null field is absent, a wrong type names the field. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function parseObject(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  // typeof also gives "object" for null and arrays, hence their own tests; malformed text has
  // already thrown a SyntaxError.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("expected a JSON object");
  }
  return value as JsonMap;
}

export function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text, got ${describe(value)}`);
  return value;
}

export function optionalInteger(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // 3.0 passes as 3, 1.5 throws; zero and negatives pass, as no range is checked.
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be a whole number, got ${describe(value)}`);
  }
  return value;
}

export function requiredTimestamp(map: JsonMap, key: string): Date {
  const value = map[key];
  // A missing or null field fails here too, as "got nothing" or "got null".
  if (!(value instanceof Timestamp))
    throw new TypeError(`"${key}" must be a timestamp, got ${describe(value)}`);
  return value.toDate();
}

export function nullable(value: string | undefined): string | null {
  return value ?? null;
}

export type { CloudMap };

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  // Quoting keeps the text "7" distinct from the number 7.
  return typeof value === "object" ? (value.constructor?.name ?? "an object") : JSON.stringify(value);
}

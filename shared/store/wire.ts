import { Timestamp, type CloudMap, type CloudValue } from "./values";

/**
 * The local cloud's wire form of document values, shared by the server and the client. Every value
 * carries its type explicitly, so a value of a type this side does not know is refused rather than
 * guessed: {"type":"text","value":"hi"}, {"type":"number","value":1.5}, {"type":"bool","value":true},
 * {"type":"null"}, {"type":"timestamp","value":<integer microseconds since 1970>},
 * {"type":"map","value":{field: value}}, {"type":"list","value":[value]}.
 */
export type WireValue =
  | { type: "text"; value: string }
  | { type: "number"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "null" }
  | { type: "timestamp"; value: number }
  | { type: "map"; value: WireMap }
  | { type: "list"; value: WireValue[] };
export type WireMap = { [field: string]: WireValue };

/** The largest request the local cloud reads: room for a 1 MiB document with its wire typing around it. */
export const MAX_REQUEST_BYTES = 4 * 1024 * 1024;

/** UTF-8 size of a text, counted only when it could be near the limit. */
export function exceedsRequestLimit(text: string): boolean {
  if (text.length * 3 <= MAX_REQUEST_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_REQUEST_BYTES;
}

/** Deeper nesting than this is refused, so a hostile document cannot exhaust the stack. */
const MAX_DEPTH = 20;

export class WireError extends Error {}

export function encodeMap(map: CloudMap): WireMap {
  const out: WireMap = {};
  for (const [field, value] of Object.entries(map)) setField(out, field, encodeValue(value, field, 1));
  return out;
}

function encodeValue(value: CloudValue, at: string, depth: number): WireValue {
  if (depth > MAX_DEPTH) throw new WireError(`field "${at}" is nested deeper than ${MAX_DEPTH} levels`);
  if (value === null) return { type: "null" };
  if (typeof value === "string") return { type: "text", value };
  if (typeof value === "boolean") return { type: "bool", value };
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new WireError(`field "${at}" is not a finite number`);
    return { type: "number", value };
  }
  if (value instanceof Timestamp) return { type: "timestamp", value: value.micros };
  if (Array.isArray(value))
    return { type: "list", value: value.map((v, i) => encodeValue(v, `${at}[${i}]`, depth + 1)) };
  if (isPlainObject(value)) {
    const out: WireMap = {};
    for (const [field, inner] of Object.entries(value))
      setField(out, field, encodeValue(inner, `${at}.${field}`, depth + 1));
    return { type: "map", value: out };
  }
  throw new WireError(`field "${at}" has a value of a type the store cannot keep`);
}

/** What a checked wire value is turned into: store values for the clients, wire values for the cloud. */
interface ValueBuilder<T> {
  text(value: string): T;
  number(value: number): T;
  bool(value: boolean): T;
  null(): T;
  timestamp(micros: number): T;
  map(fields: Record<string, T>): T;
  list(items: T[]): T;
}

const toStoreValue: ValueBuilder<CloudValue> = {
  text: (value) => value,
  number: (value) => value,
  bool: (value) => value,
  null: () => null,
  timestamp: (micros) => Timestamp.fromMicros(micros),
  map: (fields) => fields,
  list: (items) => items,
};

const toWireValue: ValueBuilder<WireValue> = {
  text: (value) => ({ type: "text", value }),
  number: (value) => ({ type: "number", value }),
  bool: (value) => ({ type: "bool", value }),
  null: () => ({ type: "null" }),
  timestamp: (micros) => ({ type: "timestamp", value: micros }),
  map: (fields) => ({ type: "map", value: fields }),
  list: (items) => ({ type: "list", value: items }),
};

/** Checks an untrusted wire map and turns it into store values; throws WireError naming the field. */
export function decodeMap(input: unknown): CloudMap {
  return checkFields(input, toStoreValue) as CloudMap;
}

/** The canonical wire form of an untrusted document: checked, with unknown extra keys dropped. */
export function checkWireMap(input: unknown): WireMap {
  return checkFields(input, toWireValue);
}

function checkFields<T>(input: unknown, build: ValueBuilder<T>): Record<string, T> {
  if (!isPlainObject(input)) throw new WireError("a document must be a map of fields");
  const out: Record<string, T> = {};
  for (const [field, value] of Object.entries(input)) setField(out, field, checkValue(value, field, 1, build));
  return out;
}

function checkValue<T>(input: unknown, at: string, depth: number, build: ValueBuilder<T>): T {
  if (depth > MAX_DEPTH) throw new WireError(`field "${at}" is nested deeper than ${MAX_DEPTH} levels`);
  if (!isPlainObject(input) || typeof input.type !== "string")
    throw new WireError(`field "${at}" is not a typed value ({"type": ..., "value": ...})`);
  const { type, value } = input;
  switch (type) {
    case "text":
      if (typeof value !== "string") throw needs(at, type, "a text value");
      return build.text(value);
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value))
        throw needs(at, type, "a finite number value");
      return build.number(value);
    case "bool":
      if (typeof value !== "boolean") throw needs(at, type, "true or false");
      return build.bool(value);
    case "null":
      return build.null();
    case "timestamp":
      if (typeof value !== "number" || !Number.isSafeInteger(value))
        throw needs(at, type, "whole microseconds");
      return build.timestamp(value);
    case "map": {
      if (!isPlainObject(value)) throw needs(at, type, "an object of fields");
      const out: Record<string, T> = {};
      for (const [field, inner] of Object.entries(value))
        setField(out, field, checkValue(inner, `${at}.${field}`, depth + 1, build));
      return build.map(out);
    }
    case "list":
      if (!Array.isArray(value)) throw needs(at, type, "an array");
      return build.list(value.map((v, i) => checkValue(v, `${at}[${i}]`, depth + 1, build)));
    default:
      throw new WireError(`field "${at}" has the unknown value type "${type.slice(0, 40)}"`);
  }
}

function needs(at: string, type: string, what: string): WireError {
  return new WireError(`field "${at}" of type ${type} needs ${what}`);
}

/** Own data property even for the field name "__proto__", which plain assignment would turn into a prototype change. */
function setField<T>(target: Record<string, T>, field: string, value: T): void {
  if (field === "__proto__")
    Object.defineProperty(target, field, { value, enumerable: true, writable: true, configurable: true });
  else target[field] = value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export type PathKind = "collection" | "document";

/**
 * Checks a slash-separated path: no empty segment, and an odd number of segments for a collection,
 * an even number for a document. Returns the segments; throws WireError saying what is wrong.
 */
export function checkPath(path: unknown, kind: PathKind): string[] {
  if (typeof path !== "string" || path.length === 0)
    throw new WireError(`a ${kind} path must be a non-empty text`);
  const segments = path.split("/");
  const shown = JSON.stringify(path.length > 200 ? `${path.slice(0, 200)}...` : path);
  if (segments.some((s) => s.length === 0)) throw new WireError(`invalid path ${shown}: empty segment`);
  const isDocument = segments.length % 2 === 0;
  if (kind === "collection" && isDocument)
    throw new WireError(`invalid path ${shown}: a document path where a collection is expected`);
  if (kind === "document" && !isDocument)
    throw new WireError(`invalid path ${shown}: a collection path where a document is expected`);
  return segments;
}

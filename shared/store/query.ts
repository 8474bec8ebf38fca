import { checkPath, isPlainObject, WireError } from "./wire";

/** A store query as it travels: one equality filter, one descending order, a limit. */
export interface StoreQuery {
  collection: string;
  /** Null matches the documents whose field holds null. */
  where?: { field: string; value: string | null };
  orderByDesc?: string;
  limit?: number;
}

/** Checks an untrusted query; throws WireError saying what is wrong. */
export function checkQuery(input: unknown): StoreQuery {
  if (!isPlainObject(input)) throw new WireError("a query must be an object");
  const { collection, where, orderByDesc, limit } = input;
  checkPath(collection, "collection");
  const query: StoreQuery = { collection: collection as string };
  if (where !== undefined && where !== null) {
    if (!isPlainObject(where)) throw new WireError("where must be {field, value}");
    const { field, value } = where;
    checkFieldName(field);
    if (typeof value !== "string" && value !== null)
      throw new WireError("a filter compares with a text value or null");
    query.where = { field, value };
  }
  if (orderByDesc !== undefined && orderByDesc !== null) {
    checkFieldName(orderByDesc);
    query.orderByDesc = orderByDesc;
  }
  if (limit !== undefined && limit !== null) {
    if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 1)
      throw new WireError("limit must be a whole number of at least 1");
    query.limit = limit;
  }
  return query;
}

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;
const MAX_FIELD_NAME = 1500;

/** Letters, digits and "_", not starting with a digit; dots lead into the fields of a map. */
function checkFieldName(field: unknown): asserts field is string {
  if (typeof field !== "string" || field.length > MAX_FIELD_NAME || !FIELD_NAME.test(field)) {
    const shown = typeof field === "string" ? JSON.stringify(field.slice(0, 60)) : typeof field;
    throw new WireError(
      `invalid query field name ${shown}: use letters, digits and _ (not first a digit), ` +
        `with dots between the names of nested fields, at most ${MAX_FIELD_NAME} characters`,
    );
  }
}

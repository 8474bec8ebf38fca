/*
 * Holds checkWireMap to the behaviour of decodeMap followed by encodeMap, which serves as the
 * reference. Accepted inputs must give the same output, down to key order, and refused inputs must
 * fail with the reference's message. The expected values are computed from the reference on each
 * run, so the tables list inputs only.
 */
import { describe, expect, test } from "vitest";
import { checkWireMap, decodeMap, encodeMap, WireError } from "../shared/store/wire";

const roundTrip = (input: unknown) => encodeMap(decodeMap(input));
/**
 * Wraps a null in the given number of maps: nested(2) is a map holding a map holding the null.
 * Placed in a document's field, 19 maps are accepted and 20 are refused, which pins the limit from
 * both sides.
 */
const nested = (depth: number): unknown =>
  depth === 0 ? { type: "null" } : { type: "map", value: { inner: nested(depth - 1) } };

describe("the cloud's one-pass check of a document gives what decoding and encoding it again gave", () => {
  test.each([
    [
      "every value type",
      {
        t: { type: "text", value: "hi" },
        n: { type: "number", value: -0.5 },
        b: { type: "bool", value: false },
        z: { type: "null" },
        at: { type: "timestamp", value: 1_767_225_600_000_123 },
        m: {
          type: "map",
          value: { l: { type: "list", value: [{ type: "text", value: "x" }, { type: "null" }] } },
        },
      },
    ],
    [
      "extra keys, which are dropped",
      {
        a: { type: "text", value: "x", note: "dropped" },
        z: { type: "null", value: 5 },
      },
    ],
    [
      "a field named __proto__, kept as a field",
      JSON.parse('{"__proto__": {"type": "bool", "value": true}}'),
    ],
    ["an empty document", {}],
    ["nesting at the limit", { deep: nested(19) }],
  ])("%s", (_case, input) => {
    const checked = checkWireMap(input);
    expect(checked).toEqual(roundTrip(input));
    // toEqual ignores the order of keys, so the serialized text is compared as well.
    expect(JSON.stringify(checked)).toBe(JSON.stringify(roundTrip(input)));
    // A plain assignment to a key named __proto__ would replace the result's prototype instead of
    // storing a field; this catches that.
    expect(Object.getPrototypeOf(checked)).toBe(Object.prototype);
  });

  test.each([
    ["not a map", [1]],
    ["a plain value", { a: "plain" }],
    ["an unknown type", { a: { type: "date", value: 1 } }],
    ["a text that is no text", { a: { type: "text", value: 1 } }],
    ["a number that is not finite", { a: { type: "number", value: "NaN" } }],
    ["a timestamp in fractions", { a: { type: "timestamp", value: 1.5 } }],
    ["a list that is no array", { a: { type: "list", value: {} } }],
    [
      "a bad value deep inside",
      { a: { type: "list", value: [{ type: "map", value: { b: { type: "bool" } } }] } },
    ],
    ["nesting past the limit", { deep: nested(20) }],
  ])("refuses %s with the same error", (_case, input) => {
    const message = (() => {
      try {
        roundTrip(input);
      } catch (error) {
        return (error as Error).message;
      }
      // Stands outside the try, so an input the reference accepts fails the test instead of
      // supplying the expected message.
      throw new Error("the round trip took it");
    })();
    expect(() => checkWireMap(input)).toThrow(WireError);
    expect(() => checkWireMap(input)).toThrow(message);
  });
});

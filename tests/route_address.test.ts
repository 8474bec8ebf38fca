/*
 * Checks that an address hash is read into a route name with optional arguments, and that a route
 * turned into a hash reads back unchanged.
 */
import { describe, expect, it } from "vitest";
import { hashOf, routeOfHash } from "../src/app/routes/route_address";

const query = { map: { packageName: "com.chat" }, title: "Chat", col: "all" };

describe("route addresses", () => {
  // "%7Bbroken" decodes to "{broken", which is no JSON, so the name stays and the arguments are
  // dropped. "%E0%A4%A" ends in a cut escape that cannot be decoded, so no route results.
  it.each([
    ["#/language", { name: "/language" }],
    ["#/select-app", { name: "/select-app" }],
    [
      `#/msg-query?arguments=${encodeURIComponent(JSON.stringify(query))}`,
      { name: "/msg-query", arguments: query },
    ],
    ["#/msg-query?arguments=%7Bbroken", { name: "/msg-query" }],
    ["#/", undefined],
    ["", undefined],
    ["#language", undefined],
    ["#/%E0%A4%A", undefined],
  ])("%s names %j", (hash, expected) => {
    expect(routeOfHash(hash)).toEqual(expected);
  });

  it.each([{ name: "/home" }, { name: "/msg-query", arguments: query }])(
    "%j survives its own address",
    (route) => {
      expect(routeOfHash(hashOf(route))).toEqual(route);
    },
  );
});

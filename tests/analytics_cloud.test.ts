/*
 * Sends analytics events to a test cloud and reads them back through its dev listing. The tests
 * share one cloud, and the first compares the complete listing, so it has to run before anything
 * else stores an event there. The remaining tests cover refused events, an unreachable service and
 * a server started without dev mode.
 */
import { describe, expect, test } from "vitest";
import { LocalAnalytics } from "../src/platform/local/analytics";
import { startTestCloud, testCloudForAll } from "./helpers/cloud";

const cloud = testCloudForAll();

/**
 * The query is appended as given, so callers include the question mark themselves.
 */
const listed = async (query = "") =>
  (
    (await (await fetch(`${cloud.url}/dev/analytics${query}`)).json()) as {
      events: { name: string; params: unknown; userId: string | null }[];
    }
  ).events;

test("events sent by the app are stored and listed in order, with the user id once set", async () => {
  const analytics = new LocalAnalytics(cloud.url);
  // Logged before the user id is set, so it must be listed with a null user even though the id is
  // known by the time the events are read.
  analytics.logEvent("deleteMsgs", { col: "saved" });
  analytics.setUserId("uid-1");
  analytics.logLogin("Password");
  analytics.logEvent("save");
  analytics.logScreenView("/home");
  // The log calls return before anything is known to be stored; only after the flush can the
  // listing be compared.
  await analytics.flush();

  expect((await listed()).map(({ name, params, userId }) => ({ name, params, userId }))).toEqual([
    { name: "deleteMsgs", params: { col: "saved" }, userId: null },
    { name: "login", params: { method: "Password" }, userId: "uid-1" },
    { name: "save", params: {}, userId: "uid-1" },
    { name: "screen_view", params: { screen_name: "/home" }, userId: "uid-1" },
  ]);
  expect((await listed("?name=login")).map((e) => e.name)).toEqual(["login"]);
});

describe("bad events are refused and nothing is stored", () => {
  test.each([
    ["not JSON", "{", "body is not JSON"],
    ["a list", "[]", "event must be an object"],
    ["no name", JSON.stringify({ params: {} }), "name must be"],
    ["a name with a quote", JSON.stringify({ name: "x'; DROP TABLE analytics_events; --" }), "name must be"],
    ["a nested param", JSON.stringify({ name: "save", params: { a: { b: 1 } } }), 'param "a" must be'],
    [
      "a long param text",
      JSON.stringify({ name: "save", params: { a: "x".repeat(101) } }),
      'param "a" must be',
    ],
  ])("%s", async (_case, body, error) => {
    // Events from the first test are still stored, so the count is compared with its earlier value
    // and not with zero.
    const before = (await listed()).length;
    const res = await fetch(`${cloud.url}/analytics/events`, {
      method: "POST",
      body,
      headers: { "content-type": "application/json" },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(error);
    expect((await listed()).length).toBe(before);
  });
});

test("a failing analytics service never reaches the caller", async () => {
  // Nothing is expected to listen on this local port, so sending fails. Neither the log call nor
  // the flush may pass that failure on.
  const analytics = new LocalAnalytics("http://127.0.0.1:1");
  expect(() => analytics.logEvent("save")).not.toThrow();
  await expect(analytics.flush()).resolves.toBeUndefined();
});

test("the listing exists only in dev mode", async () => {
  // Needs a server of its own because the shared one serves the dev listing. The finally block
  // closes it even when an expectation fails.
  const prod = await startTestCloud({ dev: false });
  try {
    expect((await fetch(`${prod.url}/dev/analytics`)).status).toBe(404);
    const res = await fetch(`${prod.url}/analytics/events`, {
      method: "POST",
      body: JSON.stringify({ name: "save" }),
    });
    // Events are still accepted here although the listing answers 404. The request also names no
    // JSON content type, so the body is accepted without one.
    expect(res.status).toBe(204);
  } finally {
    await prod.close();
  }
});

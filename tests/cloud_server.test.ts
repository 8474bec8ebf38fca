import { afterAll, beforeAll, expect, test } from "vitest";
import type { RunningCloud } from "../cloud/server";
import { startTestCloud } from "./helpers/cloud";

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

test("listens on loopback at an ephemeral port", async () => {
  expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const res = await fetch(`${cloud.url}/health`);
  expect(await res.json()).toEqual({ ok: true });
});

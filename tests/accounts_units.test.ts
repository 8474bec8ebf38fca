import { describe, expect, test } from "vitest";
import { storeAccessPolicy } from "../cloud/accounts/access_rules";
import { SignInThrottle } from "../cloud/accounts/sign_in_throttle";
import { TokenSigner } from "../cloud/accounts/tokens";

const key = new Uint8Array(32).fill(7);

test("the throttle doubles the wait after the free failures and forgets on success", () => {
  let now = 0;
  const throttle = new SignInThrottle({
    now: () => now,
    freeFailures: 2,
    firstWaitMs: 1000,
    maxWaitMs: 5000,
  });
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) {
    throttle.recordFailure("a@b.co");
    waits.push(throttle.waitFor("a@b.co"));
  }
  expect(waits).toEqual([0, 1000, 2000, 4000, 5000, 5000]);
  now += 4999;
  expect(throttle.waitFor("a@b.co")).toBe(1);
  now += 1;
  expect(throttle.waitFor("a@b.co")).toBe(0);
  throttle.forget("a@b.co");
  throttle.recordFailure("a@b.co");
  expect(throttle.waitFor("a@b.co")).toBe(0);
});

test("ID tokens expire after an hour", async () => {
  let now = Date.UTC(2026, 0, 1);
  const signer = new TokenSigner(key, () => now);
  const token = await signer.issueIdToken({ uid: "u1", email: "a@b.co" });
  now += 59 * 60 * 1000;
  expect(await signer.verifyIdToken(token)).toEqual({
    ok: true,
    claims: { uid: "u1", email: "a@b.co", issuedAt: now - 59 * 60 * 1000, expiresAt: now + 60 * 1000 },
  });
  now += 2 * 60 * 1000;
  expect(await signer.verifyIdToken(token)).toEqual({ ok: false, reason: "expired" });
  expect(await new TokenSigner(new Uint8Array(32).fill(8), () => now - 60_000).verifyIdToken(token)).toEqual({
    ok: false,
    reason: "invalid",
  });
});

describe("store access rules", async () => {
  const signer = new TokenSigner(key);
  const policy = storeAccessPolicy((token) => signer.verifyIdToken(token));
  const mine = await signer.issueIdToken({ uid: "me", email: "me@b.co" });
  const google = await signer.issueGoogleIdToken("me@b.co");

  test.each([
    [mine, "notifications/me/all", false, null],
    [mine, "notifications/me/all/doc1", true, null],
    [mine, "notifications/me/saved/doc1", true, null],
    [mine, "fcm/me/devices", false, null],
    [mine, "fcm/me/devices/d1", true, null],
    [mine, "configuration/configuration", false, null],
    [mine, "configuration/configuration", true, 403],
    [mine, "configuration", false, 403],
    [mine, "notifications/other/all", false, 403],
    [mine, "notifications/other/all/doc1", true, 403],
    [mine, "fcm/other/devices", false, 403],
    [mine, "notifications", false, 403],
    [mine, "notifications/me/../other/all", false, 403],
    [mine, "users/me", false, 403],
    [null, "notifications/me/all", false, 401],
    ["garbage", "notifications/me/all", false, 401],
    [google, "notifications/me@b.co/all", false, 401],
  ])("token %#: %s write=%s -> %s", async (idToken, path, write, status) => {
    const answer = await policy({ idToken, path, write });
    const refusal = answer && "status" in answer ? answer : null;
    expect(refusal?.status ?? null).toBe(status);
    if (refusal) expect(refusal.message.length).toBeGreaterThan(10);
    else expect(answer).toMatchObject({ uid: "me" });
  });
});

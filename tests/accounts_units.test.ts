/*
 * Tests the building blocks behind the account endpoints without starting a server: the sign-in
 * throttle, the per-source allowances, the mapping from address to source, the token signer and
 * the store access rules. Where time matters, the code under test is given a clock that reads a
 * local variable, so hours pass by adding to a number. The expected values therefore are exact,
 * but each step depends on the clock and the failures left by the steps before it.
 */
import { describe, expect, test } from "vitest";
import { storeAccessPolicy } from "../cloud/accounts/access_rules";
import { failures } from "../cloud/accounts/auth_error";
import { SignInThrottle } from "../cloud/accounts/sign_in_throttle";
import { SourceLimits, sourceOf } from "../cloud/accounts/source_limits";
import { TokenSigner } from "../cloud/accounts/tokens";

/**
 * A fixed key shared by the signers here; a signer built with other bytes must not accept their
 * tokens.
 */
const key = new Uint8Array(32).fill(7);

test("the throttle doubles the wait of one source after the free failures and forgets on success", () => {
  let now = 0;
  // With these settings the second failure is the first to cost a wait: 0, 1000, 2000, 4000, and
  // then 8000 cut to the maximum of 5000. The clock stands still during the loop, so each value is
  // the full wait.
  const throttle = new SignInThrottle({
    now: () => now,
    freeFailures: 2,
    firstWaitMs: 1000,
    maxWaitMs: 5000,
  });
  const stranger = "203.0.113.9";
  const owner = "198.51.100.4";
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) {
    throttle.recordFailure("a@b.co", stranger);
    waits.push(throttle.waitFor("a@b.co", stranger));
  }
  expect(waits).toEqual([0, 1000, 2000, 4000, 5000, 5000]);
  // The stranger's guesses do not lock the owner out.
  expect(throttle.waitFor("a@b.co", owner)).toBe(0);
  // One millisecond short of the 5000, so 1 is left; the next step brings it to exactly 0.
  now += 4999;
  expect(throttle.waitFor("a@b.co", stranger)).toBe(1);
  now += 1;
  expect(throttle.waitFor("a@b.co", stranger)).toBe(0);
  throttle.forget("a@b.co", stranger);
  // After forgetting, this counts as a first failure again and is free. Without the reset it would
  // have brought back the maximum wait.
  throttle.recordFailure("a@b.co", stranger);
  expect(throttle.waitFor("a@b.co", stranger)).toBe(0);
  // A password reset forgets the address for every source.
  for (let i = 0; i < 4; i++) throttle.recordFailure("a@b.co", stranger);
  // Leaving out the source clears them all. Five failures stand at this point, one from above and
  // four from the loop, enough for the maximum wait.
  throttle.forget("a@b.co");
  expect(throttle.waitFor("a@b.co", stranger)).toBe(0);
});

test("per-source allowances: spent by attempts or by failures only, refilled over time, per source", async () => {
  let now = 0;
  // Six per minute is one every 10 seconds, which is the wait expected once the burst of two is
  // spent. Moving the clock by 10,000 ms then allows exactly one more.
  const limits = new SourceLimits(
    { signUp: { burst: 2, perMinute: 6 }, refresh: { burst: 1, perMinute: 60 } },
    () => now,
  );
  const ok = () => Promise.resolve("ok");
  const refused = () => Promise.reject(failures.tokenExpired());
  await limits.attempt("signUp", "a", "always", ok);
  await limits.attempt("signUp", "a", "always", ok);
  await expect(limits.attempt("signUp", "a", "always", ok)).rejects.toMatchObject({
    status: 429,
    code: "too-many-requests",
    retryAfterSeconds: 10,
  });
  await limits.attempt("signUp", "b", "always", ok);
  now += 10_000;
  await limits.attempt("signUp", "a", "always", ok);
  // Successful refreshes cost nothing; a refused one uses the allowance up.
  for (let i = 0; i < 5; i++) await limits.attempt("refresh", "a", "failure", ok);
  // The action's own error comes through unchanged, though it spends the single attempt. The next
  // call is therefore refused with 429 even though its action would succeed.
  await expect(limits.attempt("refresh", "a", "failure", refused)).rejects.toMatchObject({
    code: "user-token-expired",
  });
  await expect(limits.attempt("refresh", "a", "failure", ok)).rejects.toMatchObject({ status: 429 });
});

// An IPv4 address wrapped in IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut to
// their first four groups, written out without leading zeros, so all addresses of one /64 network
// share an allowance.
test.each([
  ["203.0.113.9", "203.0.113.9"],
  ["::ffff:203.0.113.9", "203.0.113.9"],
  ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
  ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
  ["2001:0db8::1", "2001:db8:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
])("requests from %s count as the source %s", (address, source) => {
  expect(sourceOf(address)).toBe(source);
});

test("ID tokens expire after an hour", async () => {
  let now = Date.UTC(2026, 0, 1);
  const signer = new TokenSigner(key, () => now);
  const token = await signer.issueIdToken({ uid: "u1", email: "a@b.co" });
  // 59 minutes in, the token is still good: issuedAt is the start and expiresAt is one minute
  // ahead. Two more minutes make 61 and it has expired.
  now += 59 * 60 * 1000;
  expect(await signer.verifyIdToken(token)).toEqual({
    ok: true,
    claims: { uid: "u1", email: "a@b.co", issuedAt: now - 59 * 60 * 1000, expiresAt: now + 60 * 1000 },
  });
  now += 2 * 60 * 1000;
  expect(await signer.verifyIdToken(token)).toEqual({ ok: false, reason: "expired" });
  // Signed with another key, so the reason is invalid and not expired.
  expect(await new TokenSigner(new Uint8Array(32).fill(8), () => now - 60_000).verifyIdToken(token)).toEqual({
    ok: false,
    reason: "invalid",
  });
});

// The tokens go into the test.each table, which is built while tests are collected. A beforeAll
// hook would run too late, hence the async describe.
describe("store access rules", async () => {
  const signer = new TokenSigner(key);
  const policy = storeAccessPolicy((token) => signer.verifyIdToken(token));
  const mine = await signer.issueIdToken({ uid: "me", email: "me@b.co" });
  const google = await signer.issueGoogleIdToken("me@b.co");

  // Each row is a token, a path, whether it is a write, and the refusal status, with null for
  // allowed. A missing or unsuitable token gives 401; a valid one outside its own area gives 403.
  // The configuration document can be read but not written, and a path with ".." is refused, not
  // resolved.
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
    // The policy answers with either a refusal, known by its status, or a grant. An empty answer
    // is not taken for permission, because the final check demands the uid.
    const refusal = answer && "status" in answer ? answer : null;
    expect(refusal?.status ?? null).toBe(status);
    if (refusal) expect(refusal.message.length).toBeGreaterThan(10);
    else expect(answer).toMatchObject({ uid: "me" });
  });
});

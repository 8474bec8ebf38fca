/*
 * Checks the sign-in session's life against the test cloud: signing in, renewing the token,
 * restarting, losing the session and signing out. The clock, fetch and session storage are handed
 * to the service, so a test can move time, cut the network or carry a session over to a second
 * instance. A last case checks the file-backed advertising id, which does not use the cloud.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { AuthError } from "../src/platform/auth_service";
import { LocalAuthService } from "../src/platform/local/auth_service";
import { MemoryKeyValueStore, MemoryStorage } from "../src/platform/memory/key_value_store";
import { fileAdvertisingId } from "../src/platform/node/advertising_id";
import { testCloudForAll } from "./helpers/cloud";
import { postJson, resetCodeFor, signUpTestAccount } from "./helpers/accounts";

const cloud = testCloudForAll();

function countingFetch() {
  const paths: string[] = [];
  // The path is noted before the request goes out, so a request that fails would be counted too.
  const fetchFn: typeof fetch = (input, init) => {
    paths.push(new URL(String(input)).pathname);
    return fetch(input, init);
  };
  return { paths, fetchFn };
}

test("the ID token is renewed shortly before it expires, once for concurrent callers", async () => {
  const account = await signUpTestAccount(cloud.url);
  // Only the service reads this clock; the cloud is not given it.
  let now = 1_000_000;
  const { paths, fetchFn } = countingFetch();
  const auth = new LocalAuthService({
    url: cloud.url,
    session: new MemoryKeyValueStore(),
    fetch: fetchFn,
    now: () => now,
  });
  await auth.signInWithEmailAndPassword(account.email, account.password);
  const first = await auth.getIdToken();
  // 54 minutes after sign-in the first token is still handed out, with no new request.
  now += 54 * 60 * 1000;
  expect(await auth.getIdToken()).toBe(first);
  expect(paths).toEqual(["/accounts/sign-in"]);

  // Now 56 minutes have passed. Both calls start before either finishes, yet the path list gains a
  // single token request.
  now += 2 * 60 * 1000;
  const [a, b] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
  expect(a).toBe(b);
  expect(paths).toEqual(["/accounts/sign-in", "/accounts/token"]);
});

test("the session outlives a restart, and ends when the cloud no longer honours it", async () => {
  const account = await signUpTestAccount(cloud.url);
  const storage = new MemoryStorage();
  // Each service gets its own key-value store over the same storage, so only what was written
  // there can survive the restart.
  const before = new LocalAuthService({ url: cloud.url, session: new MemoryKeyValueStore(storage) });
  await before.signInWithEmailAndPassword(account.email, account.password);

  const after = new LocalAuthService({ url: cloud.url, session: new MemoryKeyValueStore(storage) });
  // The current user is read synchronously, so the stored session has to be restored first.
  await after.authStateReady();
  expect(after.currentUser).toEqual({ uid: account.uid, email: account.email });
  expect(await after.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

  // A password reset ends every session.
  await postJson(`${cloud.url}/accounts/send-password-reset`, { email: account.email });
  const code = await resetCodeFor(cloud.url, account.email);
  await postJson(`${cloud.url}/accounts/reset-password`, { code, newPassword: "another-1" });

  // This instance starts from the session still in storage and learns of its end when it asks for
  // a token. That first call rejects, tells the listener once and clears storage; the next call
  // resolves to null.
  const later = new LocalAuthService({ url: cloud.url, session: new MemoryKeyValueStore(storage) });
  let ended = 0;
  later.onSessionEnded(() => ended++);
  await expect(later.getIdToken()).rejects.toMatchObject({ code: "user-token-expired" });
  expect([later.currentUser, ended]).toEqual([null, 1]);
  expect(storage.values.size).toBe(0);
  expect(await later.getIdToken()).toBeNull();
});

test("sign-out ends the session here even when the cloud cannot be told, and says that it could not", async () => {
  const account = await signUpTestAccount(cloud.url);
  const storage = new MemoryStorage();
  let reachable = true;
  const auth = new LocalAuthService({
    url: cloud.url,
    session: new MemoryKeyValueStore(storage),
    // The flag is read on each request, so sign-in gets through and the later sign-out does not.
    fetch: (input, init) => (reachable ? fetch(input, init) : Promise.reject(new TypeError("offline"))),
  });
  let ended = 0;
  auth.onSessionEnded(() => ended++);
  await auth.signInWithEmailAndPassword(account.email, account.password);
  reachable = false;
  await expect(auth.signOut()).rejects.toMatchObject({ code: "network-request-failed" });
  // Its own sign-out is no news to the device.
  expect([auth.currentUser, storage.values.size, ended]).toEqual([null, 0, 0]);
});

test("an unreachable cloud is an authentication error the app can show", async () => {
  const auth = new LocalAuthService({ url: "http://127.0.0.1:1", session: new MemoryKeyValueStore() });
  // Turning the rejection into a value lets both its class and its code be checked.
  const failure = await auth.signInWithEmailAndPassword("a@b.co", "secret-1").catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(AuthError);
  expect(failure).toMatchObject({ code: "network-request-failed" });
});

test("a headless device's generated advertising id stays the same across runs; none when switched off", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vantorel-adid-"));
  try {
    const file = join(dir, "advertising-id");
    const id = await fileAdvertisingId(file).getAdvertisingId(false);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A new object reads the same file, so the equal id must come from disk and not from memory.
    expect(await fileAdvertisingId(file).getAdvertisingId(false)).toBe(id);
    expect(await fileAdvertisingId(file, { none: true }).getAdvertisingId(false)).toBeNull();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/*
 * Drives the app's Firebase auth service against the Auth emulator: the life of an account from
 * sign-up to deletion, the errors as the app words them, and Google sign-in. All tests share one
 * emulator, so each makes its own service and random addresses to stay apart from the others. The
 * apps behind the services are collected and deleted before the emulator stops.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AuthError } from "../src/platform/auth_service";
import { FirebaseAuthService } from "../src/platform/firebase/auth_service";
import { LazyFirebaseApp } from "../src/platform/firebase/firebase_app";
import {
  AUTH_EMULATOR_WAIT_LIMIT_MS,
  startAuthEmulator,
  type RunningAuthEmulator,
} from "../firebase/emulators/auth_emulator";

let emulator: RunningAuthEmulator;
const apps: LazyFirebaseApp[] = [];
beforeAll(async () => {
  emulator = await startAuthEmulator();
}, AUTH_EMULATOR_WAIT_LIMIT_MS + 30_000);
afterAll(async () => {
  await Promise.all(apps.map((app) => app.delete()));
  await emulator?.stop();
});

/**
 * Each call gives a signed-out service of its own. Firebase keeps its apps by name, so the name is
 * taken from the number made so far: "auth-0" first, then "auth-1".
 */
function authService(): FirebaseAuthService {
  const app = new LazyFirebaseApp(
    { apiKey: "test-api-key", projectId: emulator.projectId, appId: "1:0:web:0", messagingSenderId: "0" },
    { auth: emulator.url },
    `auth-${apps.length}`,
  );
  // Has to happen on each call: the next name depends on the array having grown.
  apps.push(app);
  return new FirebaseAuthService(app, { persistence: "memory" });
}

const email = () => `${randomUUID()}@test.example`;
/** The emulator's ID tokens are unsigned JWTs: their claims can be read without a key. */
const claims = (token: string) =>
  JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as Record<string, unknown>;

describe("Firebase Authentication (emulator)", () => {
  test("signs up, signs in, hands out ID tokens of the user, signs out and deletes the account", async () => {
    const auth = authService();
    // Until the auth state is known, a null user could also mean "not restored yet".
    await auth.authStateReady();
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    const address = email();

    const { user } = await auth.createUserWithEmailAndPassword(address, "pw-secret-1");
    // An exact comparison: the app sees a uid and an email, and none of the other fields of
    // Firebase's user object.
    expect(user).toEqual({ uid: expect.stringMatching(/.+/), email: address });
    expect(auth.currentUser).toEqual(user);
    // Ties the token to the user just created, not merely to some signed-in session.
    expect(claims((await auth.getIdToken())!)).toMatchObject({ user_id: user.uid });

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    // The same uid shows that the sign-in found the existing account.
    expect((await auth.signInWithEmailAndPassword(address, "pw-secret-1")).user.uid).toBe(user.uid);

    // Checks only that the request is accepted; no mail is read.
    await auth.sendPasswordResetEmail(address);
    await auth.deleteCurrentUser();
    expect(auth.currentUser).toBeNull();
    // The password is still the right one, so the error comes from the missing account.
    await expect(auth.signInWithEmailAndPassword(address, "pw-secret-1")).rejects.toMatchObject({
      code: "user-not-found",
    });
  });

  // The first column names the test and also picks the attempt below, so its wording must match a
  // key there exactly.
  test.each([
    ["a wrong password", "wrong-password", "The password is invalid or the user does not have a password."],
    ["an address in use", "email-already-in-use", "The email address is already in use by another account."],
    ["a short password", "weak-password", "Password should be at least 6 characters."],
    ["an address that is no address", "invalid-email", "The email address is badly formatted."],
  ])("maps %s to the code and text the app shows", async (which, code, message) => {
    const auth = authService();
    const address = email();
    await auth.createUserWithEmailAndPassword(address, "pw-secret-1");
    await auth.signOut();
    // The values are functions, so only the picked attempt runs; as plain calls all four would
    // start at once.
    const attempt = {
      "a wrong password": () => auth.signInWithEmailAndPassword(address, "not-the-password"),
      "an address in use": () => auth.createUserWithEmailAndPassword(address, "pw-secret-2"),
      "a short password": () => auth.createUserWithEmailAndPassword(email(), "pw"),
      "an address that is no address": () => auth.signInWithEmailAndPassword("no-address", "pw-secret-1"),
    }[which]!;
    // If the attempt succeeded, its result would land here and fail the AuthError check, so no
    // separate check for a throw is needed.
    const error = await attempt().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code, message });
  });

  test("signs in with a Google credential, the same account each time", async () => {
    const auth = authService();
    const address = email();
    // The emulator takes plain JSON claims in place of a signed Google token. `sub` is Google's id
    // for the person.
    const idToken = JSON.stringify({ sub: randomUUID(), email: address, email_verified: true });
    const first = await auth.signInWithCredential({ providerId: "google.com", idToken, accessToken: null });
    expect(first.user.email).toBe(address);
    await auth.signOut();
    // The same `sub` comes again after a sign-out, so the existing account has to be found and not
    // a second one made.
    const again = await auth.signInWithCredential({ providerId: "google.com", idToken, accessToken: null });
    expect(again.user.uid).toBe(first.user.uid);
  });
});

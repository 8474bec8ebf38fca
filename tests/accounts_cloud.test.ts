/*
 * Takes the account endpoints through their whole life over HTTP: sign-up, sign-in, refresh,
 * password reset, sign-in with a Google credential, and deletion. Most tests share one cloud and
 * its database, so they create accounts of their own or use addresses that no other test claims.
 * Mail is not delivered but read back from the development outbox, which is how a test gets at a
 * reset link. The last test starts a second cloud with dev mode off to show that these development
 * endpoints disappear.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { startTestCloud, testCloudForAll } from "./helpers/cloud";
import { devOutbox, postJson, signUpTestAccount } from "./helpers/accounts";

const cloud = testCloudForAll();

/**
 * The address is read on each call, not when the module loads, so the helper can be defined before
 * the cloud is up.
 */
const post = (path: string, body: unknown, headers?: Record<string, string>) =>
  postJson(`${cloud.url}${path}`, body, headers);
const outbox = () => devOutbox(cloud.url);

test("sign-up, then sign-in to the same account with fresh tokens", async () => {
  // Spaces and capitals are there on purpose: the answer must show the trimmed, lower-case form,
  // and the later sign-in uses that form.
  const up = await post("/accounts/sign-up", { email: " Ann@Example.com ", password: "secret1" });
  expect(up.status).toBe(200);
  expect(up.body).toMatchObject({ email: "ann@example.com", expiresIn: 3600 });
  expect(up.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);

  const inAgain = await post("/accounts/sign-in", { email: "ann@example.com", password: "secret1" });
  expect(inAgain.status).toBe(200);
  expect(inAgain.body.uid).toBe(up.body.uid);
  // Each sign-in opens a session with its own refresh token, whereas refreshing, as below, hands
  // back the same token and does not replace it.
  expect(inAgain.body.refreshToken).not.toBe(up.body.refreshToken);

  const refreshed = await post("/accounts/token", { refreshToken: up.body.refreshToken });
  expect(refreshed.body).toMatchObject({ uid: up.body.uid, refreshToken: up.body.refreshToken });
});

test("passwords are kept only as salted hashes, and the signing key is the owner's only", async () => {
  await post("/accounts/sign-up", { email: "salt1@example.com", password: "same-password" });
  await post("/accounts/sign-up", { email: "salt2@example.com", password: "same-password" });
  // Recent writes may still sit in SQLite's write-ahead log, so both files are searched. Latin-1
  // maps every byte to one character, so binary content cannot disturb the text search.
  const files = ["cloud.sqlite", "cloud.sqlite-wal"].map((f) =>
    readFileSync(join(cloud.dataDir, f)).toString("latin1"),
  );
  expect(files.some((content) => content.includes("same-password"))).toBe(false);
  // The mask removes the file type bits and leaves the permissions: 0o600 is read and write for
  // the owner and nothing for anyone else.
  expect(statSync(join(cloud.dataDir, "accounts-signing.key")).mode & 0o777).toBe(0o600);
});

describe("refusals carry the code the app maps and a message", () => {
  // Returning the promise makes the runner wait, so the taken address exists before the rows that
  // depend on it run.
  beforeAll(() => post("/accounts/sign-up", { email: "taken@example.com", password: "secret1" }));

  // Each row is a path, a body, the status and the code. The capitals in TAKEN show that a
  // duplicate is found regardless of case, and the numeric password that a wrong type is refused
  // as an argument and not compared as a password.
  test.each([
    ["/accounts/sign-up", { email: "not-an-address", password: "secret1" }, 400, "invalid-email"],
    ["/accounts/sign-up", { email: "new@example.com", password: "12345" }, 400, "weak-password"],
    ["/accounts/sign-up", { email: "TAKEN@example.com", password: "secret1" }, 409, "email-already-in-use"],
    ["/accounts/sign-in", { email: "nobody@example.com", password: "secret1" }, 404, "user-not-found"],
    ["/accounts/sign-in", { email: "taken@example.com", password: "wrong!" }, 401, "wrong-password"],
    ["/accounts/sign-in", { email: "taken@example.com", password: 7 }, 400, "invalid-argument"],
    ["/accounts/token", { refreshToken: "made-up" }, 401, "user-token-expired"],
    ["/accounts/send-password-reset", { email: "nobody@example.com" }, 404, "user-not-found"],
  ])("%s %j", async (path, body, status, code) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toMatch(/\w{3}/);
  });
});

test("repeated failed sign-ins for one address are held off, even with the right password", async () => {
  const account = await signUpTestAccount(cloud.url);
  // All three failures still get the ordinary answer, so the hold starts only after the third. The
  // fourth request has the right password and is refused all the same.
  for (let i = 0; i < 3; i++)
    expect(
      (await post("/accounts/sign-in", { email: account.email, password: "wrong" })).body.error.code,
    ).toBe("wrong-password");
  const held = await post("/accounts/sign-in", { email: account.email, password: account.password });
  expect(held.status).toBe(429);
  expect(held.body.error.code).toBe("too-many-requests");
  expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);

  // Another address is not affected.
  const other = await signUpTestAccount(cloud.url);
  expect((await post("/accounts/sign-in", { email: other.email, password: other.password })).status).toBe(
    200,
  );
});

test("password reset through the outbox link: new password works, old one and reused link do not", async () => {
  const account = await signUpTestAccount(cloud.url);
  // Opened before the reset and kept until the end, where its refresh token must no longer work.
  const session = await post("/accounts/sign-in", { email: account.email, password: account.password });
  expect((await post("/accounts/send-password-reset", { email: account.email })).status).toBe(204);

  // The outbox is shared with the other tests, so it is narrowed to this account's address before
  // counting.
  const mail = (await outbox()).filter((m) => m.to === account.email);
  expect(mail).toHaveLength(1);
  expect(mail[0].text).toContain(mail[0].link);
  const link = new URL(mail[0].link);
  expect(link.origin).toBe(cloud.url);
  const page = await fetch(link);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain("Reset your password");

  const code = link.searchParams.get("code");
  // A refused password must not consume the code: the same code succeeds further down with a
  // longer password.
  expect((await post("/accounts/reset-password", { code, newPassword: "123" })).body.error.code).toBe(
    "weak-password",
  );
  // Checking a link, as its page does on opening, does not use it up.
  expect((await post("/accounts/check-reset-code", { code })).status).toBe(204);
  expect((await post("/accounts/check-reset-code", { code: "not-a-code" })).body.error.code).toBe(
    "invalid-action-code",
  );
  expect((await post("/accounts/reset-password", { code, newPassword: "brand-new-1" })).status).toBe(204);
  // Once a password has been set the code is spent, both for checking and for setting another one.
  expect((await post("/accounts/check-reset-code", { code })).body.error.code).toBe("invalid-action-code");
  expect((await post("/accounts/reset-password", { code, newPassword: "brand-new-2" })).body.error.code).toBe(
    "invalid-action-code",
  );

  expect(
    (await post("/accounts/sign-in", { email: account.email, password: account.password })).body.error.code,
  ).toBe("wrong-password");
  // The uid is compared, not just the status, to show that the reset kept the same account.
  expect((await post("/accounts/sign-in", { email: account.email, password: "brand-new-1" })).body.uid).toBe(
    account.uid,
  );
  // A new password ends the sessions made with the old one.
  expect((await post("/accounts/token", { refreshToken: session.body.refreshToken })).body.error.code).toBe(
    "user-token-expired",
  );
});

describe("the Google stand-in", () => {
  // Each call authorizes anew and so yields a new credential, which matters because a credential
  // works once.
  const credential = async (email: string) => (await post("/accounts/google/authorize", { email })).body;
  const signInWith = (idToken: unknown) =>
    post("/accounts/sign-in-with-credential", { providerId: "google.com", idToken, accessToken: "x" });

  test("a chosen address yields a one-time credential that signs in to the same account each time", async () => {
    const first = await credential("gina@example.com");
    const signedIn = await signInWith(first.idToken);
    expect(signedIn.body).toMatchObject({ email: "gina@example.com" });
    expect((await signInWith(first.idToken)).body.error.code).toBe("invalid-credential");
    // Different capitals and a new credential must still lead to the account made by the first
    // sign-in.
    expect((await signInWith((await credential("GINA@example.com")).idToken)).body.uid).toBe(
      signedIn.body.uid,
    );
  });

  test("a password account is not taken over, and forged credentials are refused", async () => {
    const account = await signUpTestAccount(cloud.url);
    // The address already belongs to a password account, so a valid credential for it is refused
    // and not linked to that account.
    expect((await signInWith((await credential(account.email)).idToken)).body.error.code).toBe(
      "account-exists-with-different-credential",
    );
    // A genuine ID token from this cloud, but of the wrong kind: being correctly issued is not
    // enough to pass as a Google credential.
    const idToken = (await post("/accounts/sign-in", { email: account.email, password: account.password }))
      .body.idToken;
    expect((await signInWith(idToken)).body.error.code).toBe("invalid-credential");
    expect((await signInWith("abc.def.ghi")).body.error.code).toBe("invalid-credential");
  });

  test.each([
    ["", 400],
    ["https://evil.example", 400],
    ["http://127.0.0.1:5173", 200],
  ])("the picker page for origin %j answers %i", async (origin, status) => {
    // Encoding keeps the colon and slashes of the origin intact inside the query string. The
    // missing and the foreign origin are refused; the local one is accepted.
    const response = await fetch(`${cloud.url}/accounts/google/picker?origin=${encodeURIComponent(origin)}`);
    expect(response.status).toBe(status);
  });
});

test("account deletion needs the account's own token and ends the account", async () => {
  const account = await signUpTestAccount(cloud.url);
  const del = (headers: Record<string, string>) =>
    fetch(`${cloud.url}/accounts/me`, { method: "DELETE", headers });
  // The two refused calls must leave the account in place, as the third can succeed only if it
  // still exists.
  expect((await del({})).status).toBe(401);
  expect((await del({ authorization: "Bearer not.a.token" })).status).toBe(401);
  expect((await del({ authorization: `Bearer ${await account.idToken()}` })).status).toBe(204);
  expect(
    (await post("/accounts/sign-in", { email: account.email, password: account.password })).body.error.code,
  ).toBe("user-not-found");
});

test("without dev mode there is no outbox and no Google stand-in", async () => {
  const production = await startTestCloud({ dev: false });
  try {
    // The picker is asked with the cloud's own origin. An origin it rejects would give 400, as
    // tested above, whereas 404 shows that the page is not there at all.
    for (const path of [
      "/dev/outbox",
      `/accounts/google/picker?origin=${encodeURIComponent(production.url)}`,
    ])
      expect((await fetch(`${production.url}${path}`)).status).toBe(404);
    expect((await postJson(`${production.url}/accounts/google/authorize`, { email: "a@b.co" })).status).toBe(
      404,
    );
  } finally {
    // Closed even when an expectation fails, so a failing test does not leave a server running.
    await production.close();
  }
});

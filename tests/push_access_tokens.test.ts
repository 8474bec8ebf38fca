/*
 * Checks the lifetime of push access tokens against an in-memory database and a clock the test
 * moves. Tokens are issued for one registered key, checked by AccessTokens objects sharing the
 * database, and finally purged once expired.
 */
import { generateKeyPairSync } from "node:crypto";
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import { ACCESS_TOKEN_SECONDS, AccessTokens } from "../cloud/push/access_tokens";
import type { RegisteredKey } from "../cloud/push/service_accounts";

const key: RegisteredKey = {
  clientEmail: "push@project-a.iam.gserviceaccount.com",
  keyId: "k1",
  projectId: "project-a",
  publicKey: generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey,
};

/**
 * The clock is an object because AccessTokens reads it through a closure: changing ms later moves
 * time for every instance made from it.
 */
function tokensAt(db = new Database(":memory:")) {
  const clock = { ms: 1_000_000 };
  return { db, clock, tokens: new AccessTokens(db, () => clock.ms) };
}

/**
 * Counts all rows, expired ones included, so it shows what the purge removed and not merely what
 * check refuses.
 */
const stored = (db: Database.Database) =>
  (db.prepare("SELECT count(*) AS n FROM push_access_tokens").get() as { n: number }).n;

test("a token is good until its expiry, also after a restart, and not a moment after", async () => {
  const { db, clock, tokens } = tokensAt();
  const token = tokens.issue(key);
  const granted = { projectId: "project-a", clientEmail: key.clientEmail };
  expect(tokens.check(token)).toMatchObject(granted);
  // A cloud started anew knows the token from the database alone.
  const restarted = new AccessTokens(db, () => clock.ms);
  expect(restarted.check(token)).toMatchObject(granted);
  expect(restarted.check("not-a-token")).toBeUndefined();

  // One millisecond short of the lifetime the token still passes; the next step lands exactly on
  // the expiry, where it must be refused.
  clock.ms += ACCESS_TOKEN_SECONDS * 1000 - 1;
  expect(tokens.check(token)).toMatchObject(granted);
  clock.ms += 1;
  expect(tokens.check(token)).toBeUndefined();
  expect(restarted.check(token)).toBeUndefined();
});

test("expired tokens are removed batch by batch; the ones still good stay", async () => {
  const { db, clock, tokens } = tokensAt();
  for (let i = 0; i < 1234; i++) tokens.issue(key);
  clock.ms += ACCESS_TOKEN_SECONDS * 1000;
  // Issued at the very instant the 1234 others expire, so it must be the one row left.
  const fresh = tokens.issue(key);

  // purgeBatches reports its end through a callback, which is wrapped here so the count waits for
  // the last batch.
  await new Promise<void>((resolve) => tokens.purgeBatches(resolve));
  expect(stored(db)).toBe(1);
  expect(tokens.check(fresh)).toBeDefined();
});

/*
 * Checks where the service-account credential is read from, and what happens when a source is
 * missing or damaged. The settings are passed in as a plain object, so the process environment
 * stays untouched.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { readServiceAccountSetting } from "../src/platform/node/service_account";

const folder = mkdtempSync(join(tmpdir(), "vantorel-credential-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// A key text cut short, so the setting is no valid JSON; the key words are joined at run time so
// no key-like text sits in the repository.
const KEY_WORDS = ["PRIVATE", "KEY"].join(" ");
const SECRET = `{"type":"service_account","private_key":"-----BEGIN ${KEY_WORDS}-----\\nsecret`;

test("the JSON setting comes first, then the path setting, then the fallback file", async () => {
  const file = join(folder, "a.json");
  writeFileSync(file, '{"from":"file"}');
  const fallback = join(folder, "fallback.json");
  writeFileSync(fallback, '{"from":"fallback"}');
  expect(
    await readServiceAccountSetting(fallback, { VANTOREL_SERVICE_ACCOUNT_JSON: '{"from":"env"}' }),
  ).toEqual({
    from: "env",
  });
  expect(await readServiceAccountSetting(fallback, { VANTOREL_SERVICE_ACCOUNT: file })).toEqual({
    from: "file",
  });
  // An empty settings object leaves the fallback as the one source.
  expect(await readServiceAccountSetting(fallback, {})).toEqual({ from: "fallback" });
});

test("a missing fallback means no credential; a missing named file is an error", async () => {
  // The fallback is optional and its absence gives `undefined`; a path someone set explicitly must
  // exist, so the same missing file rejects below.
  expect(await readServiceAccountSetting(join(folder, "none.json"), {})).toBeUndefined();
  await expect(
    readServiceAccountSetting(undefined, { VANTOREL_SERVICE_ACCOUNT: join(folder, "none.json") }),
  ).rejects.toThrow(/cannot be read/);
});

test("a damaged credential is reported without quoting it", async () => {
  // Turns the rejection into a value so that both checks see the same error. Had the call
  // succeeded, its result would fail the first match.
  const failure = await readServiceAccountSetting(undefined, { VANTOREL_SERVICE_ACCOUNT_JSON: SECRET }).catch(
    (error: Error) => error,
  );
  expect(String(failure)).toMatch(/not valid JSON/);
  // A JSON parser's own message may quote part of its input, so passing it on could put key text
  // into logs.
  expect(String(failure)).not.toContain(KEY_WORDS);
});

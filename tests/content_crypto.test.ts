/*
 * Checks the encryption of text fields and the passphrase protection of the key behind it. A
 * random data key is turned into content keys, which seal and open fields and compute title tags,
 * while wrapDataKey stores the same data key under a passphrase. The data key and the promises of
 * two key sets are made once and shared, so tests await them instead of deriving keys again.
 */
import { describe, expect, test } from "vitest";
import { fromBase64Url, toBase64Url } from "../shared/crypto/base64url";
import {
  KEY_DERIVATION_ITERATIONS,
  newDataKey,
  unwrapDataKey,
  wrapDataKey,
  WrongPassphraseError,
} from "../shared/crypto/content_key";
import {
  contentKeysOf,
  isSealed,
  LockedFieldError,
  openField,
  sealField,
  titleTag,
} from "../shared/crypto/sealed_fields";

const ACCOUNT = "uidAlice";
const dataKey = newDataKey();
const keysPromise = contentKeysOf(dataKey);
const otherKeysPromise = contentKeysOf(newDataKey());

describe("base64url", () => {
  // Lengths of 0 to 4 bytes cover the different endings of an encoding. The last text would have
  // slashes in plain base64, so it also exercises the URL alphabet.
  test.each([[""], ["f"], ["fo"], ["foo"], ["\u00ff\u00fe\u00fd\u0000"]])("%j round trips", (text) => {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const encoded = toBase64Url(bytes);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(fromBase64Url(encoded)).toEqual(bytes);
  });

  // The cases are the plain base64 alphabet, padding, a lone character, which carries 6 bits and
  // so no whole byte, and a letter outside ASCII.
  test.each([["a+b/"], ["abc="], ["a"], ["é"]])("%j is refused", (text) => {
    expect(fromBase64Url(text)).toBeUndefined();
  });
});

describe("a sealed field", () => {
  test.each([
    ["a plain title", "Your code is 493817"],
    ["an empty text", ""],
    ["text beyond ASCII", "Grüße 🙂 မင်္ဂလာပါ வணக்கம்"],
  ])("opens to what was sealed: %s", async (_case, plain) => {
    const keys = await keysPromise;
    const sealed = await sealField(keys, ACCOUNT, "title", plain);
    expect(sealed.startsWith("e1:")).toBe(true);
    expect(isSealed(sealed)).toBe(true);
    // Any string contains the empty string, so the empty case looks for a NUL character instead.
    expect(sealed).not.toContain(plain || "\u0000");
    expect(await openField(keys, ACCOUNT, "title", sealed)).toBe(plain);
  });

  test("takes a fresh nonce each time", async () => {
    const keys = await keysPromise;
    const a = await sealField(keys, ACCOUNT, "title", "same");
    const b = await sealField(keys, ACCOUNT, "title", "same");
    expect(a).not.toBe(b);
    // After the three characters of "e1:" come a 12-byte nonce, 4 bytes for "same" and a 16-byte
    // authentication tag, 32 in total.
    expect(fromBase64Url(a.slice(3))!.length).toBe(12 + 4 + 16);
  });

  test("a plain field comes back as it is", async () => {
    expect(await openField(await keysPromise, ACCOUNT, "title", "hello")).toBe("hello");
  });

  // XOR with 1 changes a single bit and keeps the length, so the value still decodes and has to be
  // caught by authentication.
  const flipLast = (sealed: string) => {
    const bytes = fromBase64Url(sealed.slice(3))!;
    bytes[bytes.length - 1] ^= 1;
    return "e1:" + toBase64Url(bytes);
  };
  const flipNonce = (sealed: string) => {
    const bytes = fromBase64Url(sealed.slice(3))!;
    bytes[0] ^= 1;
    return "e1:" + toBase64Url(bytes);
  };
  test.each([
    ["a changed ciphertext", { change: flipLast }],
    ["a changed nonce", { change: flipNonce }],
    ["a cut ciphertext", { change: (s: string) => s.slice(0, -4) }],
    ["only a prefix", { change: () => "e1:" }],
    ["not base64url", { change: () => "e1:!!!!" }],
    ["another field's associated data", { field: "subtitle" }],
    ["another account's associated data", { account: "uidMallory" }],
    ["another key", { other: true }],
  ])(
    "is locked with %s",
    async (
      _case,
      how: { change?: (s: string) => string; field?: string; account?: string; other?: boolean },
    ) => {
      const keys = await keysPromise;
      const sealed = await sealField(keys, ACCOUNT, "title", "Bank: 120.00 paid");
      // What a case leaves out falls back to the values used for sealing, so a failure comes from
      // the one thing it changes.
      const opening = openField(
        how.other ? await otherKeysPromise : keys,
        how.account ?? ACCOUNT,
        how.field ?? "title",
        how.change ? how.change(sealed) : sealed,
      );
      await expect(opening).rejects.toBeInstanceOf(LockedFieldError);
    },
  );
});

describe("the title tag", () => {
  test("is equal for equal titles and differs for other titles and other keys", async () => {
    const keys = await keysPromise;
    const tag = await titleTag(keys, "Alarm");
    expect(await titleTag(keys, "Alarm")).toBe(tag);
    // Titles are tagged as written, without folding case.
    expect(await titleTag(keys, "alarm")).not.toBe(tag);
    expect(await titleTag(await otherKeysPromise, "Alarm")).not.toBe(tag);
    expect(fromBase64Url(tag)!.length).toBe(32);
  });
});

describe("the wrapped data key", () => {
  test("opens with its passphrase and account only", async () => {
    const wrapped = await wrapDataKey(dataKey, "correct horse battery", ACCOUNT);
    expect(wrapped).toMatchObject({ kdf: "PBKDF2-SHA256", iterations: KEY_DERIVATION_ITERATIONS });
    expect(fromBase64Url(wrapped.salt)!.length).toBe(16);
    expect(JSON.stringify(wrapped)).not.toContain(toBase64Url(dataKey));
    expect(await unwrapDataKey(wrapped, "correct horse battery", ACCOUNT)).toEqual(dataKey);
    // The first pair differs from the right one in the case of one letter, the second in the
    // account alone.
    for (const [passphrase, account] of [
      ["correct horse batterY", ACCOUNT],
      ["correct horse battery", "uidMallory"],
    ]) {
      const opening = unwrapDataKey(wrapped, passphrase, account);
      await expect(opening).rejects.toBeInstanceOf(WrongPassphraseError);
      // The same rejected promise is examined twice, which avoids a second slow key derivation.
      await expect(opening).rejects.toThrow("wrong passphrase");
    }
  });

  test("takes a fresh salt each time it is wrapped", async () => {
    const a = await wrapDataKey(dataKey, "pass phrase 1", ACCOUNT);
    const b = await wrapDataKey(dataKey, "pass phrase 1", ACCOUNT);
    expect(a.salt).not.toBe(b.salt);
    expect(a.wrapped).not.toBe(b.wrapped);
  });

  test("a damaged key document says so rather than blaming the passphrase", async () => {
    const wrapped = await wrapDataKey(dataKey, "pass phrase 1", ACCOUNT);
    // The passphrase is right and the salt cannot be decoded, so the error must be about the
    // document.
    await expect(unwrapDataKey({ ...wrapped, salt: "%%" }, "pass phrase 1", ACCOUNT)).rejects.toThrow(
      "damaged",
    );
  });
});

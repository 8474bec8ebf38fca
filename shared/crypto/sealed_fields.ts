import { fromBase64Url, toBase64Url } from "./base64url";
import { concat, toBuffer } from "./content_key";

/** The version prefix of an encrypted field; a text without it is a plain field. */
export const SEALED_PREFIX = "e1:";
const NONCE_BYTES = 12;
const TAG_KEY_INFO = "vantorel title tag";

/** The keys a device works with, made from the data key; neither can be read back out. */
export interface ContentKeys {
  readonly fields: CryptoKey;
  readonly tags: CryptoKey;
}

/** A field that is not plain and that this key does not open (tampered, or another key's). */
export class LockedFieldError extends Error {
  constructor(readonly field: string) {
    super(`the field "${field}" cannot be decrypted with this device's key`);
    this.name = "LockedFieldError";
  }
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export async function contentKeysOf(dataKey: Uint8Array<ArrayBuffer>): Promise<ContentKeys> {
  const fields = await subtle().importKey("raw", dataKey, "AES-GCM", false, ["encrypt", "decrypt"]);
  const base = await subtle().importKey("raw", dataKey, "HKDF", false, ["deriveKey"]);
  const tags = await subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: utf8(TAG_KEY_INFO) },
    base,
    { name: "HMAC", hash: "SHA-256", length: 256 },
    false,
    ["sign"],
  );
  return { fields, tags };
}

// A field moved to another account or another field no longer opens.
const fieldAssociatedData = (accountId: string, field: string) => utf8(JSON.stringify([accountId, field]));

export const isSealed = (value: string): boolean => value.startsWith(SEALED_PREFIX);

export async function sealField(
  keys: ContentKeys,
  accountId: string,
  field: string,
  plain: string,
): Promise<string> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await subtle().encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: fieldAssociatedData(accountId, field) },
    keys.fields,
    utf8(plain),
  );
  return SEALED_PREFIX + toBase64Url(concat(nonce, new Uint8Array(sealed)));
}

/** The plain text of a sealed field; a plain field comes back as it is. */
export async function openField(
  keys: ContentKeys,
  accountId: string,
  field: string,
  value: string,
): Promise<string> {
  if (!isSealed(value)) return value;
  const bytes = fromBase64Url(value.slice(SEALED_PREFIX.length));
  if (bytes === undefined || bytes.length <= NONCE_BYTES) throw new LockedFieldError(field);
  try {
    const plain = await subtle().decrypt(
      {
        name: "AES-GCM",
        iv: toBuffer(bytes.subarray(0, NONCE_BYTES)),
        additionalData: fieldAssociatedData(accountId, field),
      },
      keys.fields,
      toBuffer(bytes.subarray(NONCE_BYTES)),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw new LockedFieldError(field);
  }
}

/** The keyed tag of a title: equal titles give equal tags, so the cloud can filter without reading. */
export async function titleTag(keys: ContentKeys, title: string): Promise<string> {
  return toBase64Url(new Uint8Array(await subtle().sign("HMAC", keys.tags, utf8(title))));
}

/** What a push shows that this device cannot open. */
export const LOCKED_PUSH_TITLE = "New message (locked)";

/** A push's title and body, which travel as the message's sealed title and text; undefined when this key does not open them. */
export async function openPushFields(
  keys: ContentKeys,
  accountId: string,
  title: string,
  body: string,
): Promise<{ title: string; body: string } | undefined> {
  try {
    return {
      title: await openField(keys, accountId, "title", title),
      body: await openField(keys, accountId, "subtitle", body),
    };
  } catch (error) {
    if (error instanceof LockedFieldError) return undefined;
    throw error;
  }
}

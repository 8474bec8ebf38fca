import { fromBase64Url, toBase64Url } from "./base64url";

/**
 * The account's data key and what protects it: a random 256-bit key that never leaves the
 * account's devices in the clear, wrapped under a key derived from the user's passphrase.
 * Everything here is WebCrypto (the browser's and Node's), nothing hand-made.
 */

export const KEY_DERIVATION = "PBKDF2-SHA256";
export const KEY_DERIVATION_ITERATIONS = 600_000;
export const SALT_BYTES = 16;
export const DATA_KEY_BYTES = 32;
/** The shortest passphrase a key is wrapped under. */
export const MIN_PASSPHRASE_LENGTH = 10;
const NONCE_BYTES = 12;

/** What the account's key document holds: nothing that opens the data key without the passphrase. */
export interface WrappedDataKey {
  kdf: typeof KEY_DERIVATION;
  iterations: number;
  /** base64url of the random salt. */
  salt: string;
  /** base64url of nonce‖AES-256-GCM(data key). */
  wrapped: string;
}

export class WrongPassphraseError extends Error {
  constructor() {
    super("wrong passphrase");
    this.name = "WrongPassphraseError";
  }
}

export class ShortPassphraseError extends Error {
  constructor() {
    super(`the passphrase is too short: use at least ${MIN_PASSPHRASE_LENGTH} characters`);
    this.name = "ShortPassphraseError";
  }
}

/**
 * The account's key document cannot be used here: damaged (a field missing or garbled), or made
 * by a newer version, whose protection `newer` names.
 */
export class KeyDocumentError extends TypeError {
  constructor(
    message: string,
    readonly newer?: { kdf: string; iterations: string },
  ) {
    super(message);
    this.name = "KeyDocumentError";
  }
}

/** A passphrase a key is about to be wrapped under: long enough to be worth the wrapping. */
export function checkNewPassphrase(passphrase: string): void {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) throw new ShortPassphraseError();
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export function newDataKey(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(DATA_KEY_BYTES));
}

async function keyEncryptionKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const base = await subtle().importKey("raw", utf8(passphrase), "PBKDF2", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

// The wrapped key is bound to its account, so a key document copied to another account fails.
const wrapAssociatedData = (accountId: string) => utf8(JSON.stringify(["dataKey", accountId]));

export async function wrapDataKey(
  dataKey: Uint8Array<ArrayBuffer>,
  passphrase: string,
  accountId: string,
): Promise<WrappedDataKey> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const kek = await keyEncryptionKey(passphrase, salt, KEY_DERIVATION_ITERATIONS);
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await subtle().encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: wrapAssociatedData(accountId) },
    kek,
    dataKey,
  );
  return {
    kdf: KEY_DERIVATION,
    iterations: KEY_DERIVATION_ITERATIONS,
    salt: toBase64Url(salt),
    wrapped: toBase64Url(concat(nonce, new Uint8Array(sealed))),
  };
}

/** The data key, or WrongPassphraseError when the passphrase (or the account) does not open it. */
export async function unwrapDataKey(
  key: WrappedDataKey,
  passphrase: string,
  accountId: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const salt = fromBase64Url(key.salt);
  const wrapped = fromBase64Url(key.wrapped);
  if (salt === undefined || wrapped === undefined || wrapped.length <= NONCE_BYTES) {
    throw new KeyDocumentError(
      "the account's key document is damaged: reset encryption to make a new key; messages encrypted with the damaged key stay locked",
    );
  }
  const kek = await keyEncryptionKey(passphrase, toBuffer(salt), key.iterations);
  try {
    const plain = await subtle().decrypt(
      {
        name: "AES-GCM",
        iv: toBuffer(wrapped.subarray(0, NONCE_BYTES)),
        additionalData: wrapAssociatedData(accountId),
      },
      kek,
      toBuffer(wrapped.subarray(NONCE_BYTES)),
    );
    return new Uint8Array(plain);
  } catch {
    throw new WrongPassphraseError();
  }
}

export function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const toBuffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

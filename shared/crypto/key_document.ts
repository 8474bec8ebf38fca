import { Timestamp, type CloudMap } from "../store/values";
import {
  KEY_DERIVATION,
  KEY_DERIVATION_ITERATIONS,
  KeyDocumentError,
  type WrappedDataKey,
} from "./content_key";

/** The collection of the account's key documents, under the owner-only fcm/{uid}. */
export const keyCollectionPath = (uid: string): string => `fcm/${uid}/keys`;

/**
 * One account's key document: the wrapped data key and how it was wrapped, when it was made, and
 * whether new messages are encrypted. Nothing in it opens the key without the passphrase.
 */
export interface KeyDocument extends WrappedDataKey {
  createAt: Date;
  /** False once the user turned encryption off: new messages go plain, old ones stay readable. */
  encrypting: boolean;
}

export function keyDocumentToJson(key: KeyDocument): CloudMap {
  return {
    kdf: key.kdf,
    iterations: key.iterations,
    salt: key.salt,
    wrapped: key.wrapped,
    createAt: Timestamp.fromDate(key.createAt),
    encrypting: key.encrypting,
  };
}

/** The record, or a KeyDocumentError naming what is wrong (a key made by a newer version, a damaged field). */
export function keyDocumentFromJson(map: CloudMap): KeyDocument {
  const { kdf, iterations, salt, wrapped, createAt, encrypting } = map;
  if (kdf !== KEY_DERIVATION || iterations !== KEY_DERIVATION_ITERATIONS) {
    const protection = { kdf: String(kdf), iterations: String(iterations) };
    throw new KeyDocumentError(
      `the account's key is protected by ${protection.kdf} with ${protection.iterations} iterations, ` +
        `which this version does not use: update the app`,
      protection,
    );
  }
  if (typeof salt !== "string" || typeof wrapped !== "string")
    throw new KeyDocumentError('"salt" and "wrapped" must be texts');
  if (!(createAt instanceof Timestamp)) throw new KeyDocumentError('"createAt" must be a timestamp');
  if (typeof encrypting !== "boolean") throw new KeyDocumentError('"encrypting" must be true or false');
  return { kdf, iterations, salt, wrapped, createAt: createAt.toDate(), encrypting };
}

import type { ContentKeys } from "../../shared/crypto/sealed_fields";

/** The account's content keys as this device keeps them, tied to the key document they came from. */
export interface StoredContentKeys {
  accountId: string;
  /** The id of the account's key document the passphrase opened. */
  keyId: string;
  keys: ContentKeys;
}

/**
 * Where a device keeps the keys that open its account's messages. Only keys that cannot be read
 * back out are kept: a copy of the store opens messages on this device's origin, never elsewhere.
 */
export interface ContentKeyStore {
  /** Undefined when this device holds no key (or what it holds is not a usable key). */
  read(): Promise<StoredContentKeys | undefined>;
  /** Refuses a key that could be read back out. */
  write(stored: StoredContentKeys): Promise<void>;
  clear(): Promise<void>;
  /** Told when this device's key is written or cleared in any of its contexts (page, listener service). */
  onChange(listener: () => void): () => void;
}

/** A key a store may keep: one that no script can export. */
export function checkKeptKeys({ keys }: StoredContentKeys): void {
  if (keys.fields.extractable || keys.tags.extractable)
    throw new TypeError("a content key that can be read back out is never kept on the device");
}

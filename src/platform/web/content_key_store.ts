import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { checkKeptKeys, type ContentKeyStore, type StoredContentKeys } from "../content_key_store";

const ENTRY = "contentKeys";

/**
 * The device's content keys in IndexedDB, as the browser's CryptoKey objects: IndexedDB keeps them
 * non-extractable, so neither the page nor the listener service's worker can read the key bytes.
 * A database of its own per device, beside the settings one, so wiping settings never loses it by
 * accident and clearing it is a step of its own.
 */
export class IndexedDbContentKeyStore implements ContentKeyStore {
  private readonly db: UseStore;
  private readonly name: string;

  constructor(deviceName: string) {
    if (deviceName === "")
      throw new TypeError("the key database is named after the device: a device name is needed");
    this.name = `vantorel:content-key:${deviceName}`;
    this.db = createStore(this.name, "keys");
  }

  async read(): Promise<StoredContentKeys | undefined> {
    const stored: unknown = await get(ENTRY, this.db);
    return isStoredContentKeys(stored) ? stored : undefined;
  }

  async write(stored: StoredContentKeys): Promise<void> {
    checkKeptKeys(stored);
    await set(ENTRY, { accountId: stored.accountId, keyId: stored.keyId, keys: stored.keys }, this.db);
    this.announce();
  }

  async clear(): Promise<void> {
    await del(ENTRY, this.db);
    this.announce();
  }

  /** The other contexts of this device hear of a change by name only; the key never travels. */
  onChange(listener: () => void): () => void {
    const channel = new BroadcastChannel(this.name);
    channel.onmessage = () => listener();
    return () => channel.close();
  }

  private announce(): void {
    const channel = new BroadcastChannel(this.name);
    channel.postMessage("changed");
    channel.close();
  }
}

function isStoredContentKeys(value: unknown): value is StoredContentKeys {
  if (typeof value !== "object" || value === null) return false;
  const { accountId, keyId, keys } = value as Record<string, unknown>;
  if (typeof accountId !== "string" || typeof keyId !== "string") return false;
  if (typeof keys !== "object" || keys === null) return false;
  const { fields, tags } = keys as Record<string, unknown>;
  return isKey(fields, "AES-GCM") && isKey(tags, "HMAC");
}

const isKey = (value: unknown, algorithm: string): value is CryptoKey =>
  value instanceof CryptoKey && value.algorithm.name === algorithm && !value.extractable;

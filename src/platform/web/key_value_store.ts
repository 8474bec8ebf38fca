import { clear, createStore, del, entries, set, type UseStore } from "idb-keyval";
import type { StoredValue } from "../key_value_store";
import { CachedKeyValueStore, isStoredValue } from "../key_value_store_base";

/**
 * Opens this device's settings in IndexedDB, in pages and module Web Workers alike. The database
 * is named after the device, so several devices can run side by side in one browser.
 */
export async function openIndexedDbKeyValueStore(deviceName: string): Promise<IndexedDbKeyValueStore> {
  if (deviceName === "")
    throw new TypeError("the settings database is named after the device: a device name is needed");
  const db = createStore(`vantorel-${deviceName}`, "settings");
  const loaded = (await entries<IDBValidKey, unknown>(db)).filter(
    // Foreign entries are left where they are, unread, rather than wiped.
    (entry): entry is [string, StoredValue] => typeof entry[0] === "string" && isStoredValue(entry[1]),
  );
  return new IndexedDbKeyValueStore(db, loaded);
}

/** Writes key by key, so an instance never overwrites what another context wrote since it loaded. */
export class IndexedDbKeyValueStore extends CachedKeyValueStore {
  private readonly pending = new Set<Promise<void>>();
  private failure: unknown;

  constructor(
    private readonly db: UseStore,
    loaded: [string, StoredValue][],
  ) {
    super(loaded);
  }

  protected persist(key: string, value: StoredValue | undefined): void {
    const write = (value === undefined ? del(key, this.db) : set(key, value, this.db)).catch(
      (error: unknown) => {
        this.failure = error;
      },
    );
    this.pending.add(write);
    void write.finally(() => this.pending.delete(write));
  }

  // Transactions on one store run in the order they were made, so earlier writes land first.
  protected persistClear(): Promise<void> {
    return clear(this.db);
  }

  /** Waits for every write so far; rejects with the last write failure since the last flush. */
  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
    const failure = this.failure;
    this.failure = undefined;
    if (failure !== undefined) throw failure;
  }
}

import type { StoredValue } from "../key_value_store";
import { CachedKeyValueStore } from "../key_value_store_base";

/** Storage that outlives an instance, as a device's settings do; several instances may share it. */
export class MemoryStorage {
  readonly values = new Map<string, StoredValue>();
}

/** Settings kept in memory only: for tests and for devices without persistent storage. */
export class MemoryKeyValueStore extends CachedKeyValueStore {
  constructor(private readonly storage: MemoryStorage = new MemoryStorage()) {
    super(storage.values);
  }

  protected persist(key: string, value: StoredValue | undefined): void {
    if (value === undefined) this.storage.values.delete(key);
    else this.storage.values.set(key, value);
  }

  protected async persistClear(): Promise<void> {
    this.storage.values.clear();
  }

  async flush(): Promise<void> {}
}

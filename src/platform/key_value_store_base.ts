import type { KeyValueStore, StoredValue } from "./key_value_store";

export function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === "boolean" || typeof value === "string";
}

/**
 * The half every store shares: reads answered from what this instance loaded plus its own
 * writes, and change notification per key. Subclasses only carry changes to their storage.
 */
export abstract class CachedKeyValueStore implements KeyValueStore {
  private readonly values: Map<string, StoredValue>;
  private readonly listeners = new Set<(key: string) => void>();

  protected constructor(loaded: Iterable<[string, StoredValue]>) {
    this.values = new Map(loaded);
  }

  /** Carries one change to storage without being awaited; undefined removes the key. */
  protected abstract persist(key: string, value: StoredValue | undefined): void;
  /** Removes every key from storage, including keys other instances wrote. */
  protected abstract persistClear(): Promise<void>;
  abstract flush(): Promise<void>;

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: StoredValue): void {
    if (!isStoredValue(value)) throw new TypeError(`setting "${key}" must be a truth value or a text`);
    this.values.set(key, value);
    this.persist(key, value);
    this.notify(key);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(key, undefined);
    this.notify(key);
  }

  async clear(): Promise<void> {
    const keys = [...this.values.keys()];
    this.values.clear();
    const done = this.persistClear();
    keys.forEach((key) => this.notify(key));
    await done;
  }

  subscribe(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected snapshot(): [string, StoredValue][] {
    return [...this.values];
  }

  private notify(key: string): void {
    for (const listener of [...this.listeners]) listener(key);
  }
}

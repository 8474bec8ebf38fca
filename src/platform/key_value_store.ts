/**
 * The device's private key-value storage: truth values and texts under text keys, kept across
 * restarts. Each context opens one instance, which loads every value once and then answers
 * reads from memory.
 */
export type StoredValue = boolean | string;

export interface KeyValueStore {
  get(key: string): StoredValue | undefined;
  /** Updates memory at once; the write reaches storage later, without being awaited. */
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
  /** Removes every key and resolves once storage has done so. */
  clear(): Promise<void>;
  /** Resolves once every write started so far has reached storage. */
  flush(): Promise<void>;
  /** Called with the key after every change made through this instance. */
  subscribe(listener: (key: string) => void): () => void;
}

export type KeyValueStoreOpener = () => Promise<KeyValueStore>;

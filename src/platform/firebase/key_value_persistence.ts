import type { Persistence } from "firebase/auth";
import type { KeyValueStore } from "../key_value_store";

type Stored = Record<string, unknown> | string;

/**
 * Firebase Authentication's session kept in a key-value store, so a Node device and its listener
 * service (a thread of its own) share one signed-in user through the device's session file. The
 * SDK takes a persistence as a class it creates itself, so each store gets a class of its own.
 */
export function keyValuePersistence(store: KeyValueStore): Persistence {
  return class KeyValuePersistence {
    static readonly type = "LOCAL";
    readonly type = "LOCAL";

    _isAvailable(): Promise<boolean> {
      return Promise.resolve(true);
    }

    _set(key: string, value: Stored): Promise<void> {
      store.set(key, JSON.stringify(value));
      return store.flush();
    }

    _get(key: string): Promise<Stored | null> {
      const text = store.get(key);
      if (typeof text !== "string") return Promise.resolve(null);
      try {
        return Promise.resolve(JSON.parse(text) as Stored);
      } catch {
        // A damaged entry is no session: the user signs in again.
        return Promise.resolve(null);
      }
    }

    _remove(key: string): Promise<void> {
      store.remove(key);
      return store.flush();
    }

    // Another context's sign-in or sign-out is seen at its next start; nothing here is live.
    _addListener(): void {}
    _removeListener(): void {}
  } as unknown as Persistence;
}

/*
 * Keeps one set of content keys in a field that lives as long as the instance, and notifies
 * subscribers after a write or clear.
 */
import { checkKeptKeys, type ContentKeyStore, type StoredContentKeys } from "../content_key_store";

/** A device's content keys for a run only, with the browser store's refusal of readable keys. */
export class MemoryContentKeyStore implements ContentKeyStore {
  private stored: StoredContentKeys | undefined;
  private readonly listeners = new Set<() => void>();

  async read(): Promise<StoredContentKeys | undefined> {
    return this.stored;
  }

  async write(stored: StoredContentKeys): Promise<void> {
    // Runs before the assignment, so when it throws the earlier keys stay and no listener is
    // called.
    checkKeptKeys(stored);
    this.stored = stored;
    this.changed();
  }

  async clear(): Promise<void> {
    this.stored = undefined;
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    // Loops over a copy, so a listener may unsubscribe during the call; one that throws rejects a
    // write already stored.
    for (const listener of [...this.listeners]) listener();
  }
}

import type { DocumentStore, ExpiryCursor } from "./document_store";

export interface TimeToLiveOptions {
  /**
   * Collections whose documents are deleted once their "expireAt" timestamp has passed; "*" stands
   * for one path segment (an account's uid). Saved messages are kept unless listed here.
   */
  collections?: readonly string[];
  /** Pause between two sweeps. */
  intervalMs?: number;
  /** Documents looked at in one step; the server answers other requests between steps. */
  batchSize?: number;
}

export const DEFAULT_TIME_TO_LIVE_COLLECTIONS = ["notifications/*/all", "fcm/*/devices", "fcm/*/status"];
const DEFAULT_INTERVAL_MS = 60_000;
const DEFAULT_BATCH_SIZE = 200;
/** Longest stretch a background deletion holds the event loop; it rests as long between stretches. */
export const BUSY_MS = 2;
export const pause = () => new Promise((resolve) => setTimeout(resolve, BUSY_MS));

/**
 * Deletes expired documents of the listed collections in bounded batches, in short transactions,
 * yielding to other work between them. Live queries see every deletion.
 */
export function startTimeToLive(
  store: DocumentStore,
  options: TimeToLiveOptions = {},
  now: () => number = Date.now,
): { stop(): void } {
  const patterns = (options.collections ?? DEFAULT_TIME_TO_LIVE_COLLECTIONS).map((p) => p.split("/"));
  const batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const isSwept = (collection: string) => {
    const segments = collection.split("/");
    return patterns.some(
      (pattern) =>
        pattern.length === segments.length &&
        pattern.every((part, i) => part === "*" || part === segments[i]),
    );
  };

  async function sweep(): Promise<void> {
    const before = now() * 1000;
    let cursor: ExpiryCursor | undefined;
    while (!stopped) {
      const batch = store.expired(before, cursor, batchSize);
      if (batch.length === 0) break;
      cursor = batch[batch.length - 1];
      const doomed = batch.filter((doc) => isSwept(doc.collection));
      // Deleting is slow (every index is updated): a few milliseconds at a time, resting as long
      // between, so requests and live queries wait at most that long for a turn.
      for (let done = 0; done < doomed.length && !stopped;) {
        done += store.deleteAll(doomed.slice(done), performance.now() + BUSY_MS);
        await pause();
      }
      if (batch.length < batchSize) break;
      await pause();
    }
  }

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      sweep().then(schedule, (error: unknown) => {
        console.error("sweeping expired documents failed:", error);
        schedule();
      });
    }, options.intervalMs ?? DEFAULT_INTERVAL_MS);
    timer.unref();
  };
  if (patterns.length > 0) schedule();

  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

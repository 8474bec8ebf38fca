import type {
  NotificationEventChannel,
  NotificationEventMap,
} from "../../../platform/notification_event_channel";

/** What the source tells the service: running again after a loss, or stopped with a reason. */
export interface SourceHealth {
  state: string;
  /** The source was opened again after it was lost. */
  restarted: boolean;
  /** The source gave up: nothing more will be tried. */
  final: boolean;
}

export interface HealingSourceOptions {
  /** Opens the source; `onLost` is called once when it is gone after its open. */
  open(onLost: (error: Error) => void): Promise<NotificationEventChannel & { close?(): void }>;
  /** What a loss is called in the status, in words ("session bus lost"). */
  lostReason: string;
  /** The waits between tries to open it again; the last one repeats. */
  backoffMs?: readonly number[];
  /** Tries after one loss before it gives up. */
  ceiling?: number;
  after?: (ms: number, run: () => void) => void;
}

export const BACKOFF_MS = [1000, 2000, 5000, 10_000, 30_000];
export const RETRY_CEILING = 40;

/**
 * A notification source that comes back: when it is lost it is opened again after a growing wait,
 * up to a ceiling of tries; listeners stay subscribed across the reopenings.
 */
export class HealingSource implements NotificationEventChannel {
  private readonly listeners = new Set<(event: NotificationEventMap) => void>();
  private readonly watchers = new Set<(health: SourceHealth) => void>();
  private current: (NotificationEventChannel & { close?(): void }) | undefined;
  private closed = false;

  constructor(private readonly options: HealingSourceOptions) {}

  /** Opens the source for the first time; a failure here is the caller's to report. */
  async start(): Promise<void> {
    await this.attach();
  }

  receiveBroadcastStream(listener: (event: NotificationEventMap) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  onHealth(watcher: (health: SourceHealth) => void): void {
    this.watchers.add(watcher);
  }

  close(): void {
    this.closed = true;
    this.current?.close?.();
    this.current = undefined;
  }

  private async attach(): Promise<void> {
    let lost = false;
    const channel = await this.options.open((error) => {
      if (lost || this.closed) return;
      lost = true;
      this.current = undefined;
      this.tell({
        state: `stopped: ${this.options.lostReason} (${error.message})`,
        restarted: false,
        final: false,
      });
      this.retry(0);
    });
    if (this.closed) return channel.close?.();
    this.current = channel;
    channel.receiveBroadcastStream((event) => {
      for (const listener of [...this.listeners]) listener(event);
    });
  }

  private retry(attempt: number): void {
    const { backoffMs = BACKOFF_MS, ceiling = RETRY_CEILING } = this.options;
    if (attempt >= ceiling) {
      this.tell({
        state: `stopped: ${this.options.lostReason}, not back after ${ceiling} tries: start the sharer again`,
        restarted: false,
        final: true,
      });
      return;
    }
    const wait = backoffMs[Math.min(attempt, backoffMs.length - 1)];
    (this.options.after ?? ((ms, run) => void setTimeout(run, ms)))(wait, () => {
      if (this.closed) return;
      this.attach().then(
        () => this.tell({ state: "running", restarted: true, final: false }),
        () => this.retry(attempt + 1),
      );
    });
  }

  private tell(health: SourceHealth): void {
    for (const watcher of [...this.watchers]) watcher(health);
  }
}

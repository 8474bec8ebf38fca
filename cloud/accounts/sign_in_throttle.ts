export interface ThrottleOptions {
  now?: () => number;
  /** Failures allowed before the first wait. */
  freeFailures?: number;
  firstWaitMs?: number;
  maxWaitMs?: number;
}

interface Failures {
  failures: number;
  lockedUntil: number;
}

/**
 * Slows down password guessing per address and source: after a few failures from one source each
 * further failure doubles the wait before that source may try the address again, so a stranger's
 * guesses never lock the owner out. A success forgets the pair, a password reset the address.
 */
export class SignInThrottle {
  private readonly records = new Map<string, Failures>();
  private readonly now: () => number;
  private readonly freeFailures: number;
  private readonly firstWaitMs: number;
  private readonly maxWaitMs: number;

  constructor(options: ThrottleOptions = {}) {
    this.now = options.now ?? Date.now;
    this.freeFailures = options.freeFailures ?? 3;
    this.firstWaitMs = options.firstWaitMs ?? 1000;
    this.maxWaitMs = options.maxWaitMs ?? 15 * 60 * 1000;
  }

  /** Milliseconds the source must still wait before trying the address; 0 when it may try now. */
  waitFor(address: string, source: string): number {
    const record = this.records.get(pair(address, source));
    return record ? Math.max(0, record.lockedUntil - this.now()) : 0;
  }

  recordFailure(address: string, source: string): void {
    const key = pair(address, source);
    const record = this.records.get(key) ?? { failures: 0, lockedUntil: 0 };
    record.failures += 1;
    const over = record.failures - this.freeFailures;
    if (over >= 0) record.lockedUntil = this.now() + Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** over);
    this.records.set(key, record);
    if (this.records.size > 10_000) this.forgetExpired();
  }

  /** Without a source, every source's record of the address goes. */
  forget(address: string, source?: string): void {
    if (source !== undefined) {
      this.records.delete(pair(address, source));
      return;
    }
    for (const key of this.records.keys()) if (key.startsWith(pair(address, ""))) this.records.delete(key);
  }

  private forgetExpired(): void {
    const cutoff = this.now() - this.maxWaitMs;
    for (const [address, record] of this.records)
      if (record.lockedUntil < cutoff) this.records.delete(address);
  }
}

// A newline is in no address the accounts accept.
const pair = (address: string, source: string) => `${address}\n${source}`;

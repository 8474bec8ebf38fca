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
 * Slows down password guessing per address: after a few failures each further failure doubles
 * the wait before the address may try again. A success or a password reset forgets the address.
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

  /** Milliseconds the address must still wait; 0 when it may try now. */
  waitFor(address: string): number {
    const record = this.records.get(address);
    return record ? Math.max(0, record.lockedUntil - this.now()) : 0;
  }

  recordFailure(address: string): void {
    const record = this.records.get(address) ?? { failures: 0, lockedUntil: 0 };
    record.failures += 1;
    const over = record.failures - this.freeFailures;
    if (over >= 0) record.lockedUntil = this.now() + Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** over);
    this.records.set(address, record);
    if (this.records.size > 10_000) this.forgetExpired();
  }

  forget(address: string): void {
    this.records.delete(address);
  }

  private forgetExpired(): void {
    const cutoff = this.now() - this.maxWaitMs;
    for (const [address, record] of this.records)
      if (record.lockedUntil < cutoff) this.records.delete(address);
  }
}

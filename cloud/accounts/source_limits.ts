import { AuthFailure } from "./auth_error";

/** What one network address may do only so often, whichever accounts it names. */
export type LimitedAction = "signUp" | "signInFailure" | "passwordReset" | "resetCode" | "refresh";

export interface RateLimit {
  /** Attempts allowed at once. */
  burst: number;
  /** Attempts given back per minute, up to the burst. */
  perMinute: number;
}

/** Enough for a person and for a family behind one router; a script soon waits. */
export const DEFAULT_SOURCE_LIMITS: Readonly<Record<LimitedAction, RateLimit>> = {
  signUp: { burst: 60, perMinute: 30 },
  signInFailure: { burst: 30, perMinute: 10 },
  passwordReset: { burst: 30, perMinute: 6 },
  resetCode: { burst: 30, perMinute: 30 },
  refresh: { burst: 300, perMinute: 300 },
};

/** Beyond this many sources, those whose allowance is back to full are forgotten. */
const MAX_TRACKED = 10_000;

interface Allowance {
  left: number;
  at: number;
}

/** Per-source allowances that refill over time (token buckets), one per action. */
export class SourceLimits {
  private readonly allowances = new Map<string, Allowance>();
  private readonly limits: Readonly<Record<LimitedAction, RateLimit>>;

  constructor(
    limits: Partial<Record<LimitedAction, RateLimit>> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_SOURCE_LIMITS, ...limits };
  }

  /** Throws too-many-requests when the source has nothing left for this action. */
  private check(action: LimitedAction, source: string): void {
    const allowance = this.current(action, source);
    if (allowance.left >= 1) return;
    const wait = Math.ceil(((1 - allowance.left) * 60) / this.limits[action].perMinute);
    throw new AuthFailure(
      429,
      "too-many-requests",
      `Too many attempts from this network address: try again in ${wait} s.`,
      wait,
    );
  }

  /**
   * Runs the attempt if the source has allowance left; "always" spends one on every attempt,
   * "failure" only on a refused one (a wrong code or token).
   */
  async attempt<T>(
    action: LimitedAction,
    source: string,
    spends: "always" | "failure",
    run: () => Promise<T>,
  ): Promise<T> {
    this.check(action, source);
    if (spends === "always") this.spend(action, source);
    try {
      return await run();
    } catch (error) {
      if (spends === "failure" && error instanceof AuthFailure) this.spend(action, source);
      throw error;
    }
  }

  private spend(action: LimitedAction, source: string): void {
    const key = `${action} ${source}`;
    const allowance = this.current(action, source);
    this.allowances.delete(key);
    this.allowances.set(key, { left: allowance.left - 1, at: this.now() });
    if (this.allowances.size > MAX_TRACKED) this.forgetFull();
    // Under a flood of sources, the longest unused are forgotten: memory stays bounded.
    for (const oldest of this.allowances.keys()) {
      if (this.allowances.size <= MAX_TRACKED) break;
      this.allowances.delete(oldest);
    }
  }

  private current(action: LimitedAction, source: string): Allowance {
    const { burst, perMinute } = this.limits[action];
    const kept = this.allowances.get(`${action} ${source}`);
    const at = this.now();
    if (!kept) return { left: burst, at };
    return { left: Math.min(burst, kept.left + ((at - kept.at) * perMinute) / 60_000), at };
  }

  private forgetFull(): void {
    for (const [key, allowance] of this.allowances) {
      const action = key.slice(0, key.indexOf(" ")) as LimitedAction;
      const { burst, perMinute } = this.limits[action];
      if (allowance.left + ((this.now() - allowance.at) * perMinute) / 60_000 >= burst)
        this.allowances.delete(key);
    }
  }
}

/**
 * The network address a request came from, as limits count it: an IPv6 address by its /64 (one
 * subscriber's), an IPv4 address given in IPv6 form as IPv4.
 */
export function sourceOf(remoteAddress: string | undefined): string {
  const address = (remoteAddress ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const groups = head === "" ? [] : head.split(":");
  const tailGroups = tail === "" ? [] : tail.split(":");
  const full = [
    ...groups,
    ...Array<string>(Math.max(0, 8 - groups.length - tailGroups.length)).fill("0"),
    ...tailGroups,
  ];
  return `${full
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

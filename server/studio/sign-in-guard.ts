/** How failed sign-ins are answered: slowed after a few, refused for a while after more. */
export interface SignInGuardOptions {
  /** Failures, for one account or one address, answered at once. */
  freeFailures: number;
  /** Each failure past the free ones adds this much wait before the next attempt is answered. */
  slowStepMs: number;
  /** The longest wait. */
  maxSlowMs: number;
  /** Failures after which the account or address is refused for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  /** Failures further back than this are forgotten. */
  windowMs: number;
}

export const DEFAULT_SIGN_IN_GUARD: SignInGuardOptions = {
  freeFailures: 3,
  slowStepMs: 1000,
  maxSlowMs: 5000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
  windowMs: 15 * 60_000,
};

interface Record {
  failures: number;
  first: number;
  lockedUntil: number;
}

export type GuardVerdict = { refusedForMs: number } | { waitMs: number };

/**
 * Counts failed sign-ins by account and by address. The rate limit of the route bounds all
 * attempts from an address; this bounds the guesses at one account from many addresses too.
 */
export class SignInGuard {
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly o: SignInGuardOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Before an attempt: refused (with how long), or how long to wait before answering it. */
  verdict(keys: readonly string[]): GuardVerdict {
    let wait = 0;
    for (const key of keys) {
      const record = this.current(key);
      if (!record) continue;
      if (record.lockedUntil > this.now()) return { refusedForMs: record.lockedUntil - this.now() };
      const over = record.failures - this.o.freeFailures;
      if (over > 0) wait = Math.max(wait, Math.min(this.o.maxSlowMs, over * this.o.slowStepMs));
    }
    return { waitMs: wait };
  }

  failed(keys: readonly string[]): void {
    for (const key of keys) {
      const record = this.current(key) ?? { failures: 0, first: this.now(), lockedUntil: 0 };
      record.failures += 1;
      if (record.failures >= this.o.lockAfter) {
        record.lockedUntil = this.now() + this.o.lockMs;
        record.failures = 0;
        record.first = this.now();
      }
      this.records.set(key, record);
    }
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.records.delete(key);
  }

  private current(key: string): Record | undefined {
    const record = this.records.get(key);
    if (!record) return undefined;
    const stale = this.now() - record.first > this.o.windowMs && record.lockedUntil <= this.now();
    if (stale) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }
}

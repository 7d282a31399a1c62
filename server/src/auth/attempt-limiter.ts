/**
 * Counts failed attempts (wrong passwords, password-reset requests) per account and per client
 * address over a sliding window. Only failures count: a user who signs in correctly is never
 * slowed down, while guessing stops after a handful of tries per account, and one address
 * cannot work through many accounts either.
 */

export interface AttemptLimits {
  /** Length of the sliding window, in milliseconds. */
  windowMs: number;
  /** Failures one account may collect within the window; the next attempt is refused. */
  perAccount: number;
  /** Failures one client address may collect within the window, over all accounts. */
  perAddress: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  windowMs: 15 * 60 * 1000,
  perAccount: 20,
  perAddress: 100,
};

/** Who an attempt is about: the client address always, the account when one was named. */
export interface AttemptSource {
  address: string;
  account?: string;
}

// Beyond this many tracked keys the stale ones are swept, and if that is not enough the oldest
// go: memory stays bounded whatever an attacker sends.
const MAX_KEYS = 50_000;

export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limits: AttemptLimits,
    private readonly now: () => Date,
  ) {}

  /** Whole seconds until an attempt from this source is allowed again; 0 when it is allowed. */
  retryAfter(source: AttemptSource): number {
    const now = this.now().getTime();
    let wait = 0;
    for (const [key, limit] of this.keysOf(source)) {
      const times = this.recent(key, now);
      if (times.length >= limit) {
        // The attempt is allowed again once enough of the failures have left the window.
        const freeAt = times[times.length - limit] + this.limits.windowMs;
        wait = Math.max(wait, Math.ceil((freeAt - now) / 1000));
      }
    }
    return wait;
  }

  /** Counts one failed attempt against the address and the account. */
  fail(source: AttemptSource): void {
    const now = this.now().getTime();
    for (const [key, limit] of this.keysOf(source)) {
      const times = this.recent(key, now);
      times.push(now);
      // Only the newest `limit` failures can matter for a refusal.
      if (times.length > limit) times.splice(0, times.length - limit);
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    if (this.failures.size > MAX_KEYS) this.sweep(now);
  }

  /**
   * A correct password clears the account's failures. The address keeps its count: signing in
   * to an account of one's own must not reset the guessing budget for everybody else's.
   */
  succeed(source: AttemptSource): void {
    if (source.account !== undefined) this.failures.delete(accountKey(source.account));
  }

  private keysOf(source: AttemptSource): [string, number][] {
    const keys: [string, number][] = [[`address:${source.address}`, this.limits.perAddress]];
    if (source.account !== undefined)
      keys.push([accountKey(source.account), this.limits.perAccount]);
    return keys;
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.limits.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private sweep(now: number): void {
    const since = now - this.limits.windowMs;
    for (const [key, times] of this.failures)
      if (times[times.length - 1] <= since) this.failures.delete(key);
    // Insertion order is the order of the latest failure, so the first keys are the stalest.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}

// Addresses are matched without regard to letter case, as the users table does.
const accountKey = (account: string): string => `account:${account.trim().toLowerCase()}`;

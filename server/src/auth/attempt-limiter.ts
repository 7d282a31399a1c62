import type { Db } from '../db/db-type.ts';
import { writeTransaction } from '../db/write-transaction.ts';
import {
  addFailure,
  clearFailures,
  nthRecentFailure,
  purgeFailures,
} from '../repositories/signin-failures.ts';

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

/**
 * The failures live in the database (`signin_failures`), so that the service's worker processes
 * share one count: otherwise each of N processes would allow the whole budget, N times over.
 */
export class AttemptLimiter {
  constructor(
    private readonly db: Db,
    readonly limits: AttemptLimits,
    private readonly now: () => Date,
  ) {}

  /** Whole seconds until an attempt from this source is allowed again; 0 when it is allowed. */
  retryAfter(source: AttemptSource): number {
    const now = this.now().getTime();
    const since = now - this.limits.windowMs;
    let wait = 0;
    for (const [key, limit] of this.keysOf(source)) {
      // The attempt is allowed again once enough of the failures have left the window: when
      // the `limit`-th most recent one does.
      const oldestThatCounts = nthRecentFailure(this.db, key, since, limit);
      if (oldestThatCounts !== undefined) {
        const freeAt = oldestThatCounts + this.limits.windowMs;
        wait = Math.max(wait, Math.ceil((freeAt - now) / 1000));
      }
    }
    return wait;
  }

  /** Counts one failed attempt against the address and the account. */
  fail(source: AttemptSource): void {
    const now = this.now().getTime();
    writeTransaction(this.db, () => {
      for (const [key, limit] of this.keysOf(source)) addFailure(this.db, key, now, limit);
      // Each failure also clears away what has left the window since the last one, so the table
      // holds no more than the window's failures whatever an attacker sends.
      purgeFailures(this.db, now - this.limits.windowMs);
    });
  }

  /**
   * A correct password clears the account's failures. The address keeps its count: signing in
   * to an account of one's own must not reset the guessing budget for everybody else's.
   */
  succeed(source: AttemptSource): void {
    if (source.account !== undefined) clearFailures(this.db, accountKey(source.account));
  }

  private keysOf(source: AttemptSource): [string, number][] {
    const keys: [string, number][] = [[`address:${source.address}`, this.limits.perAddress]];
    if (source.account !== undefined)
      keys.push([accountKey(source.account), this.limits.perAccount]);
    return keys;
  }
}

// Addresses are matched without regard to letter case, as the users table does.
const accountKey = (account: string): string => `account:${account.trim().toLowerCase()}`;

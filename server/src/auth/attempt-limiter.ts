import type { Engine, Queryable } from '../db/engine.ts';
import {
  addFailure,
  clearFailures,
  isKnownAddress,
  nthRecentFailure,
  purgeFailures,
  rememberAddress,
  removeFailures,
  type Failure,
} from '../repositories/signin-failures.ts';

/**
 * Counts failed attempts (wrong passwords, password-reset requests) over a sliding window, so
 * that guessing stops after a handful of tries without handing a stranger a way to lock the
 * real user out:
 *
 * - per account and client address: the guesser's own address is refused for that account,
 *   whoever it is, once it has used up the account's budget;
 * - per client address, over all accounts: one address cannot work through many accounts;
 * - per account, over all addresses: guesses spread over many addresses hold the account back
 *   for every address that has never signed it in.
 *
 * An address that has signed the user in before answers only to its own count for the account,
 * so the user's own places keep working while someone elsewhere guesses, behind a shared
 * address included. Only failures count: a user who signs in correctly is never slowed down.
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

/** How long, after its last sign-in, an address still counts as one of the user's own. */
const KNOWN_ADDRESS_MS = 180 * 24 * 60 * 60 * 1000;
/** The addresses remembered per user; a new one pushes out the least recently used. */
const KNOWN_ADDRESSES_PER_USER = 10;

/**
 * Password checks (sign-in, password change) share one budget. Reset requests have one of their
 * own: asking for a reset link proves nothing, so it must neither lock sign-in nor be locked by
 * sign-in failures.
 */
export type AttemptKind = 'password' | 'reset';

/** Who an attempt is about: the client address always, the account when one was named. */
export interface AttemptSource {
  address: string;
  account?: string;
  /** The user the account names, if any: the addresses that signed them in are let through. */
  userId?: number;
  kind?: AttemptKind;
}

/** An attempt let through, counted as failed until it is shown to have succeeded. */
export interface Reservation {
  /** Whole seconds until an attempt from this source is allowed; 0 when this one was. */
  retryAfter: number;
  /** The failures noted for it, taken back when it succeeds. */
  rows: readonly Failure[];
}

interface Counter {
  key: string;
  limit: number;
}

/**
 * The failures live in the database (`signin_failures`), so that the service's worker processes
 * share one count: otherwise each of N processes would allow the whole budget, N times over.
 */
export class AttemptLimiter {
  constructor(
    private readonly engine: Engine,
    readonly limits: AttemptLimits,
    private readonly now: () => Date,
  ) {}

  /** Whole seconds until an attempt from this source is allowed again; 0 when it is allowed. */
  async retryAfter(source: AttemptSource): Promise<number> {
    const now = this.now().getTime();
    const { db } = this.engine;
    return this.waitOf(db, await this.countersOf(db, source, now), now);
  }

  /**
   * Lets the attempt through and counts it as a failure at once, or refuses it. The check and
   * the count are one write transaction, taken before the password is checked: attempts sent
   * together, to any of the processes, each see those let through before them, so no more get
   * through than the limit allows.
   */
  async reserve(source: AttemptSource): Promise<Reservation> {
    // A refusal needs no write: a flood of refused attempts does not queue for the write lock.
    const early = await this.retryAfter(source);
    if (early > 0) return { retryAfter: early, rows: [] };
    const { engine } = this.engine;
    return this.engine.transaction(
      async (trx) => {
        const now = this.now().getTime();
        const counters = await this.countersOf(trx, source, now);
        const wait = await this.waitOf(trx, counters, now);
        if (wait > 0) return { retryAfter: wait, rows: [] };
        const rows: Failure[] = [];
        for (const c of counters) rows.push(await addFailure(trx, engine, c.key, now, c.limit));
        // Each failure also clears away what has left the window since the last one, so the
        // table holds no more than the window's failures whatever an attacker sends.
        await purgeFailures(trx, now - this.limits.windowMs);
        return { retryAfter: 0, rows };
      },
      { turns: turnsOf(source) },
    );
  }

  /**
   * The password was right: the attempt's failure is taken back, the failures of this address
   * with the account are forgotten and the address becomes one of the user's own. The address's
   * count over all accounts, and the account's over all addresses, stay: signing in to an account
   * of one's own must not reset the guessing budget for anybody else's, nor the guessing going on
   * elsewhere.
   */
  async succeed(
    source: AttemptSource & { account: string; userId: number },
    reservation: Reservation,
  ): Promise<void> {
    const now = this.now().getTime();
    const { engine } = this.engine;
    await this.engine.transaction(
      async (trx) => {
        await removeFailures(trx, engine, reservation.rows);
        await clearFailures(trx, pairKey(source.kind, source.account, source.address));
        const { userId, address } = source;
        await rememberAddress(
          trx,
          userId,
          address,
          now,
          KNOWN_ADDRESSES_PER_USER,
          now - KNOWN_ADDRESS_MS,
        );
      },
      { turns: turnsOf(source) },
    );
  }

  private async waitOf(q: Queryable, counters: readonly Counter[], now: number): Promise<number> {
    const since = now - this.limits.windowMs;
    let wait = 0;
    for (const { key, limit } of counters) {
      // The attempt is allowed again once enough of the failures have left the window: when
      // the `limit`-th most recent one does.
      const oldestThatCounts = await nthRecentFailure(q, key, since, limit);
      if (oldestThatCounts !== undefined) {
        const freeAt = oldestThatCounts + this.limits.windowMs;
        wait = Math.max(wait, Math.ceil((freeAt - now) / 1000));
      }
    }
    return wait;
  }

  /**
   * The counts that decide the attempt, and that it counts into. An address of the user's own
   * answers only to its own count for the account: it neither adds to the others nor is held
   * back by them.
   */
  private async countersOf(q: Queryable, source: AttemptSource, now: number): Promise<Counter[]> {
    const kind = source.kind ?? 'password';
    const { perAccount, perAddress } = this.limits;
    const address: Counter = { key: addressKey(kind, source.address), limit: perAddress };
    if (source.account === undefined) return [address];
    const pair = { key: pairKey(kind, source.account, source.address), limit: perAccount };
    const known =
      source.userId !== undefined &&
      (await isKnownAddress(q, source.userId, source.address, now - KNOWN_ADDRESS_MS));
    if (known) return [pair];
    // A reset request shows nothing about the password, so requests from many addresses need
    // no limit together: each is held to its own address's.
    if (kind === 'reset') return [pair, address];
    return [pair, address, { key: accountKey(source.account), limit: perAccount }];
  }
}

// Addresses are matched without regard to letter case, as the users table does.
const normalized = (account: string): string => account.trim().toLowerCase();
const accountKey = (account: string): string => `account:${normalized(account)}`;
const pairKey = (kind: AttemptKind | undefined, account: string, address: string): string =>
  `${kind === 'reset' ? 'reset-' : ''}pair:${JSON.stringify([normalized(account), address])}`;
const addressKey = (kind: AttemptKind, address: string): string =>
  `${kind === 'reset' ? 'reset-' : ''}address:${address}`;

/**
 * Every count an attempt from the source may read or add to. Attempts sharing one take turns
 * (see `Engine.transaction`): a burst is then counted one attempt after another, where racing
 * each other it would fail serialization until the retries ran out.
 */
function turnsOf(source: AttemptSource): string[] {
  const kind = source.kind ?? 'password';
  const keys = [addressKey(kind, source.address)];
  if (source.account !== undefined)
    keys.push(pairKey(kind, source.account, source.address), accountKey(source.account));
  return keys.map((key) => `signin-failures:${key}`);
}

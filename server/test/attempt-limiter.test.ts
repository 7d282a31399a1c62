/*
 * Drives the limiter for failed sign-ins against an in-memory database and a clock the tests move
 * by hand, then counts the stored rows. Limits are 3 per account and 5 per address within 60
 * seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttemptLimiter } from '../src/auth/attempt-limiter.ts';
import { openDatabase, type Db } from '../src/db/database.ts';

const WINDOW = 60_000;
let db: Db;
let clock: number;
let limiter: AttemptLimiter;
beforeEach(() => {
  db = openDatabase(':memory:');
  clock = Date.UTC(2026, 11, 24, 12);
  limiter = new AttemptLimiter(db, { windowMs: WINDOW, perAccount: 3, perAddress: 5 }, () => {
    return new Date(clock);
  });
});
afterEach(() => db.close());

/**
 * Without a key both parameters are null, so `? IS NULL` holds for each row and the whole table is
 * counted.
 */
const rows = (key?: string) =>
  db
    .prepare<[string | null, string | null], number>(
      'SELECT COUNT(*) FROM signin_failures WHERE ? IS NULL OR key = ?',
    )
    .pluck()
    .get(key ?? null, key ?? null);

describe('stored sign-in failures', () => {
  it('keep only the newest failures that can still refuse an attempt', () => {
    for (let i = 0; i < 10; i++) {
      limiter.fail({ address: '10.0.0.1', account: 'ann@example.test' });
      clock += 1000;
    }
    expect(rows('account:ann@example.test')).toBe(3);
    expect(rows('address:10.0.0.1')).toBe(5);
    // Allowed again once the third-newest failure (7 s after the first) leaves the window.
    expect(limiter.retryAfter({ address: '10.0.0.2', account: 'ANN@example.test ' })).toBe(
      (7_000 + WINDOW - 10_000) / 1000,
    );
  });

  it('are purged once they leave the window, whatever key they belong to', () => {
    for (let i = 0; i < 50; i++) limiter.fail({ address: `10.0.1.${i}` });
    clock += WINDOW - 1;
    limiter.fail({ address: '10.0.2.1' });
    // The first fifty are 59,999 ms old here and still stored. One millisecond more makes them
    // exactly as old as the window, and the next failure removes them.
    expect(rows()).toBe(51);
    clock += 1;
    limiter.fail({ address: '10.0.2.2' });
    // Only the two recent ones are left; the fifty stale addresses are gone with no sweep.
    expect(rows()).toBe(2);
    expect(limiter.retryAfter({ address: '10.0.1.1' })).toBe(0);
  });
});

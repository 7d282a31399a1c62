import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttemptLimiter } from '../src/auth/attempt-limiter.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { sqliteEngine } from '../src/db/engine.ts';
import { planProblems, recordServiceQueries, unindexedQueries } from './query-plans.ts';

const WINDOW = 60_000;
let db: Db;
let clock: number;
let limiter: AttemptLimiter;
beforeEach(() => {
  db = openDatabase(':memory:');
  clock = Date.UTC(2026, 11, 24, 12);
  limiter = new AttemptLimiter(
    sqliteEngine(db),
    { windowMs: WINDOW, perAccount: 3, perAddress: 5 },
    () => {
      return new Date(clock);
    },
  );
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
  it('are never more than the limit, however many attempts are sent', async () => {
    const allowed = [];
    for (let i = 0; i < 10; i++) {
      const source = { address: '10.0.0.1', account: 'ann@example.test' };
      allowed.push((await limiter.reserve(source)).retryAfter === 0);
      clock += 1000;
    }
    expect(allowed).toEqual([true, true, true, ...Array(7).fill(false)]);
    expect(rows('account:ann@example.test')).toBe(3);
    expect(rows('address:10.0.0.1')).toBe(3);
    // Allowed again from anywhere once the first of the three leaves the window.
    expect(await limiter.retryAfter({ address: '10.0.0.2', account: 'ANN@example.test ' })).toBe(
      (WINDOW - 10_000) / 1000,
    );
  });

  it('are purged once they leave the window, whatever key they belong to', async () => {
    for (let i = 0; i < 50; i++) await limiter.reserve({ address: `10.0.1.${i}` });
    clock += WINDOW - 1;
    await limiter.reserve({ address: '10.0.2.1' });
    expect(rows()).toBe(51);
    clock += 1;
    await limiter.reserve({ address: '10.0.2.2' });
    // Only the two recent ones are left; the fifty stale addresses are gone with no sweep.
    expect(rows()).toBe(2);
    expect(await limiter.retryAfter({ address: '10.0.1.1' })).toBe(0);
  });
});

describe('an attempt let through', () => {
  const addUser = (email: string) =>
    Number(
      db
        .prepare("INSERT INTO users (email, password_hash, created) VALUES (?, 'x', '2026-01-01')")
        .run(email).lastInsertRowid,
    );

  it('is counted before its password is known, and taken back when it was right', async () => {
    const userId = addUser('ann@example.test');
    const source = { address: '10.0.0.1', account: 'ann@example.test', userId };
    const first = await limiter.reserve(source);
    await limiter.reserve(source);
    expect(rows()).toBe(6);
    // Right the third time: the pair's failures are forgotten, the others' stay but this one's.
    await limiter.succeed(source, await limiter.reserve(source));
    expect(rows(`pair:${JSON.stringify(['ann@example.test', '10.0.0.1'])}`)).toBe(0);
    expect([rows('account:ann@example.test'), rows('address:10.0.0.1')]).toEqual([2, 2]);
    expect(first.retryAfter).toBe(0);
  });

  it('from an address of the user own counts only against that address', async () => {
    const userId = addUser('ann@example.test');
    await limiter.succeed(
      { address: '10.0.0.1', account: 'ann@example.test', userId },
      { retryAfter: 0, rows: [] },
    );
    for (let i = 0; i < 3; i++)
      await limiter.reserve({ address: '10.9.0.1', account: 'ann@example.test' });
    const own = { address: '10.0.0.1', account: 'ann@example.test', userId };
    expect(await limiter.retryAfter(own)).toBe(0);
    expect(await limiter.retryAfter({ ...own, address: '10.0.0.2' })).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) expect((await limiter.reserve(own)).retryAfter).toBe(0);
    expect((await limiter.reserve(own)).retryAfter).toBeGreaterThan(0);
    expect(rows('address:10.0.0.1')).toBe(0);
  });

  it('is decided and counted through indexes', async () => {
    const recording = recordServiceQueries();
    const userId = addUser('ann@example.test');
    const source = { address: '10.0.0.1', account: 'ann@example.test', userId };
    await limiter.reserve(source);
    await limiter.succeed(source, await limiter.reserve(source));
    await limiter.reserve({ ...source, kind: 'reset' });
    recording.stop();
    const sql = [...recording.queries.values()];
    expect(sql.length).toBeGreaterThan(5);
    expect(unindexedQueries(db, sql)).toEqual([]);
    // The check reads a key's recent failures, newest first, and no others.
    const check = sql.find((q) => q.sql.includes('OFFSET'))!.sql;
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${check}`).all('k', 0, 0) as { detail: string }[];
    expect(plan.map((p) => p.detail)).toEqual([
      'SEARCH signin_failures USING COVERING INDEX signin_failures_key_at (key=? AND at>?)',
    ]);
    expect(planProblems(db, check)).toEqual([]);
  });
});

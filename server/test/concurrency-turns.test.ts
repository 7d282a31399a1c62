import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.ts';
import { testApp } from './engines-app.ts';
import { world } from './world.ts';

// Transactions that name the same turn run one after another, each seeing what the one before
// committed; and a transaction that keeps losing its conflicts is answered as a busy service.

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

async function engineOfFile() {
  const app = await testApp({ seed: false });
  apps.push(app);
  return app.engine;
}

/** Reads the highest number stored so far and stores the next one, in one transaction. */
async function takeNext(
  engine: Awaited<ReturnType<typeof engineOfFile>>,
  turns: readonly string[],
  runs: Map<number, number>,
  writer: number,
  isolation: 'serializable' | 'read committed' = 'serializable',
): Promise<number> {
  return engine.transaction(
    async (trx) => {
      runs.set(writer, (runs.get(writer) ?? 0) + 1);
      const { rows } = await sql<{ top: number | null }>`
        SELECT MAX(CAST(name AS INTEGER)) AS top FROM companies`.execute(trx);
      const next = Number(rows[0].top ?? 0) + 1;
      await trx
        .insertInto('companies')
        .values({ name: String(next) })
        .execute();
      return next;
    },
    { turns, isolation },
  );
}

describe('transactions that take turns on one key', () => {
  it.each(['serializable', 'read committed'] as const)(
    'each run once and see every one committed before them (%s)',
    async (isolation) => {
      const engine = await engineOfFile();
      const runs = new Map<number, number>();
      const writers = Array.from({ length: 25 }, (_, i) => i);
      const taken = await Promise.all(
        writers.map((w) => takeNext(engine, ['counter'], runs, w, isolation)),
      );
      expect([...taken].sort((a, b) => a - b)).toEqual(writers.map((w) => w + 1));
      // Not one had to be run again after losing a conflict.
      expect([...runs.values()]).toEqual(writers.map(() => 1));
    },
  );

  it('refuse to read committed without a turn to keep its rules', async () => {
    const engine = await engineOfFile();
    const runs = new Map<number, number>();
    await expect(takeNext(engine, [], runs, 0, 'read committed')).rejects.toThrow(/turns/);
    expect(runs.size).toBe(0);
  });

  it('hand the turn on when one of them is refused', async () => {
    const engine = await engineOfFile();
    const refused = engine.transaction(
      async (trx) => {
        await trx.insertInto('companies').values({ name: '100' }).execute();
        throw new HttpError(400, 'refused');
      },
      { turns: ['counter'] },
    );
    await expect(refused).rejects.toThrow('refused');
    const runs = new Map<number, number>();
    // Nothing of the refused one stayed, and the next ones were not kept waiting for it.
    expect(await takeNext(engine, ['counter', 'other'], runs, 0)).toBe(1);
    expect(await takeNext(engine, ['other'], runs, 1)).toBe(2);
  });

  it('join the transaction they are called in', async () => {
    const engine = await engineOfFile();
    const runs = new Map<number, number>();
    const inner = await engine.transaction(
      async (trx) => {
        await trx.insertInto('companies').values({ name: '7' }).execute();
        // Taking the same turn again inside would wait for itself.
        return takeNext(engine, ['counter'], runs, 0);
      },
      { turns: ['counter'] },
    );
    expect(inner).toBe(8);
  });
});

describe('a write whose transaction keeps losing to concurrent ones', () => {
  const conflict = (code: string) =>
    Object.assign(new Error(`could not serialize access (${code})`), { code });

  it.each([
    ['a serialization failure', '40001', 503],
    ['a deadlock', '40P01', 503],
    ['a broken constraint', '23505', 500],
  ])('answers %s that outlasted the retries as it should', async (_case, code, status) => {
    const t = await world();
    apps.push(t.app);
    const { engine } = t.app;
    const transaction = engine.transaction;
    // What the engine hands on once its last attempt has failed too.
    Object.assign(engine, { transaction: () => Promise.reject(conflict(code)) });
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/v2/company/${t.acme}/user/availability/`,
      headers: t.headers('employee'),
      payload: [{ days_of_week: 1, start_datetime: '08:00:00', end_datetime: '12:00:00' }],
    });
    Object.assign(engine, { transaction });
    expect(res.statusCode).toBe(status);
    const body = res.json() as { error: string };
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).not.toContain(code);
    if (status === 503) {
      expect(body.error).toMatch(/try again/i);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Nothing was stored by the attempt.
    const stored = await t.app.engine.db.selectFrom('unavailability').select('id').execute();
    expect(stored).toEqual([]);
  });
});

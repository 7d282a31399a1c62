import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openEngine, type Engine } from '../src/db/engine.ts';
import { seedDemo } from '../src/seed/seed.ts';
import { emptyPostgres, testEngine } from './engines-app.ts';

/**
 * The demo seed writes the same rows on either engine and on every run: each table's row count
 * and a digest of its rows, for two pinned moments, are kept in seed-rows.json. The hashes of the
 * passwords are salted, so only their presence counts. A change to the seed that is meant
 * updates the file (`UPDATE_SEED_ROWS=1`).
 */

type Digests = Record<string, Record<string, [count: number, digest: string]>>;
const fixturePath = new URL('./seed-rows.json', import.meta.url);
const expected = JSON.parse(readFileSync(fixturePath, 'utf8')) as Digests;

const engines: Engine[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** An empty database on the file's engine; `instances` engines on it, as separate processes have. */
async function emptyDatabase(instances = 1): Promise<Engine[]> {
  const url = process.env.DATABASE_URL;
  let setting: Parameters<typeof openEngine>[0];
  if (url) {
    await emptyPostgres(url);
    setting = { engine: 'postgres', url, poolSize: 2 };
  } else {
    const folder = mkdtempSync(join(tmpdir(), 'qv-seed-'));
    folders.push(folder);
    setting = { engine: 'sqlite', path: join(folder, 'quorvia.sqlite') };
  }
  const opened: Engine[] = [];
  for (let i = 0; i < instances; i++) opened.push(await openEngine(setting));
  engines.push(...opened);
  return opened;
}

const canonical = (row: Record<string, unknown>) =>
  JSON.stringify(
    Object.keys(row)
      .sort()
      .map((k) => [k, k === 'password_hash' ? typeof row[k] : row[k]]),
  );

async function digests(engine: Engine, tables: string[]) {
  const out: Record<string, [number, string]> = {};
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(
      engine.db,
    );
    const lines = rows.map(canonical).sort();
    out[table] = [lines.length, createHash('sha256').update(lines.join('\n')).digest('hex')];
  }
  return out;
}

describe(`demo seed rows (${testEngine()})`, () => {
  const moments = Object.keys(expected);

  it.each(moments)('are the kept ones when seeded at %s', async (at) => {
    const [engine] = await emptyDatabase();
    expect(await seedDemo(engine, { now: new Date(at), password: 'pw' })).not.toBeNull();
    const actual = await digests(engine, Object.keys(expected[at]));
    if (process.env.UPDATE_SEED_ROWS) {
      expected[at] = actual;
      writeFileSync(fixturePath, JSON.stringify(expected, null, 2) + '\n');
    }
    expect(actual).toEqual(expected[at]);
  });

  it('is written once when several instances start together on one empty database', async () => {
    const instances = await emptyDatabase(3);
    const now = new Date(moments[0]);
    const results = await Promise.all(instances.map((e) => seedDemo(e, { now, password: 'pw' })));
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    const [, users] = (await digests(instances[0], ['users'])).users;
    expect(users).toBe(expected[moments[0]].users[1]);
  });
});

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import { sql, type RawBuilder } from 'kysely';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { build } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { postgresEngine } from '../src/db/engine.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { addHeavyUser, analyzeDatabase } from '../bench/heavy-user.ts';
import { testApp, testEngine } from './engines-app.ts';
import { createDatabase, dropDatabase, uniqueDatabaseName } from './postgres-databases.ts';
import { postgresUnindexedQueries, recordPostgresServiceQueries } from './query-plans-postgres.ts';
import {
  planProblems,
  recordServiceQueries,
  unindexedQueries,
  type RecordedQuery,
} from './query-plans.ts';

const NOW = new Date('2026-12-23T15:00:00.000Z');

describe('the full-read detector', () => {
  const fixture = () => {
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE big (id INTEGER PRIMARY KEY, a INTEGER, b INTEGER);
      CREATE INDEX big_a ON big(a);
      CREATE TABLE other (id INTEGER PRIMARY KEY, big_id INTEGER, c INTEGER);
      CREATE TABLE small (id INTEGER PRIMARY KEY, name TEXT);
      CREATE VIEW big_view AS SELECT x.id, x.a, x.b FROM big x;
    `);
    return db;
  };

  it.each([
    ['a filter without an index', 'SELECT id FROM big WHERE b = ?', ['big']],
    ['a scan under an alias', 'SELECT g.id FROM big g WHERE g.b = ?', ['big']],
    [
      'a scan under a quoted alias, as the query builder writes it',
      'select "g"."id" from "big" as "g" where "g"."b" = ?',
      ['big'],
    ],
    ['a scan inside a view', 'SELECT id FROM big_view WHERE b = ?', ['big']],
    ['a walk over a whole index', 'SELECT a FROM big ORDER BY a', ['big']],
    [
      'a join that needs a temporary index',
      'SELECT c FROM big JOIN other ON other.big_id = big.id WHERE big.a = ?',
      ['other'],
    ],
    ['a count of everything', 'SELECT COUNT(*) FROM other', ['other']],
    ['an update by an unindexed column', 'UPDATE other SET c = 1 WHERE big_id = ?', ['other']],
    ['a range alone on an index', 'SELECT id FROM big WHERE a > ?', ['big']],
    ['a range of keys alone', 'SELECT a FROM big WHERE id > ? AND b = ?', ['big']],
    ['a range after an equality', 'SELECT id FROM big WHERE a = ? AND id > ?', []],
    ['a lookup by key', 'SELECT b FROM big WHERE id = ?', []],
    ['a lookup by an indexed column', 'SELECT b FROM big WHERE a = ? ORDER BY id', []],
    ['a lookup through a view', 'SELECT id FROM big_view WHERE a = ?', []],
    ['an id list in JSON', 'SELECT b FROM big WHERE id IN (SELECT value FROM json_each(?))', []],
    ['named parameters', 'SELECT b FROM big WHERE a = @a AND id > @id', []],
    ['a name-like literal', "SELECT b FROM big WHERE a = ? AND b <> 'at 10:mm'", []],
    ['a scan of an allowed tiny table', 'SELECT name FROM small', []],
    ['an insert', 'INSERT INTO other (big_id, c) VALUES (?, ?)', []],
  ])('%s', (_case, sql, tables) => {
    const db = fixture();
    const problems = planProblems(db, sql, new Set(['small']));
    expect(problems.map((p) => p.table)).toEqual(tables);
    db.close();
  });
});

describe('the recorder', () => {
  it('notes the statements the service prepares, not those of tests or the seed', async () => {
    const recording = recordServiceQueries();
    const app = await build({ dbPath: ':memory:', seed: true, now: () => NOW });
    app.db.prepare('SELECT id FROM users WHERE first_name = ?').get('Dana');
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/',
      payload: { username: DEMO_ACCOUNTS.main, password: DEFAULT_DEMO_PASSWORD },
    });
    recording.stop();
    await app.close();

    expect(res.statusCode).toBe(200);
    const origins = [...recording.queries.values()].map((q) => q.origin);
    expect(origins.some((o) => o.startsWith('repositories/accounts.ts:'))).toBe(true);
    expect(origins.some((o) => o.startsWith('seed/'))).toBe(false);
    expect(recording.queries.has('SELECT id FROM users WHERE first_name = ?')).toBe(false);
  });
});

/** The routes of a built app as [method, path] pairs, read from Fastify's own route tree. */
function routesOf(app: FastifyInstance): [string, string][] {
  const routes: [string, string][] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│├└─\s]*)(\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    const depth = Math.floor(match[1].length / 4);
    stack.length = depth;
    stack.push(match[2]);
    for (const method of match[3].split(', ')) routes.push([method, stack.join('')]);
  }
  return routes;
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Signs in as every demo account and calls every read route of each of its companies, plus the
 * home counters. The ids a route needs come through the app's engine from the test itself, so
 * they are not the service's queries.
 */
async function callEveryReadRoute(
  app: FastifyInstance,
  only?: { email: string; companyId: number },
): Promise<void> {
  const routes = routesOf(app).filter(([method]) => method === 'GET');
  expect(routes.map(([, path]) => path)).toContain('/api/v2/company/:companyId/user_shifts/');
  const db = app.engine.db;

  // One query string that every read route can take from; keys a route does not know are
  // dropped by its schema.
  const today = DateTime.fromJSDate(NOW, { zone: 'utc' });
  const query = new URLSearchParams({
    start: today.toISODate()!,
    end: today.plus({ days: 14 }).toISODate()!,
    elligible: 'true',
    activity: 'true',
    limit: '20',
    v: '2',
    after: String(NOW.getTime() - 86_400_000),
    locations: 'true',
    positions: 'true',
    lean_company_accounts: 'true',
  });
  const firstId = async (query: RawBuilder<{ id: number }>) =>
    String((await query.execute(db)).rows[0]?.id ?? 1);

  for (const email of only ? [only.email] : Object.values(DEMO_ACCOUNTS)) {
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/',
      payload: { username: email, password: DEFAULT_DEMO_PASSWORD },
    });
    const headers = { authorization: `Token ${signIn.json().token}` };
    const { rows: companies } = await sql<{ company_id: number }>`
      SELECT a.company_id FROM company_accounts a JOIN users u ON u.id = a.user_id
      WHERE u.email = ${email}`.execute(db);
    for (const { company_id: companyId } of companies) {
      if (only && only.companyId !== companyId) continue;
      const params: Record<string, string> = {
        companyId: String(companyId),
        id: await firstId(sql`
          SELECT us.id FROM user_shifts us JOIN shift_instances si ON si.id = us.shift_instance_id
          JOIN shifts s ON s.id = si.shift_id WHERE s.company_id = ${companyId} ORDER BY us.id`),
        threadId: await firstId(
          sql`SELECT id FROM message_threads WHERE company_id = ${companyId} ORDER BY id`,
        ),
      };
      for (const [, path] of routes) {
        const url = path.replace(/:(\w+)/g, (_m, name: string) => params[name] ?? '1');
        const res = await app.inject({ url: `${url}?${query}`, headers });
        expect(res.statusCode, `GET ${url}`).toBeLessThan(500);
      }
      const counts = await app.inject({
        method: 'POST',
        url: `/api/v2/company/${companyId}/current_user/counts/`,
        headers,
        payload: {
          unread_messages: 0,
          notifications: 5,
          announcements: 5,
          requests_of_manager: 0,
        },
      });
      expect(counts.statusCode).toBe(200);
    }
  }
}

/** The repositories the route walk must have reached, so that it proves something. */
function expectRepositoriesReached(queries: Iterable<RecordedQuery>): void {
  const origins = new Set([...queries].map((q) => q.origin.split(':')[0]));
  for (const file of [
    'accounts',
    'companies',
    'exchange',
    'home-counts',
    'messaging',
    'shift-lists',
    'user-shifts',
  ])
    expect(origins).toContain(`repositories/${file}.ts`);
}

describe('every query the service reaches', () => {
  it('reads through indexes on the seeded demo, route by route and user by user', async () => {
    // SQLite's plans of what the service prepares on its connection: on SQLite, whatever engine
    // the suite runs on.
    const recording = recordServiceQueries();
    app = await build({ dbPath: ':memory:', seed: true, now: () => NOW });
    await callEveryReadRoute(app);
    recording.stop();
    expectRepositoriesReached(recording.queries.values());

    const fresh = openDatabase(':memory:');
    try {
      expect(unindexedQueries(fresh, recording.queries.values())).toEqual([]);
    } finally {
      fresh.close();
    }
  });

  it.runIf(testEngine() === 'postgres')(
    'reads through indexes on PostgreSQL too, with the values each query ran with',
    async () => {
      const recording = recordPostgresServiceQueries();
      app = await testApp({ seed: true, now: () => NOW });
      await callEveryReadRoute(app);
      recording.stop();
      expectRepositoriesReached(recording.queries.values());
      // Neither the test's own look-ups nor the engine's migrations count as the service's.
      const texts = [...recording.queries.keys()];
      expect(texts.some((text) => /FROM message_threads WHERE company_id/.test(text))).toBe(false);
      expect(texts.some((text) => /schema_migrations/.test(text))).toBe(false);
      for (const query of recording.queries.values())
        expect(query.parameters.length, query.sql).toBe(
          Math.max(0, ...[...query.sql.matchAll(/\$(\d+)/g)].map(([, n]) => Number(n))),
        );

      // Planned on a copy of the migrated schema without data, as the set-up does.
      fresh = uniqueDatabaseName('qv_plans_test');
      const url = await createDatabase(inject('postgresServer'), fresh, inject('postgresTemplate'));
      const engine = await postgresEngine(url, { migrate: false });
      try {
        expect(await postgresUnindexedQueries(engine.db, recording.queries.values())).toEqual([]);
      } finally {
        await engine.close();
      }
    },
    // The demo seed and every route over a network connection take seconds on a busy machine.
    60_000,
  );
});

describe('every query of a user with years of history', () => {
  // The plans the service's queries get in real use: on a database that holds one employee's
  // years of notifications, threads and past shifts, with the planner's statistics gathered, and
  // (on PostgreSQL) with that user's own values, for which a filter most of the table passes
  // makes a full read look cheapest. A table of fewer rows than this is the planner's to read
  // whole (PostgreSQL reads a few thousand rows whole rather than look up twenty of them); the
  // heavy user's notifications and messages hold many times as many.
  const minRows = 5_000;
  // What one page or count of that user may read of a table: their history holds 100,000
  // notifications and messages and 1,000 threads and past shifts, a page some dozens of rows.
  const maxRowsRead = 500;

  it(
    'reads through indexes by the statistics of the data, as that user',
    async () => {
      const sqliteRecording = recordServiceQueries();
      const postgresRecording = recordPostgresServiceQueries();
      app = await testApp({ seed: true, now: () => NOW });
      const heavy = await addHeavyUser(app.engine.db, { now: NOW });
      await analyzeDatabase(app.engine.db);
      await callEveryReadRoute(app, { email: DEMO_ACCOUNTS.main, companyId: heavy.companyId });
      sqliteRecording.stop();
      postgresRecording.stop();
      if (testEngine() === 'sqlite') {
        expectRepositoriesReached(sqliteRecording.queries.values());
        expect(app.db.prepare('SELECT count(*) AS n FROM sqlite_stat1').get()).not.toEqual({
          n: 0,
        });
        expect(unindexedQueries(app.db, sqliteRecording.queries.values(), { minRows })).toEqual([]);
      } else {
        expectRepositoriesReached(postgresRecording.queries.values());
        expect(
          await postgresUnindexedQueries(app.engine.db, postgresRecording.queries.values(), {
            statistics: { minRows, maxRowsRead },
          }),
        ).toEqual([]);
      }
    },
    // The heavy user is some 200,000 rows, written in a few seconds on a quiet machine.
    120_000,
  );
});

let fresh: string | undefined;
afterAll(async () => {
  if (fresh) await dropDatabase(inject('postgresServer'), fresh);
});

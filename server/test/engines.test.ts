import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import {
  databaseSetting,
  describeDatabase,
  migratePostgres,
  postgresEngine,
  sqliteEngine,
  withRetries,
  type Queryable,
  type DatabaseSetting,
  type Engine,
} from '../src/db/engine.ts';
import { migrate, migrations } from '../src/db/migrations.ts';
import { PREPARED_MAX_VALUES } from '../src/db/named-statements.ts';
import { writeTransaction } from '../src/db/write-transaction.ts';
import { createDatabase, dropDatabase, uniqueDatabaseName } from './postgres-databases.ts';
import { postgresPlanProblems, postgresUnindexedQueries } from './query-plans-postgres.ts';

// The PostgreSQL parts run with SERVICE_ENGINE=postgres, which provides a server; without one
// they are skipped and the SQLite parts still run.
const server = inject('postgresServer');
const onPostgres = describe.runIf(server !== '');

/** Column name → 'null' or 'not null', per table or view. */
type Columns = Record<string, Record<string, 'null' | 'not null'>>;

function sqliteColumns(db: Db): Columns {
  const names = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_schema WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'",
    )
    .all();
  return Object.fromEntries(
    names.map(({ name }) => [
      name,
      Object.fromEntries(
        db
          .prepare<[], { name: string; notnull: number; pk: number }>(`PRAGMA table_info(${name})`)
          .all()
          .map((c) => [c.name, c.notnull || c.pk ? 'not null' : 'null']),
      ),
    ]),
  );
}

/** What schema.ts declares: every table of `Database`, and whether each column's reads can be null. */
function declaredColumns(): Columns {
  const file = fileURLToPath(new URL('../src/db/schema.ts', import.meta.url));
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const database = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Database',
  )!;
  const typeOf = (symbol: ts.Symbol) => checker.getTypeOfSymbolAtLocation(symbol, database);
  return Object.fromEntries(
    checker.getPropertiesOfType(checker.getTypeAtLocation(database)).map((table) => [
      table.name,
      Object.fromEntries(
        checker.getPropertiesOfType(typeOf(table)).map((column) => {
          const type = typeOf(column);
          // Generated<T> and ColumnType<S, I, U> keep what a read gives under __select__.
          const select = type.getProperty('__select__');
          const read = select ? typeOf(select) : type;
          const parts = read.isUnion() ? read.types : [read];
          const nullable = parts.some((t) => t.flags & ts.TypeFlags.Null);
          return [column.name, nullable ? 'null' : 'not null'];
        }),
      ),
    ]),
  );
}

describe('the database setting', () => {
  it.each<[string, Record<string, string>, DatabaseSetting | RegExp]>([
    ['nothing set', {}, { engine: 'sqlite', path: '/srv/default.sqlite' }],
    ['a file', { DB_PATH: '/srv/q.sqlite' }, { engine: 'sqlite', path: '/srv/q.sqlite' }],
    [
      'a server',
      { DATABASE_URL: 'postgres://q@db/q', DB_PATH: '/srv/q.sqlite' },
      { engine: 'postgres', url: 'postgres://q@db/q', poolSize: 10 },
    ],
    [
      'a server and a pool size',
      { DATABASE_URL: 'postgresql://q@db/q', DATABASE_POOL_SIZE: '3' },
      { engine: 'postgres', url: 'postgresql://q@db/q', poolSize: 3 },
    ],
    ['another kind of server', { DATABASE_URL: 'mysql://q@db/q' }, /postgres:\/\//],
    ['a path as the address', { DATABASE_URL: '/srv/q.sqlite' }, /postgres:\/\//],
    ['no pool', { DATABASE_URL: 'postgres://db/q', DATABASE_POOL_SIZE: '0' }, /POOL_SIZE/],
    [
      'a fraction of a pool',
      { DATABASE_URL: 'postgres://db/q', DATABASE_POOL_SIZE: '2.5' },
      /1 to/,
    ],
    ['a word for a pool', { DATABASE_URL: 'postgres://db/q', DATABASE_POOL_SIZE: 'ten' }, /"ten"/],
  ])('%s', (_case, env, expected) => {
    const read = () => databaseSetting(env, '/srv/default.sqlite');
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });

  it('never shows a server password', () => {
    const text = describeDatabase({
      engine: 'postgres',
      url: 'postgres://quorvia:s3cret@db.internal:5432/quorvia',
      poolSize: 10,
    });
    expect(text).not.toContain('s3cret');
    expect(text).toContain('db.internal:5432/quorvia');
  });
});

describe('migrations on SQLite', () => {
  it('build exactly the schema that files already in use were given', () => {
    const shipped = JSON.parse(
      readFileSync(new URL('./sqlite-schema.json', import.meta.url), 'utf8'),
    ) as { steps: number; objects: unknown[] };
    const db = new Database(':memory:');
    migrate(db, migrations.slice(0, shipped.steps));
    const objects = db
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name')
      .all();
    db.close();
    expect(objects).toEqual(shipped.objects);
  });

  it('record each step once, so opening a migrated file again changes nothing', () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-migrate-'));
    try {
      const path = join(folder, 'q.sqlite');
      openDatabase(path).close();
      const db = openDatabase(path);
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
      db.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('create exactly the tables and columns the Kysely schema declares', () => {
    const db = openDatabase(':memory:');
    const actual = sqliteColumns(db);
    db.close();
    const declared = declaredColumns();
    // A view's columns can always read as null to SQLite; compare their names.
    for (const view of ['user_shift_details']) {
      expect(Object.keys(actual[view])).toEqual(Object.keys(declared[view]));
      delete actual[view];
      delete declared[view];
    }
    expect(actual).toEqual(declared);
  });
});

describe('transactions on SQLite', () => {
  let folder: string;
  let db: Db;
  let engine: Engine;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'qv-engine-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  afterEach(async () => {
    await engine.close();
    db.close();
  });
  const open = () => {
    db = openDatabase(join(folder, `${uniqueDatabaseName('q')}.sqlite`));
    engine = sqliteEngine(db);
  };
  const userCount = () => db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()!.n;
  const addUser = (email: string) =>
    db
      .prepare('INSERT INTO users (email, password_hash, created) VALUES (?, ?, ?)')
      .run(email, 'x', '2026-12-23T15:00:00.000Z');

  it('hold the write lock from the start, before anything is written', async () => {
    open();
    const other = new Database(db.name, { timeout: 0 });
    try {
      await engine.transaction(async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        // Another process cannot begin a write while this transaction only read so far.
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
      });
      other.exec('BEGIN IMMEDIATE');
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
  });

  it('share the connection: the sync code and Kysely see and undo the same rows', async () => {
    open();
    addUser('sync@example.com');
    const viaKysely = await engine.db.selectFrom('users').select('email').execute();
    expect(viaKysely).toEqual([{ email: 'sync@example.com' }]);

    await expect(
      engine.transaction(async (trx) => {
        await trx
          .insertInto('users')
          .values({ email: 'k@example.com', password_hash: 'x', created: 'now' })
          .execute();
        writeTransaction(db, () => addUser('inner@example.com'));
        throw new Error('the rule refused');
      }),
    ).rejects.toThrow('the rule refused');
    expect(userCount()).toBe(1);

    await engine.transaction(async (trx) => {
      writeTransaction(db, () => addUser('inner@example.com'));
      await trx
        .insertInto('users')
        .values({ email: 'k@example.com', password_hash: 'x', created: 'now' })
        .execute();
    });
    expect(userCount()).toBe(3);
  });

  it('join the outer transaction when nested instead of waiting for it', async () => {
    open();
    const result = await engine.transaction(async (outer) => {
      await outer.insertInto('companies').values({ name: 'Outer' }).execute();
      return engine.transaction(async (inner) => {
        expect(inner).toBe(outer);
        return (await inner.selectFrom('companies').select('name').execute()).map((r) => r.name);
      });
    });
    expect(result).toEqual(['Outer']);
  });
});

describe('retrying a transaction that lost a conflict', () => {
  const conflict = (code: string) => Object.assign(new Error(`conflict ${code}`), { code });

  it.each<[string, string, number, { runs: number; result?: string; error?: string }]>([
    ['a serialization failure', '40001', 2, { runs: 3, result: 'done' }],
    ['a deadlock', '40P01', 1, { runs: 2, result: 'done' }],
    ['a broken rule', '23505', 1, { runs: 1, error: 'conflict 23505' }],
    ['conflicts every time', '40001', 99, { runs: 4, error: 'conflict 40001' }],
  ])('%s', async (_case, code, failures, expected) => {
    let runs = 0;
    const run = async () => {
      runs++;
      if (runs <= failures) throw conflict(code);
      return 'done';
    };
    const outcome = withRetries(run, { attempts: 4, pause: async () => {} });
    if (expected.error) await expect(outcome).rejects.toThrow(expected.error);
    else await expect(outcome).resolves.toBe(expected.result);
    expect(runs).toBe(expected.runs);
  });
});

onPostgres('migrations on PostgreSQL', () => {
  let name: string;
  let engine: Engine;
  const db = () => engine.db;
  beforeAll(async () => {
    name = uniqueDatabaseName('qv_migrate');
    const url = await createDatabase(server, name);
    // Two processes starting at once: each step still runs once.
    const [a, b] = await Promise.all([postgresEngine(url), postgresEngine(url)]);
    await b.close();
    engine = a;
  });
  afterAll(async () => {
    await engine?.close();
    await dropDatabase(server, name);
  });

  it('apply every step once and record it', async () => {
    const { rows } = await sql<{ version: number }>`
      SELECT version FROM schema_migrations ORDER BY version`.execute(db());
    expect(rows.map((r) => r.version)).toEqual(migrations.map((_, i) => i + 1));
    await migratePostgres(db());
    const again = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM schema_migrations`.execute(
      db(),
    );
    expect(again.rows[0].n).toBe(migrations.length);
  });

  it('create the tables, columns and indexes SQLite has, with the same types', async () => {
    const sqlite = openDatabase(':memory:');
    const expected = sqliteColumns(sqlite);
    const types = Object.fromEntries(
      Object.keys(expected).flatMap((table) =>
        sqlite
          .prepare<[], { name: string; type: string }>(`PRAGMA table_info(${table})`)
          .all()
          .map((c) => [`${table}.${c.name}`, c.type]),
      ),
    );
    const sqliteIndexes = sqlite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      )
      .all()
      .map((r) => r.name);
    sqlite.close();

    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      is_nullable: string;
      data_type: string;
    }>`
      SELECT table_name, column_name, is_nullable, data_type FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'
      ORDER BY table_name, ordinal_position`.execute(db());
    const actual: Columns = {};
    for (const r of rows)
      (actual[r.table_name] ??= {})[r.column_name] = r.is_nullable === 'YES' ? 'null' : 'not null';
    const view = 'user_shift_details';
    expect(Object.keys(actual[view])).toEqual(Object.keys(expected[view]));
    delete actual[view];
    delete expected[view];
    expect(actual).toEqual(expected);

    // Texts stay texts (the same ISO instants come back); integers keep to 32 bits except the
    // millisecond stamps.
    const bigint = new Set(['signin_failures.at', 'signin_known_addresses.seen_at']);
    for (const r of rows) {
      const key = `${r.table_name}.${r.column_name}`;
      const want = { TEXT: 'text', INTEGER: bigint.has(key) ? 'bigint' : 'integer' }[types[key]];
      expect(`${key} ${r.data_type}`).toBe(`${key} ${want ?? r.data_type}`);
    }

    const indexes = await sql<{ indexname: string }>`
      SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()
      AND indexname NOT IN (SELECT conname FROM pg_constraint) ORDER BY indexname`.execute(db());
    expect(indexes.rows.map((r) => r.indexname)).toEqual(sqliteIndexes);
  });

  it('number rows, compare emails without case and fill a message company as SQLite does', async () => {
    const now = '2026-12-23T15:00:00.000Z';
    const user = await engine.db
      .insertInto('users')
      .values({ email: 'Dana@Example.com', password_hash: 'x', created: now })
      .returning(['id', 'created'])
      .executeTakeFirstOrThrow();
    expect(user).toEqual({ id: 1, created: now });
    const found = await engine.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'dana@example.COM')
      .execute();
    expect(found).toEqual([{ id: 1 }]);
    await expect(
      engine.db
        .insertInto('users')
        .values({ email: 'DANA@example.com', password_hash: 'x', created: now })
        .execute(),
    ).rejects.toMatchObject({ code: '23505' });

    const company = await engine.db
      .insertInto('companies')
      .values({ name: 'Northwind' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const thread = await engine.db
      .insertInto('message_threads')
      .values({ company_id: company.id, creator_id: user.id, title: 'Hi', created: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await engine.db
      .insertInto('messages')
      .values({ message_thread_id: thread.id, sender_id: user.id, body: 'Hello', created: now })
      .execute();
    const message = await engine.db
      .selectFrom('messages')
      .select(['company_id', 'created'])
      .executeTakeFirstOrThrow();
    expect(message).toEqual({ company_id: company.id, created: now });

    await engine.db
      .insertInto('signin_failures')
      .values({ key: 'account:1', at: Date.parse(now) })
      .execute();
    const failure = await engine.db
      .selectFrom('signin_failures')
      .select(['at', (eb) => eb.fn.countAll().as('n')])
      .groupBy('at')
      .executeTakeFirstOrThrow();
    expect(failure).toEqual({ at: Date.parse(now), n: 1 });
  });
});

onPostgres('transactions on PostgreSQL', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await postgresEngine(process.env.DATABASE_URL!, { poolSize: 4 });
    await sql`CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(
      engine.db,
    );
  });
  afterAll(() => engine?.close());

  it('run a use case that lost to a concurrent one again, so neither update is lost', async () => {
    await sql`INSERT INTO counters (id, n) VALUES (1, 0)`.execute(engine.db);
    let runs = 0;
    let arrive!: () => void;
    const bothRead = new Promise<void>((resolve) => {
      let waiting = 2;
      arrive = () => --waiting === 0 && resolve();
    });
    const increment = () =>
      engine.transaction(async (trx) => {
        runs++;
        const { rows } = await sql<{ n: number }>`
          SELECT n FROM counters WHERE id = 1`.execute(trx);
        // The first runs both read before either writes: read-then-write under a race.
        if (runs <= 2) {
          arrive();
          await bothRead;
        }
        await sql`UPDATE counters SET n = ${rows[0].n + 1} WHERE id = 1`.execute(trx);
      });
    await Promise.all([increment(), increment()]);
    const { rows } = await sql<{ n: number }>`SELECT n FROM counters WHERE id = 1`.execute(
      engine.db,
    );
    expect(rows[0].n).toBe(2);
    expect(runs).toBe(3);
  });

  it('give a failed use case back its error, with nothing of it stored', async () => {
    await expect(
      engine.transaction(async (trx) => {
        await sql`INSERT INTO counters (id, n) VALUES (2, 0)`.execute(trx);
        throw new Error('the rule refused');
      }),
    ).rejects.toThrow('the rule refused');
    const { rows } = await sql`SELECT id FROM counters WHERE id = 2`.execute(engine.db);
    expect(rows).toEqual([]);
  });
});

onPostgres('statements on PostgreSQL', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await postgresEngine(process.env.DATABASE_URL!, { poolSize: 2, migrate: false });
    await sql`CREATE TABLE kept (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(engine.db);
  });
  afterAll(() => engine?.close());

  const keptOnConnection = (conn: Queryable, text: string) =>
    sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_prepared_statements
      WHERE statement = ${text}`.execute(conn);

  it('are parsed once per connection and run by name after, with the values of each call', async () => {
    await engine.db.connection().execute(async (conn) => {
      const read = (n: number) =>
        conn
          .selectFrom('kept' as never)
          .select('id' as never)
          .where('n' as never, '=', n as never);
      await sql`INSERT INTO kept (id, n) VALUES (1, 10), (2, 20)`.execute(conn);
      const first = await read(10).execute();
      const second = await read(20).execute();
      expect([first, second]).toEqual([[{ id: 1 }], [{ id: 2 }]]);
      const { rows } = await keptOnConnection(conn, read(0).compile().sql);
      expect(rows[0].n).toBe(1);
    });
  });

  it.each([
    ['a long list of values', PREPARED_MAX_VALUES + 1],
    ['no values at all', 0],
  ])('with %s go unnamed', async (_case, count) => {
    await engine.db.connection().execute(async (conn) => {
      const ids = Array.from({ length: count }, (_, i) => i + 1);
      const query = count
        ? sql`SELECT id FROM kept WHERE id IN (${sql.join(ids)})`
        : sql`SELECT id FROM kept WHERE id < 0`;
      await query.execute(conn);
      const { rows } = await keptOnConnection(conn, query.compile(conn).sql);
      expect(rows[0].n).toBe(0);
    });
  });

  it('of several in one text still run together, as the migrations send them', async () => {
    await sql`CREATE TABLE script_a (id INTEGER); CREATE TABLE script_b (id INTEGER);`.execute(
      engine.db,
    );
    const { rows } = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables
      WHERE tablename LIKE 'script_%' ORDER BY tablename`.execute(engine.db);
    expect(rows.map((r) => r.name)).toEqual(['script_a', 'script_b']);
  });
});

onPostgres('the query-plan check on PostgreSQL', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await postgresEngine(process.env.DATABASE_URL!, { migrate: false });
    await sql`
      CREATE TABLE big (id INTEGER PRIMARY KEY, a INTEGER, b INTEGER);
      CREATE INDEX big_a ON big(a);
      CREATE TABLE other (id INTEGER PRIMARY KEY, big_id INTEGER, c INTEGER);
      CREATE TABLE small (id INTEGER PRIMARY KEY, name TEXT);
      CREATE VIEW big_view AS SELECT x.id, x.a, x.b FROM big x;
      INSERT INTO big SELECT i, i % 500, i % 7 FROM generate_series(1, 20000) i;
      INSERT INTO other SELECT i, i % 20000, i FROM generate_series(1, 20000) i;
      ANALYZE big; ANALYZE other;
    `.execute(engine.db);
  });
  afterAll(() => engine?.close());

  it.each([
    ['a filter without an index', 'SELECT id FROM big WHERE b = $1', ['big']],
    ['a scan under an alias', 'SELECT g.id FROM big g WHERE g.b = $1', ['big']],
    ['a scan inside a view', 'SELECT id FROM big_view WHERE b = $1', ['big']],
    ['a walk over a whole index', 'SELECT a FROM big ORDER BY a', ['big']],
    [
      'a join without an index on its far side',
      'SELECT c FROM big JOIN other ON other.big_id = big.id WHERE big.a = $1',
      ['other'],
    ],
    ['a count of everything', 'SELECT COUNT(*) FROM other', ['other']],
    ['an update by an unindexed column', 'UPDATE other SET c = 1 WHERE big_id = $1', ['other']],
    ['a range alone on an index', 'SELECT id FROM big WHERE a > $1', ['big']],
    ['a range of keys alone', 'SELECT a FROM big WHERE id > $1 AND b = $2', ['big']],
    ['a range after an equality', 'SELECT id FROM big WHERE a = $1 AND id > $2', []],
    ['a lookup by key', 'SELECT b FROM big WHERE id = $1', []],
    ['a lookup by an indexed column', 'SELECT b FROM big WHERE a = $1 ORDER BY id', []],
    ['a lookup through a view', 'SELECT id FROM big_view WHERE a = $1', []],
    [
      'an id list in JSON',
      'SELECT b FROM big WHERE id IN (SELECT value::int FROM json_array_elements_text($1))',
      [],
    ],
    ['a scan of an allowed tiny table', 'SELECT name FROM small', []],
    ['an insert', 'INSERT INTO other (big_id, c) VALUES ($1, $2)', []],
    ['a purge by a time range', 'DELETE FROM big WHERE a < $1', []],
    ['a delete by a range elsewhere', 'DELETE FROM other WHERE id < $1', ['other']],
  ])('%s', async (_case, text, tables) => {
    const problems = await postgresPlanProblems(engine.db, text, {
      tiny: new Set(['small']),
      purgeIndexes: new Set(['big_a']),
    });
    expect(problems.map((p) => p.table)).toEqual(tables);
  });

  it('reports recorded queries with their origin, planned with the values they ran with', async () => {
    const recorded = (sql: string, parameters: unknown[]) => ({
      sql,
      parameters,
      origin: 'repositories/some.ts:1',
    });
    const lines = await postgresUnindexedQueries(engine.db, [
      recorded('start transaction isolation level serializable', []),
      recorded('SET LOCAL lock_timeout = 1000', []),
      recorded('commit', []),
      // No stand-in value fits an array; the recorded one does.
      recorded('SELECT b FROM big WHERE id = ANY($1)', [[1, 2]]),
      recorded('SELECT id FROM big WHERE b = ANY($1)', [[3]]),
    ]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^repositories\/some\.ts:1: reads all of big \(/);
    expect(lines[0]).toContain('SELECT id FROM big WHERE b = ANY($1)');
  });
});

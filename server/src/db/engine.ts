import { AsyncLocalStorage } from 'node:async_hooks';
import {
  CompiledQuery,
  Kysely,
  sql,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { openDatabase } from './database.ts';
import type { Db } from './db-type.ts';
import type { EngineName } from './engine-name.ts';
import { migrations, stepSql, type MigrationStep } from './migrations.ts';
import { preparingPool } from './named-statements.ts';
import type { Database } from './schema.ts';

export type { EngineName };

/** What a repository runs its queries on: the engine's builder, or the use case's transaction. */
export type Queryable = Kysely<Database> | Transaction<Database>;

/** Which database the service runs on, read from its settings. */
export type DatabaseSetting =
  { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string; poolSize: number };

export const DEFAULT_POOL_SIZE = 10;
const MAX_POOL_SIZE = 1000;

/**
 * `DATABASE_URL=postgres://…` (or `postgresql://…`) runs on PostgreSQL with a pool of
 * `DATABASE_POOL_SIZE` connections per process; without it the service keeps its SQLite file
 * (`DB_PATH`, else `defaultPath`). Any other `DATABASE_URL` is refused rather than quietly
 * falling back to a local file.
 */
export function databaseSetting(
  env: Readonly<Record<string, string | undefined>>,
  defaultPath: string,
): DatabaseSetting {
  const url = env.DATABASE_URL?.trim();
  if (!url) return { engine: 'sqlite', path: env.DB_PATH || defaultPath };
  if (!/^postgres(?:ql)?:\/\//i.test(url))
    throw new Error(
      'DATABASE_URL must be a postgres:// address; leave it unset to use the SQLite file (DB_PATH)',
    );
  const size = env.DATABASE_POOL_SIZE?.trim();
  const poolSize = size ? Number(size) : DEFAULT_POOL_SIZE;
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > MAX_POOL_SIZE)
    throw new Error(
      `DATABASE_POOL_SIZE must be a whole number from 1 to ${MAX_POOL_SIZE}, not "${size}"`,
    );
  return { engine: 'postgres', url, poolSize };
}

/** The database for a log line or a start-up banner: a server address never shows its password. */
export function describeDatabase(setting: DatabaseSetting): string {
  if (setting.engine === 'sqlite') return setting.path;
  try {
    const url = new URL(setting.url);
    if (url.password) url.password = '***';
    return `PostgreSQL ${url.toString()}`;
  } catch {
    return 'PostgreSQL (address not readable)';
  }
}

export interface TransactionOptions {
  /** Keys of what the transaction contends for; see `Engine.transaction`. */
  turns?: readonly string[];
  /**
   * 'read committed' (PostgreSQL; SQLite has one writer at a time anyway) for a use case whose
   * every rule is kept by its turns: every writer of the rows it reads and writes queues on one
   * of its keys. It then no longer fails serialization against writers of unrelated rows that
   * happen to share an index page with its own. Refused without turns.
   */
  isolation?: 'serializable' | 'read committed';
}

export interface Engine {
  readonly engine: EngineName;
  readonly db: Kysely<Database>;
  /**
   * Runs a use case in one transaction and hands back its result. Queries inside go through
   * `trx`: on SQLite the one connection is held by the transaction, so a query through `db`
   * would wait for it forever. Called inside another, it joins the outer transaction.
   *
   * On SQLite it begins IMMEDIATE: the worker processes share the file, and a transaction that
   * reads and then writes would otherwise fail at once when another process wrote in between,
   * where this one waits its turn for the write lock. The use case must not wait on anything but
   * its queries meanwhile (a push, a timer): SQLite's queries answer at once, so no other request
   * runs on the shared connection until it commits.
   *
   * On PostgreSQL it runs SERIALIZABLE: the use cases check and then write ("is the shift still
   * open? then take it") as they did when SQLite let one writer in at a time, and serializable
   * isolation keeps that sound without row locks in every rule. A transaction that lost to a
   * concurrent one (serialization failure, deadlock) is rolled back and run again from the
   * start, a bounded number of times, so a use case's only effects are its database writes
   * (a push or a mail goes out once it has returned).
   *
   * `turns` names what the use case contends for (a company's message stamps, a sign-in count):
   * on PostgreSQL transactions naming one of the same keys run one after another, each taking
   * its snapshot only once the one before has committed, so a burst on one key queues instead
   * of failing serialization round after round until the retries run out. SQLite lets one
   * writer in at a time anyway. A joined transaction takes no turns of its own.
   *
   * `isolation: 'read committed'` runs it at that level under its turns (see the option).
   */
  transaction<T>(
    fn: (trx: Transaction<Database>) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T>;
  /** Ends the engine's connections; the shared SQLite connection stays with its owner. */
  close(): Promise<void>;
}

/** Begins every transaction IMMEDIATE: it takes the file's write lock before its first read. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/**
 * Kysely over a better-sqlite3 connection the synchronous repositories also use, so both see
 * the same rows and the same transaction while repositories move over one by one. The engine
 * leaves the connection open when it closes unless it `owns` it.
 */
export function sqliteEngine(connection: Db, { owns = false } = {}): Engine {
  const shared = {
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare: (source: string) => connection.prepare(source),
    close: () => {
      if (owns) connection.close();
    },
  };
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: shared }) });
  // IMMEDIATE lets one writer in at a time already: a transaction's turns need nothing more.
  return withTransactions('sqlite', db, (fn) => db.transaction().execute(fn));
}

/** What makes a PostgreSQL transaction worth running again: it lost a conflict, not a rule. */
const RETRYABLE_CODES = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

export const TRANSACTION_ATTEMPTS = 5;

export interface RetryOptions {
  attempts?: number;
  /** Waits before the next attempt; a random pause that grows keeps two losers from meeting again. */
  pause?: (attempt: number) => Promise<void>;
}

const randomPause = (attempt: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** attempt));

/** Runs `run` again while it fails with a conflict, up to `attempts` runs in all. */
export async function withRetries<T>(
  run: () => Promise<T>,
  { attempts = TRANSACTION_ATTEMPTS, pause = randomPause }: RetryOptions = {},
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt >= attempts || !isRetryable(err)) throw err;
      await pause(attempt);
    }
  }
}

// PostgreSQL's 64-bit integers (counts, millisecond stamps) come back as numbers, as SQLite's do;
// one too large for a number is refused rather than silently rounded.
const INT8 = 20;
const parseInt8 = (text: string) => {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer out of range: ${text}`);
  return value;
};
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  poolSize?: number;
  /** Brings the schema up to date first (the default); a worker whose parent did it skips it. */
  migrate?: boolean;
  /** Told of a pooled connection that failed while idle (the pool replaces it). */
  onIdleError?: (err: Error) => void;
}

export async function postgresEngine(
  url: string,
  { poolSize = DEFAULT_POOL_SIZE, migrate = true, onIdleError }: PostgresOptions = {},
): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // Without a listener an idle connection's failure (a server restart) would end the process.
  pool.on('error', onIdleError ?? ((err) => console.error(`Database connection: ${err.message}`)));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  try {
    if (migrate) await migratePostgres(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const serializable = <T>(fn: (trx: Transaction<Database>) => Promise<T>) =>
    db.transaction().setIsolationLevel('serializable').execute(fn);
  return withTransactions('postgres', db, (fn, turns, isolation) =>
    withRetries(() => (turns.length ? inTurn(db, turns, isolation, fn) : serializable(fn))),
  );
}

/** Any number, the same in every process: the space of the advisory locks `turns` take. */
const TURN_LOCKS = 741_563;

/**
 * Runs one transaction (serializable unless told) once it holds the turn of every key. The locks are the
 * connection's own, taken before the transaction begins: a lock taken inside it would come after
 * its snapshot, which would then miss what the previous holder committed. Taken in one order
 * everywhere, so two transactions never wait for each other; given back on the way out, commit
 * or not (a connection that died gives them back with its session).
 */
async function inTurn<T>(
  db: Kysely<Database>,
  turns: readonly string[],
  isolation: Isolation,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const keys = [...new Set(turns)].sort();
  return db.connection().execute(async (conn) => {
    try {
      for (const key of keys)
        await sql`SELECT pg_advisory_lock(${TURN_LOCKS}, hashtext(${key}))`.execute(conn);
      return await conn.transaction().setIsolationLevel(isolation).execute(fn);
    } finally {
      await sql`SELECT pg_advisory_unlock_all()`.execute(conn);
    }
  });
}

/**
 * The engine the setting names. On SQLite it shares `connection` when given (the app's own),
 * else it opens the file itself and closes it with the engine.
 */
export async function openEngine(
  setting: DatabaseSetting,
  { connection, ...postgres }: { connection?: Db } & Omit<PostgresOptions, 'poolSize'> = {},
): Promise<Engine> {
  if (setting.engine === 'postgres')
    return postgresEngine(setting.url, { ...postgres, poolSize: setting.poolSize });
  if (connection) return sqliteEngine(connection);
  return sqliteEngine(openDatabase(setting.path), { owns: true });
}

type Isolation = NonNullable<TransactionOptions['isolation']>;

type Run = <T>(
  fn: (trx: Transaction<Database>) => Promise<T>,
  turns: readonly string[],
  isolation: Isolation,
) => Promise<T>;

function withTransactions(engine: EngineName, db: Kysely<Database>, run: Run): Engine {
  const current = new AsyncLocalStorage<Transaction<Database>>();
  return {
    engine,
    db,
    transaction: (fn, options) => {
      const turns = options?.turns ?? [];
      const isolation = options?.isolation ?? 'serializable';
      // Read committed is sound only where the turns queue every writer of what it touches.
      if (isolation !== 'serializable' && turns.length === 0)
        return Promise.reject(new Error(`a ${isolation} transaction needs turns`));
      const outer = current.getStore();
      if (outer) return fn(outer);
      return run((trx) => current.run(trx, () => fn(trx)), turns, isolation);
    },
    close: () => db.destroy(),
  };
}

/** Any number, the same in every process: the lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 7_415_630_221;

/**
 * Brings a PostgreSQL schema up to date, one step per transaction (PostgreSQL's DDL is
 * transactional, so a failed step leaves nothing behind). Processes starting together take turns
 * through an advisory lock and read the recorded version again once they hold it.
 */
export async function migratePostgres<DB>(
  db: Kysely<DB>,
  steps: readonly MigrationStep[] = migrations,
): Promise<void> {
  for (;;) {
    const done = await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        applied TEXT NOT NULL
      )`.execute(trx);
      const { rows } = await sql<{ version: number }>`
        SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations`.execute(trx);
      const version = rows[0].version;
      if (version >= steps.length) return true;
      await sql.raw(stepSql(steps[version], 'postgres')).execute(trx);
      await sql`INSERT INTO schema_migrations (version, applied)
        VALUES (${version + 1}, ${new Date().toISOString()})`.execute(trx);
      return false;
    });
    if (done) return;
  }
}

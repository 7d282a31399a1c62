import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { build, type AppOptions } from '../src/app.ts';

/**
 * The app a test builds, on the test file's engine: on SQLite a private memory database (or the
 * file named), on PostgreSQL the file's own database (DATABASE_URL, set by engines.setup.ts),
 * emptied first so that every app starts as a fresh SQLite one does, ids from 1.
 */
export async function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const url = process.env.DATABASE_URL;
  if (!url || options.dbPath !== undefined) return build(options);
  await emptyPostgres(url);
  return build({ ...options, databaseUrl: url });
}

/** The engine the test files run on. */
export const testEngine = (): 'sqlite' | 'postgres' =>
  process.env.DATABASE_URL ? 'postgres' : 'sqlite';

/** Deletes every row of the database's tables but the schema's version, and restarts the ids. */
export async function emptyPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT quote_ident(tablename) AS name FROM pg_tables
       WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'`,
    );
    if (rows.length)
      await client.query(`TRUNCATE ${rows.map((r) => r.name).join(', ')} RESTART IDENTITY CASCADE`);
  } finally {
    await client.end();
  }
}

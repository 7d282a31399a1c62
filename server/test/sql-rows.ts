import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';

/**
 * A test's own reads and writes of rows, on the app's engine, so that its set-up and checks run
 * on SQLite and PostgreSQL alike. The SQL is written once in the form both engines accept.
 */

/** The rows `query` answers. */
export async function rowsOf<R = Record<string, unknown>>(
  app: FastifyInstance,
  query: RawBuilder<R>,
): Promise<R[]> {
  return (await query.execute(app.engine.db)).rows;
}

/** The first row `query` answers, or undefined when there is none. */
export async function rowOf<R = Record<string, unknown>>(
  app: FastifyInstance,
  query: RawBuilder<R>,
): Promise<R | undefined> {
  return (await rowsOf(app, query))[0];
}

/** Runs a statement that answers no rows; resolves to the number of rows it changed. */
export async function run(app: FastifyInstance, query: RawBuilder<unknown>): Promise<number> {
  const result = await query.execute(app.engine.db);
  return Number(result.numAffectedRows ?? 0);
}

/** The number of rows in `table`. */
export async function countOf(app: FastifyInstance, table: string): Promise<number> {
  const row = await rowOf<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`);
  return Number(row!.n);
}

/** Every row of `table`, ordered by `orderBy`: PostgreSQL keeps no insertion order. */
export function allRows(
  app: FastifyInstance,
  table: string,
  orderBy: readonly string[] = ['id'],
): Promise<unknown[]> {
  return rowsOf(
    app,
    sql`SELECT * FROM ${sql.table(table)} ORDER BY ${sql.join(orderBy.map((c) => sql.ref(c)))}`,
  );
}

/**
 * Makes every `event` on `table` fail with `message` until the returned function is called, to
 * show what a use case leaves behind when its write fails half-way. On PostgreSQL the database
 * outlives the app (the test file's later tests use it), so the returned function must run.
 */
export async function failing(
  app: FastifyInstance,
  name: string,
  event: 'INSERT' | 'UPDATE' | 'DELETE',
  table: string,
  message: string,
): Promise<() => Promise<void>> {
  const trigger = sql.id(name);
  const on = sql.table(table);
  if (app.engine.engine === 'sqlite') {
    await run(
      app,
      sql`CREATE TRIGGER ${trigger} BEFORE ${sql.raw(event)} ON ${on}
          BEGIN SELECT RAISE(ABORT, ${sql.lit(message)}); END`,
    );
    return async () => void (await run(app, sql`DROP TRIGGER ${trigger}`));
  }
  await run(
    app,
    sql`CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN RAISE EXCEPTION USING MESSAGE = ${sql.lit(message)}; END $$`,
  );
  await run(
    app,
    sql`CREATE TRIGGER ${trigger} BEFORE ${sql.raw(event)} ON ${on}
        FOR EACH ROW EXECUTE FUNCTION ${trigger}()`,
  );
  return async () => {
    await run(app, sql`DROP TRIGGER ${trigger} ON ${on}`);
    await run(app, sql`DROP FUNCTION ${trigger}()`);
  };
}

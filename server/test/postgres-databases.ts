import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Databases of a PostgreSQL server for tests, one per test file (or per test that needs an empty
 * one), made by copying a template so that files never see each other's rows.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of a database on the test server, for creating and dropping others; '' on SQLite. */
    postgresServer: string;
    /** A database on that server holding the migrated schema, copied for each test file. */
    postgresTemplate: string;
  }
}

/** The same server address, naming another database. */
export function databaseUrl(server: string, database: string): string {
  const url = new URL(server);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

/** A database name no other test file or run uses. */
export const uniqueDatabaseName = (prefix: string) =>
  `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;

const identifier = (name: string) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
  return `"${name}"`;
};

async function onServer<T>(server: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/**
 * Creates a database, a copy of `template` (an empty one from template0 when not given), and
 * returns its address.
 */
export async function createDatabase(
  server: string,
  name: string,
  template = 'template0',
): Promise<string> {
  await onServer(server, async (client) => {
    // Copying a template fails while anything else is connected to it; another file's copy
    // holds it for a moment, so a few tries let them take turns.
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE ${identifier(name)} TEMPLATE ${identifier(template)}`);
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== '55006' || attempt >= 20) throw err;
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      }
    }
  });
  return databaseUrl(server, name);
}

/** Drops the database, ending whatever connections a test left open. */
export async function dropDatabase(server: string, name: string): Promise<void> {
  await onServer(server, (client) =>
    client.query(`DROP DATABASE IF EXISTS ${identifier(name)} WITH (FORCE)`),
  );
}

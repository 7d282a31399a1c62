import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { migratePostgres } from '../src/db/engine.ts';
import { createDatabase, dropDatabase, uniqueDatabaseName } from './postgres-databases.ts';

/**
 * With SERVICE_ENGINE=postgres the service suite runs against PostgreSQL: on the server that
 * DATABASE_URL names (only new databases are created there, the named one is left alone), or on
 * a throwaway cluster started here. The migrated schema is made once into a template that each
 * test file copies (engines.setup.ts). Without it the suite runs on SQLite alone.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  project.provide('postgresServer', '');
  project.provide('postgresTemplate', '');
  if (process.env.SERVICE_ENGINE !== 'postgres') return;

  const given = process.env.DATABASE_URL;
  const cluster = given ? undefined : await startCluster();
  const server = given || cluster!.url;
  const template = uniqueDatabaseName('qv_template');
  try {
    const url = await createDatabase(server, template);
    const db = new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    });
    try {
      await migratePostgres(db);
    } finally {
      await db.destroy();
    }
  } catch (err) {
    cluster?.stop();
    throw err;
  }
  project.provide('postgresServer', server);
  project.provide('postgresTemplate', template);
  return async () => {
    try {
      await dropDatabase(server, template);
    } finally {
      cluster?.stop();
    }
  };
}

/**
 * The service's entry point for a test on PostgreSQL: the primary first makes the database that
 * `service-process.ts` named for the test's folder (a copy of the migrated template, unless an
 * earlier process of the same test made it), then runs the service on it; workers inherit it.
 */
import cluster from 'node:cluster';
import { createDatabase, databaseUrl } from './postgres-databases.ts';

const {
  QV_TEST_PG_SERVER: server,
  QV_TEST_PG_TEMPLATE: template,
  QV_TEST_PG_DATABASE: name,
} = process.env;
if (cluster.isPrimary && server && template && name) {
  try {
    process.env.DATABASE_URL = await createDatabase(server, name, template);
  } catch (err) {
    // 42P04: it exists already, made for another process of the same test.
    if ((err as { code?: string }).code !== '42P04') throw err;
    process.env.DATABASE_URL = databaseUrl(server, name);
  }
}
await import('../src/main.ts');

import { afterAll, inject } from 'vitest';
import { createDatabase, dropDatabase, uniqueDatabaseName } from './postgres-databases.ts';

// On PostgreSQL each test file gets a database of its own, a copy of the migrated template, named
// by DATABASE_URL for the code under test. On SQLite a DATABASE_URL from the shell must not send
// the suite to a real server.
const server = inject('postgresServer');
if (server) {
  const name = uniqueDatabaseName('qv_test');
  process.env.DATABASE_URL = await createDatabase(server, name, inject('postgresTemplate'));
  afterAll(() => dropDatabase(server, name));
} else {
  delete process.env.DATABASE_URL;
}

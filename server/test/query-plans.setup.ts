import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { recordServiceQueries, unindexedQueries } from './query-plans.ts';
import { createDatabase, dropDatabase, uniqueDatabaseName } from './postgres-databases.ts';
import { postgresUnindexedQueries, recordPostgresServiceQueries } from './query-plans-postgres.ts';

// Every service test file doubles as a probe of the queries it reaches: whatever the service
// prepared while it ran must be answered through indexes on a freshly migrated schema. On
// PostgreSQL the same holds for what it sent there, planned on a fresh copy of the migrated
// schema: the file's own database holds whatever its tests left, and PostgreSQL plans by the
// statistics of that data (a filter that every test row passes is not worth an index), where a
// schema without data shows which indexes each query can go through at all.
const recording = recordServiceQueries();
const postgresRecording = recordPostgresServiceQueries();
const postgresServer = inject('postgresServer');

const failure = (engine: string, lines: string[]) =>
  new Error(
    `Queries that read a whole growing table on ${engine} (add an index in ` +
      `server/src/db/migrations.ts, or rewrite the query):\n  ${lines.join('\n  ')}`,
  );

afterAll(() => {
  recording.stop();
  const db = openDatabase(':memory:');
  try {
    const lines = unindexedQueries(db, recording.queries.values());
    if (lines.length > 0) throw failure('SQLite', lines);
  } finally {
    db.close();
  }
});

afterAll(async () => {
  postgresRecording.stop();
  if (!postgresServer || postgresRecording.queries.size === 0) return;
  const name = uniqueDatabaseName('qv_plans');
  const url = await createDatabase(postgresServer, name, inject('postgresTemplate'));
  const db = new Kysely({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    const lines = await postgresUnindexedQueries(db, postgresRecording.queries.values());
    if (lines.length > 0) throw failure('PostgreSQL', lines);
  } finally {
    await db.destroy();
    await dropDatabase(postgresServer, name);
  }
  // A copy of the template waits its turn while other files copy it; then each query is planned.
}, 60_000);

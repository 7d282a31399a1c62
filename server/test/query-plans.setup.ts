import { afterAll } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { recordServiceQueries, unindexedQueries } from './query-plans.ts';

// Every service test file doubles as a probe of the queries it reaches: whatever the service
// prepared while it ran must be answered through indexes on a freshly migrated schema.
const recording = recordServiceQueries();

afterAll(() => {
  recording.stop();
  const db = openDatabase(':memory:');
  try {
    const lines = unindexedQueries(db, recording.queries.values());
    if (lines.length > 0) {
      throw new Error(
        `Queries that read a whole growing table (add an index in server/src/db/migrations.ts, ` +
          `or rewrite the query):\n  ${lines.join('\n  ')}`,
      );
    }
  } finally {
    db.close();
  }
});

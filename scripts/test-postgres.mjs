// The service's test files that pass on PostgreSQL, run there: `SERVICE_ENGINE=postgres` on the
// server DATABASE_URL names, else on a throwaway cluster the test setup starts and removes.
// A file joins the list once it passes there; the aim is the whole service suite.
//
//   node scripts/test-postgres.mjs [more vitest arguments]
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const POSTGRES_TEST_FILES = [
  'access',
  'active-objects',
  'app',
  'attempt-limiter',
  'auth',
  'calendar-feed',
  'company-schedule',
  'company-schedule-reply',
  'compression',
  'concurrency-neighbours',
  'concurrency-service',
  'concurrency-turns',
  'cors',
  'cursor-bounds',
  'database',
  'disk-full',
  'engines',
  'exchange-board',
  'exchange-rules',
  'exchange-schedule',
  'exchange-seed',
  'forgot-password-page',
  'input-validation',
  'jobs',
  'json-rows',
  'kept-values',
  'layers',
  'local-dates',
  'main',
  'messaging',
  'messaging-workers',
  'notice-subjects',
  'notification-retention',
  'notifications',
  'push-delivery',
  'query-plans',
  'request-paging',
  'requests',
  'requests-seed',
  'routes',
  'routes-review',
  'security',
  'security-access',
  'security-headers',
  'security-workers',
  'seed',
  'seed-rows',
  'settings-account',
  'shared-database',
  'shift-reminders',
  'static-client',
  'v1-reads',
].map((name) => `server/test/${name}.test.ts`);

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const vitest = join(root, 'node_modules', '.bin', 'vitest');
  const result = spawnSync(
    vitest,
    [
      'run',
      '--config',
      'server/vitest.config.ts',
      ...POSTGRES_TEST_FILES,
      ...process.argv.slice(2),
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, SERVICE_ENGINE: 'postgres' } },
  );
  process.exit(result.status ?? 1);
}

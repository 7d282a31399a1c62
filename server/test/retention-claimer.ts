/**
 * One process of the retention test: opens the service on the database named by the first
 * argument at the instant of the second, says "ready", waits for a line on stdin, runs the
 * notification retention job if it is due and says "ran" or "skipped".
 */
import { build } from '../src/app.ts';
import { runDueJob } from '../src/jobs/runner.ts';
import { notificationRetentionJob } from '../src/jobs/notification-retention.ts';

const [target, nowIso, days] = process.argv.slice(2);
const app = await build({
  ...(target.startsWith('postgres') ? { databaseUrl: target } : { dbPath: target }),
  seed: false,
  now: () => new Date(nowIso),
});
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
const ran = await runDueJob(app, notificationRetentionJob(Number(days)));
process.stdout.write(ran ? 'ran\n' : 'skipped\n');
await app.close();

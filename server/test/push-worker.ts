/**
 * One process of the push delivery test: opens the service on the database named by the first
 * argument with the push settings of the third, says "ready", waits for a line on stdin, then
 * runs the delivery job once, saying "ran" or "skipped".
 */
import { build } from '../src/app.ts';
import { pushDeliveryJob } from '../src/jobs/push-jobs.ts';
import { runDueJob } from '../src/jobs/runner.ts';

const [target, nowIso, settings] = process.argv.slice(2);
const app = await build({
  ...(target.startsWith('postgres') ? { databaseUrl: target } : { dbPath: target }),
  seed: false,
  now: () => new Date(nowIso),
  push: JSON.parse(settings),
});
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
const ran = await runDueJob(app, pushDeliveryJob(5_000));
process.stdout.write(ran ? 'ran\n' : 'skipped\n');
await app.close();

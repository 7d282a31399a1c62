/**
 * One process of the jobs test: opens the service on the database named by the first argument,
 * says "ready", waits for a line on stdin and then tries to run the test job once, saying "ran"
 * or "skipped".
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from '../src/app.ts';
import { runDueJob } from '../src/jobs/runner.ts';

const [target, nowIso] = process.argv.slice(2);
const app = await build({
  ...(target.startsWith('postgres') ? { databaseUrl: target } : { dbPath: target }),
  seed: false,
  now: () => new Date(nowIso),
});
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
const ran = await runDueJob(app, {
  name: 'claim-test',
  everyMs: 60_000,
  // Long enough that the other processes ask while this one still holds the job.
  run: () => sleep(200),
});
process.stdout.write(ran ? 'ran\n' : 'skipped\n');
await app.close();

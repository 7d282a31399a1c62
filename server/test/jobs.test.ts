/*
 * Checks that a periodic job runs once per period, survives failures and dead holders, and
 * finishes before the application closes. Time is a module variable that the applications read
 * through a function, so a test moves it by assignment instead of waiting. Most tests call the
 * runner directly and then look at the runs or at the stored due time. The last one starts real
 * processes on a shared database, where the claim must hold between them.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runDueJob, startJobs, type Job } from '../src/jobs/runner.ts';
import { jobDueAt } from '../src/repositories/scheduled-jobs.ts';
import { testApp, testEngine } from './engines-app.ts';
import { raceProcesses, sharedDatabase } from './racing-processes.ts';

let clock = new Date('2027-01-04T12:00:00.000Z');
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice empties the list as it hands the applications over, so none is closed again after a
  // later test.
  for (const app of apps.splice(0)) await app.close();
});

async function open(): Promise<FastifyInstance> {
  const app = await testApp({ seed: false, now: () => clock });
  apps.push(app);
  return app;
}

/**
 * Records the time handed to each run. The caller reads the same array that the job pushes to, and
 * void drops the length that push returns.
 */
function countingJob(name = 'count', everyMs = 60_000): Job & { runs: Date[] } {
  const runs: Date[] = [];
  return { name, everyMs, runs, run: async (_app, now) => void runs.push(now) };
}

describe('a periodic job', () => {
  it('runs when due and then not again until its period has passed', async () => {
    clock = new Date('2027-01-04T12:00:00.000Z');
    const app = await open();
    const job = countingJob();
    const steps: [string, boolean][] = [
      ['2027-01-04T12:00:00.000Z', true],
      ['2027-01-04T12:00:30.000Z', false],
      ['2027-01-04T12:00:59.999Z', false],
      ['2027-01-04T12:01:00.000Z', true],
      ['2027-01-04T12:01:00.000Z', false],
    ];
    for (const [at, expected] of steps) {
      clock = new Date(at);
      // The time is compared along with the answer so that a failure shows which step went wrong.
      // The second step at 12:01:00 is false because the run just before it moved the due time to
      // 12:02:00.
      expect([at, await runDueJob(app, job)]).toEqual([at, expected]);
    }
    expect(job.runs.map((d) => d.toISOString())).toEqual([
      '2027-01-04T12:00:00.000Z',
      '2027-01-04T12:01:00.000Z',
    ]);
    expect(await jobDueAt(app.engine.db, 'count')).toBe('2027-01-04T12:02:00.000Z');
  });

  it('that fails is logged, handed back and due again after its period', async () => {
    clock = new Date('2027-01-04T12:00:00.000Z');
    const app = await open();
    const failing: Job = {
      name: 'failing',
      everyMs: 60_000,
      run: async () => {
        throw new Error('mail server down');
      },
    };
    // True means that the job was claimed and run, not that it succeeded: the error does not reach
    // the caller.
    expect(await runDueJob(app, failing)).toBe(true);
    clock = new Date('2027-01-04T12:01:00.000Z');
    // Schedules are kept by name, so this different job object continues the failed one's
    // schedule.
    const job = countingJob('failing');
    expect(await runDueJob(app, job)).toBe(true);
    expect(job.runs).toHaveLength(1);
  });

  it('held by a process that died is taken over once its lease has passed', async () => {
    clock = new Date('2027-01-04T12:00:00.000Z');
    const app = await open();
    let release!: () => void;
    const stuck: Job = {
      name: 'lease',
      everyMs: 60_000,
      leaseMs: 5 * 60_000,
      run: () => new Promise<void>((resolve) => (release = resolve)),
    };
    const first = runDueJob(app, stuck, 'dead-process');
    // Yields a turn of the event loop so that the first call can take the job while the clock
    // still reads 12:00.
    await new Promise((resolve) => setImmediate(resolve));
    // The lease of five minutes runs from 12:00:00 to 12:05:00. The period of one minute is long
    // over at 12:04:59, yet the lease still keeps others out.
    clock = new Date('2027-01-04T12:04:59.000Z');
    const job = countingJob('lease');
    expect(await runDueJob(app, job, 'other')).toBe(false);
    clock = new Date('2027-01-04T12:05:00.000Z');
    expect(await runDueJob(app, job, 'other')).toBe(true);
    // The first holder's late hand-back does not undo the second's schedule.
    release();
    await first;
    // The second holder ran at 12:05:00, and one period later is 12:06:00.
    expect(await jobDueAt(app.engine.db, 'lease')).toBe('2027-01-04T12:06:00.000Z');
  });

  it('stops ticking when the app closes, waiting for a run in progress', async () => {
    clock = new Date('2027-01-04T12:00:00.000Z');
    const app = await testApp({ seed: false, now: () => clock });
    let finished = false;
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    startJobs(
      app,
      [
        {
          name: 'slow',
          everyMs: 1,
          run: async () => {
            started();
            await new Promise((resolve) => setTimeout(resolve, 100));
            finished = true;
          },
        },
      ],
      5,
    );
    await app.ready();
    // Closing before the run has begun would leave nothing to wait for, and finished would stay
    // false.
    await begun;
    await app.close();
    expect(finished).toBe(true);
  });
});

describe('several processes', () => {
  let shared: ReturnType<typeof sharedDatabase> | undefined;
  afterEach(() => shared?.remove());

  it('asking for a due job at the same moment run it once', async () => {
    shared = sharedDatabase('qv-jobs-');
    // Prepares the schema once, as the service's primary process does.
    const prepared = await testApp({
      seed: false,
      ...(testEngine() === 'sqlite' ? { dbPath: shared.target } : {}),
    });
    // Closed before the race, so that only the competing processes have the database open.
    await prepared.close();
    // Every process gets the same fixed time, so a slow starter cannot find the job due again.
    const answers = await raceProcesses(new URL('./jobs-claimer.ts', import.meta.url), [
      shared.target,
      '2027-01-04T12:00:00.000Z',
    ]);
    expect(answers).toEqual(['ran', 'skipped', 'skipped', 'skipped']);
  }, 60_000);
});

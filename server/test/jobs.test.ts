import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runDueJob, startJobs, type Job } from '../src/jobs/runner.ts';
import { jobDueAt } from '../src/repositories/scheduled-jobs.ts';
import { testApp, testEngine } from './engines-app.ts';

let clock = new Date('2027-01-04T12:00:00.000Z');
const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

async function open(): Promise<FastifyInstance> {
  const app = await testApp({ seed: false, now: () => clock });
  apps.push(app);
  return app;
}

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
    expect(await runDueJob(app, failing)).toBe(true);
    clock = new Date('2027-01-04T12:01:00.000Z');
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
    await new Promise((resolve) => setImmediate(resolve));
    clock = new Date('2027-01-04T12:04:59.000Z');
    const job = countingJob('lease');
    expect(await runDueJob(app, job, 'other')).toBe(false);
    clock = new Date('2027-01-04T12:05:00.000Z');
    expect(await runDueJob(app, job, 'other')).toBe(true);
    // The first holder's late hand-back does not undo the second's schedule.
    release();
    await first;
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
    await begun;
    await app.close();
    expect(finished).toBe(true);
  });
});

describe('several processes', () => {
  const claimer = fileURLToPath(new URL('./jobs-claimer.ts', import.meta.url));
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  function start(target: string, now: string): ChildProcessWithoutNullStreams {
    return spawn(process.execPath, ['--import', 'tsx', claimer, target, now], {
      env: { ...process.env, DATABASE_URL: '' },
      stdio: 'pipe',
    });
  }
  const said = (child: ChildProcessWithoutNullStreams, word: RegExp) =>
    new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = out.match(word);
        if (match) resolve(match[0]);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code} after: ${out}`)));
    });

  it('asking for a due job at the same moment run it once', async () => {
    let target = process.env.DATABASE_URL ?? '';
    if (testEngine() === 'sqlite') {
      folder = mkdtempSync(join(tmpdir(), 'qv-jobs-'));
      target = join(folder, 'quorvia.sqlite');
    }
    // Prepares the schema once, as the service's primary process does.
    const prepared = await testApp({
      seed: false,
      ...(testEngine() === 'sqlite' ? { dbPath: target } : {}),
    });
    await prepared.close();
    const children = Array.from({ length: 4 }, () => start(target, '2027-01-04T12:00:00.000Z'));
    try {
      await Promise.all(children.map((child) => said(child, /ready/)));
      const answers = children.map((child) => said(child, /ran|skipped/));
      for (const child of children) child.stdin.write('go\n');
      expect((await Promise.all(answers)).sort()).toEqual(['ran', 'skipped', 'skipped', 'skipped']);
    } finally {
      for (const child of children) child.kill();
    }
  }, 60_000);
});

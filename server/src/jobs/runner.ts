import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { claimJob, ensureJob, releaseJob } from '../repositories/scheduled-jobs.ts';

/** Periodic work of the service, run by one process at a time however many there are. */
export interface Job {
  readonly name: string;
  /** How long after one run the next is due. */
  readonly everyMs: number;
  /**
   * How long a claim holds before another process may take the job over from one that died
   * mid-run; a run must end well within it (work in bounded batches). Default: ten minutes.
   */
  readonly leaseMs?: number;
  run(app: FastifyInstance, now: Date): Promise<void>;
}

const DEFAULT_LEASE_MS = 10 * 60_000;
/** How often a process looks for due jobs, unless `startJobs` is told otherwise. */
export const DEFAULT_TICK_MS = 15_000;

// Names this process as a job's holder in the shared table.
const processHolder = `${process.pid}-${randomBytes(6).toString('hex')}`;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Runs the job when it is due and no other process holds it; true when this call ran it. The
 * next run is due `everyMs` after this one began, whether it succeeded or failed (a failure is
 * logged; the next period tries again).
 */
export async function runDueJob(
  app: FastifyInstance,
  job: Job,
  holder: string = processHolder,
): Promise<boolean> {
  const now = app.now();
  const at = now.getTime();
  await ensureJob(app.engine.db, job.name, iso(at));
  const claimed = await claimJob(
    app.engine.db,
    job.name,
    holder,
    iso(at),
    iso(at + (job.leaseMs ?? DEFAULT_LEASE_MS)),
  );
  if (!claimed) return false;
  try {
    await job.run(app, now);
  } catch (err) {
    app.log.error({ err, job: job.name }, 'background job failed');
  } finally {
    await releaseJob(app.engine.db, job.name, holder, iso(at + job.everyMs));
  }
  return true;
}

/**
 * Looks for due jobs every `tickMs` once the app is ready, one job after another, until the
 * app closes (which waits for a run in progress). Every process of the service may do this:
 * the claim lets one of them run each job per period.
 */
export function startJobs(
  app: FastifyInstance,
  jobs: readonly Job[],
  tickMs: number = DEFAULT_TICK_MS,
): void {
  if (!jobs.length) return;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let closing = false;
  const tick = async () => {
    for (const job of jobs) {
      if (closing) return;
      try {
        await runDueJob(app, job);
      } catch (err) {
        // The jobs table itself could not be read or written (a lost connection): next tick.
        app.log.error({ err, job: job.name }, 'background job could not be claimed');
      }
    }
  };
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (!running) running = tick().finally(() => (running = undefined));
    }, tickMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(timer);
    await running;
  });
}

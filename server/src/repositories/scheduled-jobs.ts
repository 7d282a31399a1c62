import type { Queryable } from '../db/engine.ts';

/** Adds the job's row, due at once, unless another process added it first. */
export async function ensureJob(q: Queryable, name: string, dueAt: string): Promise<void> {
  await q
    .insertInto('scheduled_jobs')
    .values({ name, next_run_at: dueAt, holder: null, lease_until: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/**
 * Takes the job for `holder` until `leaseUntil` when it is due and nobody holds it. One
 * statement, so of several processes asking at once exactly one gets it: the others find the
 * row already changed (SQLite writes one at a time; PostgreSQL re-reads the row it waited for).
 */
export async function claimJob(
  q: Queryable,
  name: string,
  holder: string,
  now: string,
  leaseUntil: string,
): Promise<boolean> {
  const result = await q
    .updateTable('scheduled_jobs')
    .set({ holder, lease_until: leaseUntil })
    .where('name', '=', name)
    .where('next_run_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Hands the job back, due again at `nextRunAt`; only its holder can. */
export async function releaseJob(
  q: Queryable,
  name: string,
  holder: string,
  nextRunAt: string,
): Promise<void> {
  await q
    .updateTable('scheduled_jobs')
    .set({ next_run_at: nextRunAt, holder: null, lease_until: null })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

/** When the job is due next, or undefined before its first tick. */
export async function jobDueAt(q: Queryable, name: string): Promise<string | undefined> {
  const row = await q
    .selectFrom('scheduled_jobs')
    .select('next_run_at')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.next_run_at;
}

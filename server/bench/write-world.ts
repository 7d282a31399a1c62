import { sql } from 'kysely';
import type { Engine } from '../src/db/engine.ts';
import { RequestType } from '../src/model/statuses.ts';
import { DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { demoCompanyId, demoUserId } from '../src/seed/scenario.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';

/**
 * What the write benchmark adds to the demo seed, on either engine through the same code: in the
 * demo company that takes messages and approves changes, one employee per connection (so that no
 * two connections write one user's rows), each with a thread with the manager to reply in; and
 * for each run, as many pending time-off requests as it may decide, so that every decision is
 * made on a request still waiting.
 */

export interface Writer {
  email: string;
  threadId: number;
}

export interface WriteWorld {
  companyId: number;
  writers: Writer[];
}

export const writerEmail = (i: number) => `writer${i + 1}@bench.quorvia.test`;

export async function addWriters(
  engine: Engine,
  opts: { count: number; passwordHash: string; now: Date },
): Promise<WriteWorld> {
  return engine.transaction(async (trx) => {
    const w = new SeedWriter(trx, opts.now);
    const companyId = await demoCompanyId(trx, 'a');
    const managerId = await demoUserId(trx, 'manager');
    const location = await trx
      .selectFrom('locations')
      .select('id')
      .where('company_id', '=', companyId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const position = await trx
      .selectFrom('positions')
      .select('id')
      .where('company_id', '=', companyId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const writers: Writer[] = [];
    for (let i = 0; i < opts.count; i++) {
      const email = writerEmail(i);
      const userId = await w.user(email, 'Bench', `Writer ${i + 1}`, opts.passwordHash);
      await w.account(companyId, userId, { locations: [location.id], positions: [position.id] });
      const threadId = await w.thread({
        companyId,
        creatorId: userId,
        title: `Shift notes ${i + 1}`,
        recipients: [managerId],
        messages: [
          {
            senderId: userId,
            body: 'Starting a thread for the week.',
            created: w.ago({ hours: 1 }),
          },
        ],
      });
      writers.push({ email, threadId });
    }
    return { companyId, writers };
  });
}

/** Rows per insert: well inside either engine's limit of bound values in one statement. */
const BATCH = 500;

/**
 * Files `count` pending time-off requests of the writers, each with its time off, and answers
 * their ids. `label` keeps each run's reasons apart, which is how requests find their time off.
 */
export async function addPendingRequests(
  engine: Engine,
  opts: { world: WriteWorld; count: number; now: Date; label: string },
): Promise<number[]> {
  const { companyId, writers } = opts.world;
  const users = await engine.db
    .selectFrom('users')
    .select('id')
    .where(
      'email',
      'in',
      writers.map((w) => w.email),
    )
    .orderBy('id')
    .execute();
  if (users.length === 0) throw new Error('no bench writers: add them first');
  const created = opts.now.toISOString();
  const ids: number[] = [];
  await engine.transaction(async (trx) => {
    for (let from = 0; from < opts.count; from += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, opts.count - from) }, (_, k) => {
        const i = from + k;
        const day = new Date(opts.now.getTime() + (30 + (i % 300)) * 86_400_000);
        return {
          company_id: companyId,
          user_id: users[i % users.length].id,
          start_day: day.toISOString().slice(0, 10),
          end_day: null,
          reason: `${opts.label} ${i}`,
          status: 'PENDING' as const,
          created,
        };
      });
      const vacations = await trx
        .insertInto('vacations')
        .values(rows)
        .returning(['id', 'user_id', 'reason'])
        .execute();
      const byReason = new Map(vacations.map((v) => [v.reason, v]));
      const requests = await trx
        .insertInto('employee_requests')
        .values(
          rows.map((row) => {
            const vacation = byReason.get(row.reason)!;
            return {
              company_id: companyId,
              request_type: RequestType.VACATION,
              status: 'PENDING' as const,
              user_id: vacation.user_id,
              vacation_id: vacation.id,
              created,
              updated: created,
            };
          }),
        )
        .returning('id')
        .execute();
      ids.push(...requests.map((r) => r.id));
    }
  });
  // Fresh statistics, so that the planner sees the tables as the runs will find them.
  await sql`ANALYZE`.execute(engine.db);
  return ids;
}

export const MANAGER = DEMO_ACCOUNTS.manager;

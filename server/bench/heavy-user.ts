import { sql } from 'kysely';
import type { Queryable } from '../src/db/engine.ts';
import { recordMessageVisit } from '../src/repositories/messaging.ts';
import { DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';

/**
 * One employee's own data as it grows over years of use, added to the demo seed for the main demo
 * user in their first company: 100,000 notifications (the newest 20 unread), 1,000 threads with a
 * coworker of 100 messages each, a week apart, the newest threads still moving (a thread's newest
 * message half a day older than the one before it), the last visit of the messages 30 days ago,
 * and 1,000 past assignments, one a day back from yesterday. What the user looks at today (the
 * newest notifications, this week's shifts, the messages of the last day) stays about what the
 * demo seed holds, so a route whose cost follows the page it answers costs about the same here.
 *
 * Written in multi-row inserts of a few hundred rows through the query builder, on either engine,
 * in a few seconds; the database's triggers keep their columns and counters as the rows arrive.
 */

export interface HeavyUserOptions {
  now: Date;
  /** Whose data it is (default the main demo user). */
  email?: string;
  notifications?: number;
  threads?: number;
  messagesPerThread?: number;
  pastShifts?: number;
}

export interface HeavyUser {
  userId: number;
  companyId: number;
  accountId: number;
  notifications: number;
  threads: number;
  messages: number;
  pastShifts: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const CHUNK = 500;
export const HEAVY_UNREAD_NOTIFICATIONS = 20;
export const HEAVY_LAST_VISIT_DAYS = 30;

async function inChunks<T>(rows: T[], write: (chunk: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await write(rows.slice(i, i + CHUNK));
}

export async function addHeavyUser(q: Queryable, opts: HeavyUserOptions): Promise<HeavyUser> {
  const {
    now,
    email = DEMO_ACCOUNTS.main,
    notifications = 100_000,
    threads = 1_000,
    messagesPerThread = 100,
    pastShifts = 1_000,
  } = opts;
  const at = now.getTime();
  const iso = (ms: number) => new Date(ms).toISOString();

  const account = await q
    .selectFrom('company_accounts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.company_id', 'a.user_id'])
    .where('u.email', '=', email)
    .orderBy('a.company_id')
    .executeTakeFirstOrThrow();
  const { company_id: companyId, user_id: userId } = account;
  const coworkers = (
    await q
      .selectFrom('company_accounts')
      .select('user_id')
      .where('company_id', '=', companyId)
      .where('user_id', '!=', userId)
      .orderBy('user_id')
      .execute()
  ).map((r) => r.user_id);
  if (coworkers.length === 0) throw new Error(`${email} has no coworkers to write to`);

  await inChunks(
    Array.from({ length: notifications }, (_, i) => i),
    async (chunk) => {
      await q
        .insertInto('notifications')
        .values(
          chunk.map((i) => ({
            company_id: companyId,
            user_id: userId,
            body: `Your shift of ${iso(at - i * 5 * MINUTE).slice(0, 10)} was changed.`,
            unread: i < HEAVY_UNREAD_NOTIFICATIONS ? (1 as const) : (0 as const),
            // Older ones than the demo seed's, so the newest few stay the seed's.
            created: iso(at - 2 * DAY - i * 5 * MINUTE),
          })),
        )
        .execute();
    },
  );

  // A thread a coworker started, or the user; older threads went quiet longer ago.
  const threadRows = Array.from({ length: threads }, (_, k) => ({
    company_id: companyId,
    creator_id: k % 2 ? userId : coworkers[k % coworkers.length],
    title: `Swap talk ${k + 1}`,
    created: iso(at - k * 12 * HOUR - messagesPerThread * 7 * DAY),
  }));
  const threadIds: number[] = [];
  await inChunks(threadRows, async (chunk) => {
    const ids = await q.insertInto('message_threads').values(chunk).returning('id').execute();
    threadIds.push(...ids.map((r) => r.id));
  });
  await inChunks(
    threadIds.flatMap((id, k) => [
      { message_thread_id: id, user_id: userId },
      { message_thread_id: id, user_id: coworkers[k % coworkers.length] },
    ]),
    async (chunk) => {
      await q.insertInto('message_thread_recipients').values(chunk).execute();
    },
  );
  await inChunks(
    threadIds.flatMap((id, k) =>
      Array.from({ length: messagesPerThread }, (_, j) => ({
        message_thread_id: id,
        sender_id: j % 2 ? userId : coworkers[k % coworkers.length],
        body: `Can you take my ${j % 3 ? 'morning' : 'evening'} on the ${(j % 28) + 1}th?`,
        created: iso(at - k * 12 * HOUR - (messagesPerThread - 1 - j) * 7 * DAY - 10 * MINUTE),
        company_id: companyId,
      })),
    ),
    async (chunk) => {
      await q.insertInto('messages').values(chunk).execute();
    },
  );
  await recordMessageVisit(
    q,
    { id: account.id, companyId, userId },
    iso(at - HEAVY_LAST_VISIT_DAYS * DAY),
  );

  // The user's past shifts, one a day, at a location and in a position of their own.
  const place = await q
    .selectFrom('company_account_positions as cp')
    .innerJoin('positions as p', 'p.id', 'cp.position_id')
    .innerJoin('locations as l', 'l.company_id', 'p.company_id')
    .select(['p.id as position_id', 'l.id as location_id'])
    .where('cp.company_account_id', '=', account.id)
    .orderBy('p.id')
    .orderBy('l.id')
    .executeTakeFirstOrThrow();
  const today = Math.floor(at / DAY) * DAY;
  const { id: shiftId } = await q
    .insertInto('shifts')
    .values({
      company_id: companyId,
      location_id: place.location_id,
      name: 'Earlier rota',
      start_date: iso(today - pastShifts * DAY).slice(0, 10),
      start_time: '09:00:00',
      end_time: '17:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await q
    .insertInto('shift_positions')
    .values({ shift_id: shiftId, position_id: place.position_id })
    .execute();
  await inChunks(
    Array.from({ length: pastShifts }, (_, d) => today - (d + 1) * DAY + 9 * HOUR),
    async (starts) => {
      const instances = await q
        .insertInto('shift_instances')
        .values(
          starts.map((start) => ({
            shift_id: shiftId,
            start: iso(start),
            end: iso(start + 8 * HOUR),
          })),
        )
        .returning(['id', 'start'])
        .execute();
      await q
        .insertInto('user_shifts')
        .values(
          instances.map((instance) => ({
            shift_instance_id: instance.id,
            user_id: userId,
            position_id: place.position_id,
            status: 5,
            created: iso(Date.parse(instance.start) - 14 * DAY),
            updated: iso(Date.parse(instance.start) - 14 * DAY),
          })),
        )
        .execute();
    },
  );

  return {
    userId,
    companyId,
    accountId: account.id,
    notifications,
    threads,
    messages: threads * messagesPerThread,
    pastShifts,
  };
}

/** Gathers the statistics the planner reads (SQLite's sqlite_stat1, PostgreSQL's pg_statistic). */
export async function analyzeDatabase(q: Queryable): Promise<void> {
  await sql`ANALYZE`.execute(q);
}

import { sql } from 'kysely';
import type { EngineName, Queryable } from '../db/engine.ts';
import type { AnnouncementRow, CompanyAccountRow, NotificationRow } from '../model/rows.ts';
import { NOTIFICATION_COLUMNS } from './notifications.ts';

/** The counters and short lists of the home screen, for one company account. */

const count = sql<number>`cast(count(*) as integer)`.as('n');

export async function unreadNotificationCount(
  q: Queryable,
  account: CompanyAccountRow,
): Promise<number> {
  const row = await q
    .selectFrom('notifications')
    .select(count)
    .where('company_id', '=', account.company_id)
    .where('user_id', '=', account.user_id)
    .where('unread', '=', 1)
    .executeTakeFirstOrThrow();
  return row.n;
}

export async function newestNotifications(
  q: Queryable,
  account: CompanyAccountRow,
  limit: number,
): Promise<NotificationRow[]> {
  return await q
    .selectFrom('notifications')
    .select(NOTIFICATION_COLUMNS)
    .where('company_id', '=', account.company_id)
    .where('user_id', '=', account.user_id)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function announcementCount(q: Queryable, companyId: number): Promise<number> {
  const row = await q
    .selectFrom('announcements')
    .select(count)
    .where('company_id', '=', companyId)
    .executeTakeFirstOrThrow();
  return row.n;
}

export async function newestAnnouncements(
  q: Queryable,
  companyId: number,
  limit: number,
): Promise<AnnouncementRow[]> {
  return await q
    .selectFrom('announcements')
    .select(['id', 'company_id', 'title', 'body', 'created'])
    .where('company_id', '=', companyId)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Messages of the company's threads the user takes part in, sent by someone else after the
 * account's last visit of the messages (all of them when it never visited). The walk starts at
 * the user's own participant rows and reads each thread's messages from the visit on, so the
 * count costs what the user's threads hold, whatever the planner guesses.
 */
export async function unreadMessageCount(
  q: Queryable,
  engine: EngineName,
  account: CompanyAccountRow,
): Promise<number> {
  const since = account.last_message_visit ?? '';
  // SQLite walks a CROSS JOIN in the order written. PostgreSQL's planner, free to reorder a
  // join, may read every company's messages since the visit and match them to the user's
  // threads; the lateral count reads each thread's own, and as an aggregate it is never
  // flattened back into the join.
  const { rows } =
    engine === 'postgres'
      ? await sql<{ n: number }>`
    SELECT cast(coalesce(sum(c.n), 0) as integer) AS n FROM message_thread_recipients r
    JOIN message_threads t ON t.id = r.message_thread_id
    CROSS JOIN LATERAL (
      SELECT count(*) AS n FROM messages m
      WHERE m.message_thread_id = t.id AND m.created > ${since}
        AND m.sender_id <> ${account.user_id}
    ) c
    WHERE r.user_id = ${account.user_id} AND t.company_id = ${account.company_id}`.execute(q)
      : await sql<{ n: number }>`
    SELECT cast(count(*) as integer) AS n FROM message_thread_recipients r
    CROSS JOIN message_threads t ON t.id = r.message_thread_id
    CROSS JOIN messages m ON m.message_thread_id = t.id
    WHERE r.user_id = ${account.user_id} AND t.company_id = ${account.company_id}
      AND m.sender_id <> ${account.user_id} AND m.created > ${since}`.execute(q);
  return rows[0].n;
}

export async function pendingRequestCount(q: Queryable, companyId: number): Promise<number> {
  const row = await q
    .selectFrom('employee_requests')
    .select(count)
    .where('company_id', '=', companyId)
    .where('status', '=', 'PENDING')
    .executeTakeFirstOrThrow();
  return row.n;
}

import { sql } from 'kysely';
import type { Queryable } from '../db/engine.ts';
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
 * account's last visit of the messages (all of them when it never visited). The account keeps
 * that count as messages arrive and recounts it at each visit, so reading it costs one row
 * however many threads and messages the user has.
 */
export async function unreadMessageCount(
  q: Queryable,
  account: CompanyAccountRow,
): Promise<number> {
  const row = await q
    .selectFrom('company_accounts')
    .select('unread_messages')
    .where('id', '=', account.id)
    .executeTakeFirst();
  return row?.unread_messages ?? 0;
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

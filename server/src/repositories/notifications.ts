import type { Queryable } from '../db/engine.ts';
import type { NoticeKind } from '../db/schema.ts';
import type { NotificationRow } from '../model/rows.ts';

/** What a notice is about: the assignment (with its start), the request or the thread. */
export type NoticeSubject =
  | { readonly type: 'user_shift'; readonly id: number; readonly start: string }
  | { readonly type: 'request'; readonly id: number }
  | { readonly type: 'thread'; readonly id: number };

/** A notice for one user of one company, raised by whatever happened to them. */
export interface NewNotification {
  readonly companyId: number;
  readonly userId: number;
  readonly body: string;
  readonly kind: NoticeKind;
  readonly subject: NoticeSubject | null;
}

/**
 * Stores notifications unread, stamped `created`, each with a push waiting for every phone of its
 * user. Callers run this inside the transaction of the change it reports, so a notice and its
 * pushes exist exactly when its cause was stored.
 */
export async function raiseNotifications(
  q: Queryable,
  notices: readonly NewNotification[],
  created: string,
): Promise<void> {
  if (notices.length === 0) return;
  const rows = await q
    .insertInto('notifications')
    .values(
      notices.map((notice) => ({
        company_id: notice.companyId,
        user_id: notice.userId,
        body: notice.body,
        unread: 1 as const,
        created,
        kind: notice.kind,
        subject_type: notice.subject?.type ?? null,
        subject_id: notice.subject?.id ?? null,
        subject_start: notice.subject?.type === 'user_shift' ? notice.subject.start : null,
      })),
    )
    .returning('id')
    .execute();
  await q
    .insertInto('push_outbox')
    .columns(['notification_id', 'device_id', 'next_attempt_at'])
    .expression((eb) =>
      eb
        .selectFrom('notifications as n')
        .innerJoin('devices as d', 'd.user_id', 'n.user_id')
        .select(['n.id', 'd.id as device_id', 'n.created'])
        .where(
          'n.id',
          'in',
          rows.map((row) => row.id),
        ),
    )
    .execute();
}

/** Whose notifications a read or a change is about: one user's in one company. */
export interface NotificationScope {
  readonly companyId: number;
  readonly userId: number;
}

/** The columns of a notification reply, for every read of notifications. */
export const NOTIFICATION_COLUMNS = [
  'id',
  'company_id',
  'user_id',
  'body',
  'unread',
  'created',
  'kind',
  'subject_type',
  'subject_id',
  'subject_start',
] as const;
const COLUMNS = NOTIFICATION_COLUMNS;

const ofScope = (q: Queryable, scope: NotificationScope) =>
  q
    .selectFrom('notifications')
    .select(COLUMNS)
    .where('company_id', '=', scope.companyId)
    .where('user_id', '=', scope.userId);

/**
 * One page of the user's notifications, newest first, strictly before the cursor. A page never
 * ends between two notifications created at the same instant: the client hands back only the
 * instant, so the next page would skip the second one.
 */
export async function notificationsPage(
  q: Queryable,
  scope: NotificationScope,
  page: { before: Date | null; limit: number },
): Promise<NotificationRow[]> {
  // The cursor is a condition only when there is one, rather than "? IS NULL OR created < ?": it
  // then bounds the index range, so a page deep in the list does not walk every newer one first.
  let query = ofScope(q, scope);
  if (page.before) query = query.where('created', '<', page.before.toISOString());
  const rows = await query
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .execute();
  if (rows.length < page.limit) return rows;
  const last = rows[rows.length - 1];
  const ties = await ofScope(q, scope)
    .where('created', '=', last.created)
    .where('id', '<', last.id)
    .orderBy('id', 'desc')
    .execute();
  return [...rows, ...ties];
}

/** The notification when it is the user's own in that company. */
export async function findNotification(
  q: Queryable,
  scope: NotificationScope,
  id: number,
): Promise<NotificationRow | undefined> {
  return await ofScope(q, scope).where('id', '=', id).executeTakeFirst();
}

/**
 * Marks the listed notifications read, or all of the user's in the company for an empty list.
 * Ids that are not the user's own change nothing. Returns how many were unread before.
 */
export async function markNotificationsRead(
  q: Queryable,
  scope: NotificationScope,
  ids: readonly number[],
): Promise<number> {
  let query = q
    .updateTable('notifications')
    .set({ unread: 0 })
    .where('company_id', '=', scope.companyId)
    .where('user_id', '=', scope.userId)
    .where('unread', '=', 1);
  if (ids.length > 0) query = query.where('id', 'in', ids);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Deletes up to `limit` of the notifications created before `before`, oldest first, through the
 * index on the creation time, so each call reads only the rows it removes. Their pushes still
 * waiting go with them (ON DELETE CASCADE). Returns how many were deleted. The ids are picked
 * first and then deleted by key: PostgreSQL may plan a delete over a subquery as a walk of the
 * whole key index.
 */
export async function deleteNotificationsCreatedBefore(
  q: Queryable,
  before: string,
  limit: number,
): Promise<number> {
  const ids = await q
    .selectFrom('notifications')
    .select('id')
    .where('created', '<', before)
    .orderBy('created')
    .orderBy('id')
    .limit(limit)
    .execute();
  if (ids.length === 0) return 0;
  const result = await q
    .deleteFrom('notifications')
    .where(
      'id',
      'in',
      ids.map((row) => row.id),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

import type { Engine } from '../db/engine.ts';
import { notFound } from '../errors.ts';
import type { NotificationRow } from '../model/rows.ts';
import {
  findNotification,
  markNotificationsRead,
  notificationsPage,
  type NotificationScope,
} from '../repositories/notifications.ts';
import type { Membership } from './membership.ts';

/** The member's own notifications in the company; nobody reads or marks another's. */

const scopeOf = ({ user, company }: Membership): NotificationScope => ({
  companyId: company.id,
  userId: user.id,
});

/** One page of the member's notifications, newest first, strictly before `before`. */
export async function listNotifications(
  engine: Engine,
  member: Membership,
  page: { before: Date | null; limit: number },
): Promise<NotificationRow[]> {
  return notificationsPage(engine.db, scopeOf(member), page);
}

/** One of the member's notifications; someone else's is as unknown as a missing one. */
export async function notificationOf(
  engine: Engine,
  member: Membership,
  id: number,
): Promise<NotificationRow> {
  const row = await findNotification(engine.db, scopeOf(member), id);
  if (!row) throw notFound('Notification not found.');
  return row;
}

/**
 * Marks the listed notifications of the member read, or all of them for an empty list; ids that
 * are not the member's change nothing. Answers how many were unread before.
 */
export async function markRead(
  engine: Engine,
  member: Membership,
  ids: readonly number[],
): Promise<number> {
  return engine.transaction((trx) =>
    markNotificationsRead(trx, scopeOf(member), [...new Set(ids)]),
  );
}

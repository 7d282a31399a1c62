import type { Db } from '../db/database.ts';
import { writeTransaction } from '../db/write-transaction.ts';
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
export function listNotifications(
  db: Db,
  member: Membership,
  page: { before: Date | null; limit: number },
): NotificationRow[] {
  return notificationsPage(db, scopeOf(member), page);
}

/** One of the member's notifications; someone else's is as unknown as a missing one. */
export function notificationOf(db: Db, member: Membership, id: number): NotificationRow {
  const row = findNotification(db, scopeOf(member), id);
  if (!row) throw notFound('Notification not found.');
  return row;
}

/**
 * Marks the listed notifications of the member read, or all of them for an empty list; ids that
 * are not the member's change nothing. Answers how many were unread before.
 */
export function markRead(db: Db, member: Membership, ids: readonly number[]): number {
  return writeTransaction(db, () => markNotificationsRead(db, scopeOf(member), [...new Set(ids)]));
}

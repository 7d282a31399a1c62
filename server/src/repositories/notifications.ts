import type { Db } from '../db/database.ts';
import type { NotificationRow } from '../model/rows.ts';

/** A notice for one user of one company, raised by whatever happened to them. */
export interface NewNotification {
  readonly companyId: number;
  readonly userId: number;
  readonly body: string;
}

/**
 * Stores notifications unread, stamped `created`. Callers run this inside the transaction of the
 * change it reports, so a notice exists exactly when its cause was stored.
 */
export function raiseNotifications(
  db: Db,
  notices: readonly NewNotification[],
  created: string,
): void {
  const insert = db.prepare<[number, number, string, string]>(
    'INSERT INTO notifications (company_id, user_id, body, unread, created) VALUES (?, ?, ?, 1, ?)',
  );
  for (const notice of notices) insert.run(notice.companyId, notice.userId, notice.body, created);
}

/** Whose notifications a read or a change is about: one user's in one company. */
export interface NotificationScope {
  readonly companyId: number;
  readonly userId: number;
}

const COLUMNS = 'id, company_id, user_id, body, unread, created';

/**
 * One page of the user's notifications, newest first, strictly before the cursor. A page never
 * ends between two notifications created at the same instant: the client hands back only the
 * instant, so the next page would skip the second one.
 */
export function notificationsPage(
  db: Db,
  scope: NotificationScope,
  page: { before: Date | null; limit: number },
): NotificationRow[] {
  // Two fixed statements rather than "? IS NULL OR created < ?": the cursor then bounds the index
  // range, so a page deep in the list does not walk every newer notification first.
  const rows = page.before
    ? db
        .prepare<[number, number, string, number], NotificationRow>(
          `SELECT ${COLUMNS} FROM notifications
           WHERE company_id = ? AND user_id = ? AND created < ?
           ORDER BY created DESC, id DESC LIMIT ?`,
        )
        .all(scope.companyId, scope.userId, page.before.toISOString(), page.limit)
    : db
        .prepare<[number, number, number], NotificationRow>(
          `SELECT ${COLUMNS} FROM notifications
           WHERE company_id = ? AND user_id = ?
           ORDER BY created DESC, id DESC LIMIT ?`,
        )
        .all(scope.companyId, scope.userId, page.limit);
  if (rows.length < page.limit) return rows;
  const last = rows[rows.length - 1];
  const ties = db
    .prepare<[number, number, string, number], NotificationRow>(
      `SELECT ${COLUMNS} FROM notifications
       WHERE company_id = ? AND user_id = ? AND created = ? AND id < ?
       ORDER BY id DESC`,
    )
    .all(scope.companyId, scope.userId, last.created, last.id);
  return [...rows, ...ties];
}

/** The notification when it is the user's own in that company. */
export function findNotification(
  db: Db,
  scope: NotificationScope,
  id: number,
): NotificationRow | undefined {
  return db
    .prepare<[number, number, number], NotificationRow>(
      `SELECT ${COLUMNS} FROM notifications WHERE id = ? AND company_id = ? AND user_id = ?`,
    )
    .get(id, scope.companyId, scope.userId);
}

/**
 * Marks the listed notifications read, or all of the user's in the company for an empty list.
 * Ids that are not the user's own change nothing. Returns how many were unread before.
 */
export function markNotificationsRead(
  db: Db,
  scope: NotificationScope,
  ids: readonly number[],
): number {
  if (ids.length === 0) {
    return db
      .prepare<[number, number]>(
        'UPDATE notifications SET unread = 0 WHERE company_id = ? AND user_id = ? AND unread = 1',
      )
      .run(scope.companyId, scope.userId).changes;
  }
  return db
    .prepare<[string, number, number]>(
      `UPDATE notifications SET unread = 0
       WHERE id IN (SELECT value FROM json_each(?)) AND company_id = ? AND user_id = ?
         AND unread = 1`,
    )
    .run(JSON.stringify(ids), scope.companyId, scope.userId).changes;
}

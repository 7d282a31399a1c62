import type { Db } from '../db/database.ts';
import type { AnnouncementRow, CompanyAccountRow, NotificationRow } from '../model/rows.ts';

/** The counters and short lists of the home screen, for one company account. */

export function unreadNotificationCount(db: Db, account: CompanyAccountRow): number {
  return db
    .prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM notifications WHERE company_id = ? AND user_id = ? AND unread = 1',
    )
    .get(account.company_id, account.user_id)!.n;
}

export function newestNotifications(
  db: Db,
  account: CompanyAccountRow,
  limit: number,
): NotificationRow[] {
  return db
    .prepare<[number, number, number], NotificationRow>(
      `SELECT id, company_id, user_id, body, unread, created FROM notifications
       WHERE company_id = ? AND user_id = ? ORDER BY created DESC, id DESC LIMIT ?`,
    )
    .all(account.company_id, account.user_id, limit);
}

export function announcementCount(db: Db, companyId: number): number {
  return db
    .prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM announcements WHERE company_id = ?',
    )
    .get(companyId)!.n;
}

export function newestAnnouncements(db: Db, companyId: number, limit: number): AnnouncementRow[] {
  return db
    .prepare<[number, number], AnnouncementRow>(
      `SELECT id, company_id, title, body, created FROM announcements
       WHERE company_id = ? ORDER BY created DESC, id DESC LIMIT ?`,
    )
    .all(companyId, limit);
}

/**
 * Messages of the company's threads the user takes part in, sent by someone else after the
 * account's last visit of the messages (all of them when it never visited). CROSS JOIN fixes
 * the walk to start at the user's own participant rows and read each thread's messages from
 * the visit on, so the count costs what the user's threads hold, whatever the planner guesses.
 */
export function unreadMessageCount(db: Db, account: CompanyAccountRow): number {
  return db
    .prepare<[number, number, number, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM message_thread_recipients r
       CROSS JOIN message_threads t ON t.id = r.message_thread_id
       CROSS JOIN messages m ON m.message_thread_id = t.id
       WHERE r.user_id = ? AND t.company_id = ? AND m.sender_id <> ? AND m.created > ?`,
    )
    .get(account.user_id, account.company_id, account.user_id, account.last_message_visit ?? '')!.n;
}

export function pendingRequestCount(db: Db, companyId: number): number {
  return db
    .prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM employee_requests WHERE company_id = ? AND status = 'PENDING'",
    )
    .get(companyId)!.n;
}

import type { Db } from '../db/database.ts';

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

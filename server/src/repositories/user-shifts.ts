import type { Db } from '../db/database.ts';
import type { UserShiftRow } from '../serialize.ts';
import { USER_SHIFT_SELECT } from './shift-lists.ts';

/**
 * The user's own assignments that have not started yet, at either end of the future. A manager's
 * open posts (statuses 6 and 7) carry the manager as owner but are not shifts the manager works.
 */
export function nextForUser(db: Db, companyId: number, userId: number, now: Date) {
  return db
    .prepare<[number, number, string], UserShiftRow>(
      `${USER_SHIFT_SELECT} WHERE company_id = ? AND user_id = ? AND start >= ?
       AND status NOT IN (6, 7)
       ORDER BY start ASC, id ASC LIMIT 1`,
    )
    .get(companyId, userId, now.toISOString());
}

export function lastForUser(db: Db, companyId: number, userId: number, now: Date) {
  return db
    .prepare<[number, number, string], UserShiftRow>(
      `${USER_SHIFT_SELECT} WHERE company_id = ? AND user_id = ? AND start >= ?
       AND status NOT IN (6, 7)
       ORDER BY start DESC, id DESC LIMIT 1`,
    )
    .get(companyId, userId, now.toISOString());
}

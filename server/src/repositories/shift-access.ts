import type { Db } from '../db/database.ts';
import { notManagementPost } from './user-shifts.ts';

/** Who is tied to an occurrence, and what a user already works: checks before sharing or taking. */

/** Whether the user works, or is picking up, an assignment of the occurrence. */
export function isOnOccurrence(db: Db, shiftInstanceId: number, userId: number): boolean {
  return !!db
    .prepare<[number, number, number], { found: number }>(
      `SELECT 1 AS found FROM user_shifts
       WHERE shift_instance_id = ? AND (user_id = ? OR user_who_wants_to_pickup_id = ?) LIMIT 1`,
    )
    .get(shiftInstanceId, userId, userId);
}

/**
 * Whether one of the user's own assignments in the company, other than `exceptId`, overlaps the
 * time range [start, end). Management posts name a manager as owner without the manager working
 * them, so they never count.
 */
export function overlapsOwnShift(
  db: Db,
  viewer: { companyId: number; userId: number },
  range: { start: string; end: string; exceptId: number },
): boolean {
  return !!db
    .prepare<[number, number, number, string, string], { found: number }>(
      `SELECT 1 AS found FROM user_shifts us
       JOIN shift_instances si ON si.id = us.shift_instance_id
       JOIN shifts s ON s.id = si.shift_id
       WHERE us.user_id = ? AND s.company_id = ? AND us.id != ?
         AND si.start < ? AND si."end" > ?
         AND ${notManagementPost('us.status')}
       LIMIT 1`,
    )
    .get(viewer.userId, viewer.companyId, range.exceptId, range.end, range.start);
}

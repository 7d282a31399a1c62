import type { Db } from '../db/database.ts';
import { ShiftStatus } from '../model/statuses.ts';
import type { UserShiftRow } from '../model/rows.ts';
import { calendarDate } from './local-dates.ts';
import { USER_SHIFT_SELECT } from './shift-lists.ts';

/** The user's own assignments: the next and the last one ahead, and the schedule by dates. */

/**
 * Keeps out a manager's open posts: they carry the manager as owner (`user_id`) but are not
 * shifts the manager works, so no "own shifts" list may show them. `column` is the status column
 * as the query names it.
 */
export const notManagementPost = (column = 'status'): string =>
  `${column} NOT IN (${ShiftStatus.PASSIVE_RELEASED}, ${ShiftStatus.PASSIVE_RELEASED_PICKED_UP})`;

/**
 * The user's own assignment that has not started yet at either end of the future: the soonest
 * (`next`) or the one furthest ahead (`last`).
 */
export function upcomingForUser(
  db: Db,
  viewer: { companyId: number; userId: number },
  end: 'next' | 'last',
  now: Date,
): UserShiftRow | undefined {
  const order = end === 'next' ? 'ASC' : 'DESC';
  return db
    .prepare<[number, number, string], UserShiftRow>(
      `${USER_SHIFT_SELECT} WHERE company_id = ? AND user_id = ? AND start >= ?
       AND ${notManagementPost()}
       ORDER BY start ${order}, id ${order} LIMIT 1`,
    )
    .get(viewer.companyId, viewer.userId, now.toISOString());
}

const DAY_MS = 86_400_000;

/**
 * The user's assignments whose start falls on a calendar date in [startDate, endDate), each date
 * read in the zone of the shift's own location. The walk starts at the user's own assignments
 * (CROSS JOIN keeps that order): a user works a shift or two a day, while the company's
 * occurrences in the window carry every coworker's assignments too.
 */
export function scheduleForUser(
  db: Db,
  companyId: number,
  userId: number,
  startDate: string,
  endDate: string,
): UserShiftRow[] {
  // No zone is more than 14 hours from UTC, so a day either side holds every candidate.
  const from = new Date(Date.parse(`${startDate}T00:00:00.000Z`) - DAY_MS).toISOString();
  const to = new Date(Date.parse(`${endDate}T00:00:00.000Z`) + DAY_MS).toISOString();
  const rows = db
    .prepare<[number, number, string, string], UserShiftRow & { timezone: string }>(
      `SELECT us.id, us.shift_instance_id, si.shift_id, s.company_id, s.location_id, us.user_id,
              us.position_id, us.status, us.user_who_wants_to_pickup_id, us.shift_notes,
              si.start, si."end" AS "end", us.created, us.updated, l.timezone
       FROM user_shifts us
       CROSS JOIN shift_instances si ON si.id = us.shift_instance_id
       CROSS JOIN shifts s ON s.id = si.shift_id
       CROSS JOIN locations l ON l.id = s.location_id
       WHERE us.user_id = ? AND s.company_id = ? AND si.start >= ? AND si.start < ?
         AND ${notManagementPost('us.status')}
       ORDER BY si.start ASC, us.id ASC`,
    )
    .all(userId, companyId, from, to);
  const kept: UserShiftRow[] = [];
  for (const row of rows) {
    const day = calendarDate(row.start, row.timezone);
    // The zone only decides the date; replies map rows field by field, so it goes no further.
    if (day !== null && day >= startDate && day < endDate) kept.push(row);
  }
  return kept;
}

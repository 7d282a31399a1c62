import type { Db } from '../db/database.ts';
import { ShiftStatus } from '../exchange/exchange-rules.ts';
import type { UserShiftRow } from '../model/rows.ts';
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
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The "YYYY-MM-DD" date of an instant in a zone; one formatter per zone serves every row. */
function calendarDate(instant: string, zone: string): string {
  let format = dateFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dateFormats.set(zone, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(instant))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/**
 * The user's assignments whose start falls on a calendar date in [startDate, endDate), each date
 * read in the zone of the shift's own location.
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
      `SELECT d.*, l.timezone FROM (${USER_SHIFT_SELECT}) d
       JOIN locations l ON l.id = d.location_id
       WHERE d.company_id = ? AND d.user_id = ? AND d.start >= ? AND d.start < ?
         AND ${notManagementPost('d.status')}
       ORDER BY d.start ASC, d.id ASC`,
    )
    .all(companyId, userId, from, to);
  return rows
    .filter((row) => {
      const day = calendarDate(row.start, row.timezone);
      return day >= startDate && day < endDate;
    })
    .map(({ timezone: _zone, ...row }) => row);
}

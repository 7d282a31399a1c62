import { sql } from 'kysely';
import type { Queryable } from '../db/engine.ts';
import { ShiftStatus } from '../model/statuses.ts';
import type { UserShiftRow } from '../model/rows.ts';
import { calendarDate } from './local-dates.ts';
import { USER_SHIFT_SOURCES } from './shift-lists.ts';

/** The user's own assignments: the next and the last one ahead, and the schedule by dates. */

type StatusColumn = 'status' | 'us.status';

/**
 * `column IN (…)` (or `NOT IN`) over status codes written into the text rather than bound: the
 * partial indexes on status name their codes, and the planner only uses one where the query's
 * own codes show that it covers the rows asked for.
 */
export function statusIn(
  column: StatusColumn,
  statuses: readonly number[],
  { not = false }: { not?: boolean } = {},
) {
  const list = sql.join(statuses.map((status) => sql.lit(status)));
  return not
    ? sql<boolean>`${sql.ref(column)} NOT IN (${list})`
    : sql<boolean>`${sql.ref(column)} IN (${list})`;
}

/**
 * Keeps out a manager's open posts: they carry the manager as owner (`user_id`) but are not
 * shifts the manager works, so no "own shifts" list may show them. `column` is the status column
 * as the query names it.
 */
export const notManagementPost = (column: StatusColumn = 'status') =>
  statusIn(column, [ShiftStatus.PASSIVE_RELEASED, ShiftStatus.PASSIVE_RELEASED_PICKED_UP], {
    not: true,
  });

/**
 * The user's own assignment that has not started yet at either end of the future: the soonest
 * (`next`) or the one furthest ahead (`last`).
 */
export async function upcomingForUser(
  q: Queryable,
  viewer: { companyId: number; userId: number },
  end: 'next' | 'last',
  now: Date,
): Promise<UserShiftRow | undefined> {
  const order = end === 'next' ? 'asc' : 'desc';
  // The assignment's own copy of its start bounds the user's index, so the shifts already worked
  // are never read (CROSS JOIN keeps that walk first on SQLite).
  return q
    .selectFrom('user_shifts as us')
    .crossJoin('shift_instances as si')
    .crossJoin('shifts as s')
    .select(USER_SHIFT_SOURCES)
    .whereRef('si.id', '=', 'us.shift_instance_id')
    .whereRef('s.id', '=', 'si.shift_id')
    .where('us.user_id', '=', viewer.userId)
    .where('us.shift_start', '>=', now.toISOString())
    .where('s.company_id', '=', viewer.companyId)
    .where(notManagementPost('us.status'))
    .orderBy('us.shift_start', order)
    .orderBy('us.id', order)
    .limit(1)
    .executeTakeFirst();
}

const DAY_MS = 86_400_000;

/**
 * The user's assignments whose start falls on a calendar date in [startDate, endDate), each date
 * read in the zone of the shift's own location. The walk starts at the user's own assignments
 * in the window, by the start each one keeps (CROSS JOIN keeps that order on SQLite): a user
 * works a shift or two a day, while the company's occurrences in the window carry every
 * coworker's assignments too, and the user's past ones are never read.
 */
export async function scheduleForUser(
  q: Queryable,
  companyId: number,
  userId: number,
  startDate: string,
  endDate: string,
): Promise<UserShiftRow[]> {
  // No zone is more than 14 hours from UTC, so a day either side holds every candidate.
  const from = new Date(Date.parse(`${startDate}T00:00:00.000Z`) - DAY_MS).toISOString();
  const to = new Date(Date.parse(`${endDate}T00:00:00.000Z`) + DAY_MS).toISOString();
  const rows = await q
    .selectFrom('user_shifts as us')
    .crossJoin('shift_instances as si')
    .crossJoin('shifts as s')
    .crossJoin('locations as l')
    .select([...USER_SHIFT_SOURCES, 'l.timezone'])
    .whereRef('si.id', '=', 'us.shift_instance_id')
    .whereRef('s.id', '=', 'si.shift_id')
    .whereRef('l.id', '=', 's.location_id')
    .where('us.user_id', '=', userId)
    .where('s.company_id', '=', companyId)
    .where('us.shift_start', '>=', from)
    .where('us.shift_start', '<', to)
    .where(notManagementPost('us.status'))
    .orderBy('us.shift_start', 'asc')
    .orderBy('us.id', 'asc')
    .execute();
  const kept: UserShiftRow[] = [];
  for (const { timezone, ...row } of rows) {
    const day = calendarDate(row.start, timezone);
    // The zone only decides the date; it goes no further than here.
    if (day !== null && day >= startDate && day < endDate) kept.push(row);
  }
  return kept;
}

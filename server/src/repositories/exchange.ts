import type { EngineName, Queryable } from '../db/engine.ts';
import { ShiftStatus } from '../model/statuses.ts';
import type { PositionRow, UserRow, UserShiftRow } from '../model/rows.ts';
import { nextCalendarVersion, noteCalendarChange } from './calendar.ts';
import { selectUserShifts, USER_SHIFT_COLUMNS, USER_SHIFT_SOURCES } from './shift-lists.ts';
import { notManagementPost, statusIn } from './user-shifts.ts';

/** The user's own shifts, the exchange board and the assignment rows an exchange changes. */

const S = ShiftStatus;

export async function findUserShift(
  q: Queryable,
  companyId: number,
  id: number,
): Promise<UserShiftRow | undefined> {
  return selectUserShifts(q)
    .where('company_id', '=', companyId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Whether the user's account in the company holds the position. */
export async function holdsPosition(
  q: Queryable,
  accountId: number,
  positionId: number,
): Promise<boolean> {
  const found = await q
    .selectFrom('company_account_positions')
    .select((eb) => eb.lit(1).as('found'))
    .where('company_account_id', '=', accountId)
    .where('position_id', '=', positionId)
    .executeTakeFirst();
  return found !== undefined;
}

// ---- coworkers on the same occurrence --------------------------------------------------------

export interface OtherUserRow {
  id: number;
  user_id: number;
  position_id: number;
  user: UserRow;
  position: PositionRow;
}

/**
 * The other assignments of the same occurrence, with their user and position. An open management
 * post names the manager as its owner, who is not working it, so posts are left out.
 */
export async function othersInShift(q: Queryable, row: UserShiftRow): Promise<OtherUserRow[]> {
  const rows = await q
    .selectFrom('user_shifts as us')
    .innerJoin('users as u', 'u.id', 'us.user_id')
    .innerJoin('positions as p', 'p.id', 'us.position_id')
    .select([
      'us.id',
      'us.user_id',
      'us.position_id',
      'u.email',
      'u.first_name',
      'u.last_name',
      'p.name as position_name',
      'p.company_id as position_company_id',
    ])
    .where('us.shift_instance_id', '=', row.shift_instance_id)
    .where('us.id', '!=', row.id)
    .where(notManagementPost('us.status'))
    .orderBy('us.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    position_id: r.position_id,
    user: { id: r.user_id, email: r.email, first_name: r.first_name, last_name: r.last_name },
    position: { id: r.position_id, name: r.position_name, company_id: r.position_company_id },
  }));
}

// ---- exchange board ---------------------------------------------------------------------------

export interface PageRequest {
  /** Instant cursor, exclusive; null for the first page. */
  cursor: Date | null;
  /** Page size; null for everything. */
  limit: number | null;
}

type UserShiftQuery = ReturnType<typeof selectUserShifts>;

const OPEN = [S.DROPPED, S.PASSIVE_RELEASED];

/**
 * The open assignments (released or posted), as rows of `user_shift_details`, read from the
 * occurrences the outer query narrows to their open assignments. PostgreSQL's planner, left
 * to join the view, reads the open-shifts index whole, every company's open shifts past and
 * future, and keeps the company's; the lateral read goes the other way, one occurrence at a time,
 * and its OFFSET keeps the planner from flattening it back into a join it would reorder.
 */
const openUserShiftsOnPostgres = (q: Queryable): UserShiftQuery =>
  q
    .selectFrom((eb) =>
      eb
        .selectFrom('shifts as s')
        .innerJoin('shift_instances as si', 'si.shift_id', 's.id')
        .innerJoinLateral(
          (lateral) =>
            lateral
              .selectFrom('user_shifts as us')
              .selectAll('us')
              .whereRef('us.shift_instance_id', '=', 'si.id')
              .where(statusIn('us.status', OPEN))
              .offset(0)
              .as('us'),
          (join) => join.onTrue(),
        )
        .select(USER_SHIFT_SOURCES)
        .as('user_shift_details'),
    )
    // The same columns under the view's name, so the board's filters read them alike.
    .select(USER_SHIFT_COLUMNS) as unknown as UserShiftQuery;

/**
 * Runs a page query, then completes the page with the rows that share its last row's cursor
 * value. The client only hands back an instant, so a page that ended between two rows with the
 * same instant would make the next page skip the second one.
 */
async function pageWithTies(
  q: Queryable,
  filter: (query: UserShiftQuery) => UserShiftQuery,
  order: { direction: 'asc' | 'desc'; cursorColumn: 'start' | 'updated' },
  page: PageRequest,
  source: (q: Queryable) => UserShiftQuery = selectUserShifts,
): Promise<UserShiftRow[]> {
  const { direction, cursorColumn } = order;
  const after = direction === 'asc' ? '>' : '<';
  let query = filter(source(q));
  if (page.cursor) query = query.where(cursorColumn, after, page.cursor.toISOString());
  query = query.orderBy(cursorColumn, direction).orderBy('id', direction);
  if (page.limit !== null) query = query.limit(page.limit);
  const rows = await query.execute();
  if (page.limit === null || rows.length < page.limit) return rows;
  const last = rows[rows.length - 1];
  const ties = await filter(source(q))
    .where(cursorColumn, '=', last[cursorColumn])
    .where('id', after, last.id)
    .orderBy('id', direction)
    .execute();
  return [...rows, ...ties];
}

/**
 * Shifts the user may pick up, soonest first: releases by coworkers holding one of the user's
 * positions (only while the company allows swapping), and management posts; not yet started and
 * not the user's own.
 */
export async function eligibleFor(
  q: Queryable,
  engine: EngineName,
  viewer: { companyId: number; userId: number; positionIds: readonly number[] },
  opts: { now: Date; allowShiftSwap: boolean },
  page: PageRequest,
): Promise<UserShiftRow[]> {
  const releases = opts.allowShiftSwap && viewer.positionIds.length > 0;
  return pageWithTies(
    q,
    (query) =>
      query
        .where('company_id', '=', viewer.companyId)
        .where('user_id', '!=', viewer.userId)
        .where('start', '>', opts.now.toISOString())
        // The redundant status list lets the planner use the index of open shifts.
        .where(statusIn('status', OPEN))
        .where((eb) =>
          releases
            ? eb.or([
                eb.and([
                  statusIn('status', [S.DROPPED]),
                  eb('position_id', 'in', [...viewer.positionIds]),
                ]),
                statusIn('status', [S.PASSIVE_RELEASED]),
              ])
            : statusIn('status', [S.PASSIVE_RELEASED]),
        ),
    { direction: 'asc', cursorColumn: 'start' },
    page,
    engine === 'postgres' ? openUserShiftsOnPostgres : selectUserShifts,
  );
}

/** The user's own releases and posts and the user's pickups, most recently changed first. */
export async function activityOf(
  q: Queryable,
  companyId: number,
  userId: number,
  page: PageRequest,
): Promise<UserShiftRow[]> {
  return pageWithTies(
    q,
    (query) =>
      query
        .where('company_id', '=', companyId)
        .where((eb) =>
          eb.or([
            eb.and([
              eb('user_id', '=', userId),
              statusIn('status', [
                S.DROPPED,
                S.PICKED_UP,
                S.PASSIVE_RELEASED,
                S.PASSIVE_RELEASED_PICKED_UP,
              ]),
            ]),
            eb('user_who_wants_to_pickup_id', '=', userId),
          ]),
        ),
    { direction: 'desc', cursorColumn: 'updated' },
    page,
  );
}

// ---- the rows an exchange action changes -----------------------------------------------------

/** An assignment by id, whatever its company (the caller has the id from a row it holds). */
export async function userShiftById(q: Queryable, id: number): Promise<UserShiftRow | undefined> {
  return selectUserShifts(q).where('id', '=', id).executeTakeFirst();
}

/** Where a shift is worked: its name and its location's zone. */
export async function shiftPlace(
  q: Queryable,
  shiftId: number,
): Promise<{ name: string; timezone: string } | undefined> {
  return q
    .selectFrom('shifts as s')
    .innerJoin('locations as l', 'l.id', 's.location_id')
    .select(['s.name', 'l.timezone'])
    .where('s.id', '=', shiftId)
    .executeTakeFirst();
}

/**
 * Sets who holds the assignment, who waits to pick it up and its status, as a new version for
 * the calendars that show it (and a cancellation for those it leaves).
 */
export async function updateUserShiftState(
  q: Queryable,
  id: number,
  state: { status: number; userId: number; pickerId: number | null },
  at: string,
): Promise<void> {
  await noteCalendarChange(q, id, state, at);
  await q
    .updateTable('user_shifts')
    .set({
      status: state.status,
      user_id: state.userId,
      user_who_wants_to_pickup_id: state.pickerId,
      updated: at,
      ...nextCalendarVersion(),
    })
    .where('id', '=', id)
    .execute();
}

/** Deletes the assignment; its requests go with it (ON DELETE CASCADE). */
export async function deleteUserShift(q: Queryable, id: number): Promise<void> {
  await q.deleteFrom('user_shifts').where('id', '=', id).execute();
}

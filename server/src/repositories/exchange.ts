import type { Db } from '../db/database.ts';
import { ShiftStatus } from '../model/statuses.ts';
import type { PositionRow, UserRow, UserShiftRow } from '../model/rows.ts';
import { USER_SHIFT_SELECT } from './shift-lists.ts';
import { notManagementPost } from './user-shifts.ts';

/** The user's own shifts, the exchange board and the assignment rows an exchange changes. */

const S = ShiftStatus;

export function findUserShift(db: Db, companyId: number, id: number): UserShiftRow | undefined {
  return db
    .prepare<[number, number], UserShiftRow>(`${USER_SHIFT_SELECT} WHERE company_id = ? AND id = ?`)
    .get(companyId, id);
}

/** Whether the user's account in the company holds the position. */
export function holdsPosition(db: Db, accountId: number, positionId: number): boolean {
  return !!db
    .prepare(
      'SELECT 1 FROM company_account_positions WHERE company_account_id = ? AND position_id = ?',
    )
    .get(accountId, positionId);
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
export function othersInShift(db: Db, row: UserShiftRow): OtherUserRow[] {
  return db
    .prepare<
      [number, number],
      {
        id: number;
        user_id: number;
        position_id: number;
        email: string;
        first_name: string;
        last_name: string;
        position_name: string;
        position_company_id: number;
      }
    >(
      `SELECT us.id, us.user_id, us.position_id, u.email, u.first_name, u.last_name,
              p.name AS position_name, p.company_id AS position_company_id
       FROM user_shifts us
       JOIN users u ON u.id = us.user_id
       JOIN positions p ON p.id = us.position_id
       WHERE us.shift_instance_id = ? AND us.id != ?
         AND ${notManagementPost('us.status')}
       ORDER BY us.id`,
    )
    .all(row.shift_instance_id, row.id)
    .map((r) => ({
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

/**
 * Runs a page query, then completes the page with the rows that share its last row's cursor
 * value. The client only hands back an instant, so a page that ended between two rows with the
 * same instant would make the next page skip the second one.
 */
function pageWithTies(
  db: Db,
  sql: {
    where: string;
    order: 'ASC' | 'DESC';
    cursorColumn: 'start' | 'updated';
    tieAfter: string;
  },
  params: unknown[],
  page: PageRequest,
): UserShiftRow[] {
  const cursorOp = sql.order === 'ASC' ? '>' : '<';
  const cursorClause = page.cursor ? ` AND ${sql.cursorColumn} ${cursorOp} ?` : '';
  const cursorParams = page.cursor ? [page.cursor.toISOString()] : [];
  const limitClause = page.limit !== null ? ' LIMIT ?' : '';
  const limitParams = page.limit !== null ? [page.limit] : [];
  const rows = db
    .prepare<unknown[], UserShiftRow>(
      `${USER_SHIFT_SELECT} WHERE ${sql.where}${cursorClause}
       ORDER BY ${sql.cursorColumn} ${sql.order}, id ${sql.order}${limitClause}`,
    )
    .all(...params, ...cursorParams, ...limitParams);
  if (page.limit === null || rows.length < page.limit) return rows;
  const last = rows[rows.length - 1];
  const ties = db
    .prepare<unknown[], UserShiftRow>(
      `${USER_SHIFT_SELECT} WHERE ${sql.where} AND ${sql.cursorColumn} = ? AND id ${sql.tieAfter} ?
       ORDER BY id ${sql.order}`,
    )
    .all(...params, last[sql.cursorColumn], last.id);
  return [...rows, ...ties];
}

/**
 * Shifts the user may pick up, soonest first: releases by coworkers holding one of the user's
 * positions (only while the company allows swapping), and management posts; not yet started and
 * not the user's own.
 */
export function eligibleFor(
  db: Db,
  viewer: { companyId: number; userId: number; positionIds: readonly number[] },
  opts: { now: Date; allowShiftSwap: boolean },
  page: PageRequest,
): UserShiftRow[] {
  return pageWithTies(
    db,
    {
      // The redundant status list lets SQLite use the index of open shifts.
      where: `company_id = ? AND user_id != ? AND start > ?
        AND status IN (${S.DROPPED}, ${S.PASSIVE_RELEASED})
        AND ((? = 1 AND status = ${S.DROPPED}
              AND position_id IN (SELECT value FROM json_each(?)))
             OR status = ${S.PASSIVE_RELEASED})`,
      order: 'ASC',
      cursorColumn: 'start',
      tieAfter: '>',
    },
    [
      viewer.companyId,
      viewer.userId,
      opts.now.toISOString(),
      opts.allowShiftSwap ? 1 : 0,
      JSON.stringify(viewer.positionIds),
    ],
    page,
  );
}

/** The user's own releases and posts and the user's pickups, most recently changed first. */
export function activityOf(
  db: Db,
  companyId: number,
  userId: number,
  page: PageRequest,
): UserShiftRow[] {
  return pageWithTies(
    db,
    {
      where: `company_id = ? AND ((user_id = ? AND status IN (${S.DROPPED}, ${S.PICKED_UP},
        ${S.PASSIVE_RELEASED}, ${S.PASSIVE_RELEASED_PICKED_UP}))
        OR user_who_wants_to_pickup_id = ?)`,
      order: 'DESC',
      cursorColumn: 'updated',
      tieAfter: '<',
    },
    [companyId, userId, userId],
    page,
  );
}

// ---- the rows an exchange action changes -----------------------------------------------------

/** An assignment by id, whatever its company (the caller has the id from a row it holds). */
export function userShiftById(db: Db, id: number): UserShiftRow | undefined {
  return db.prepare<[number], UserShiftRow>(`${USER_SHIFT_SELECT} WHERE id = ?`).get(id);
}

/** Where a shift is worked: its name and its location's zone. */
export function shiftPlace(
  db: Db,
  shiftId: number,
): { name: string; timezone: string } | undefined {
  return db
    .prepare<[number], { name: string; timezone: string }>(
      `SELECT s.name, l.timezone FROM shifts s JOIN locations l ON l.id = s.location_id
       WHERE s.id = ?`,
    )
    .get(shiftId);
}

/** Sets who holds the assignment, who waits to pick it up and its status. */
export function updateUserShiftState(
  db: Db,
  id: number,
  state: { status: number; userId: number; pickerId: number | null },
  at: string,
): void {
  db.prepare<[number, number, number | null, string, number]>(
    `UPDATE user_shifts SET status = ?, user_id = ?, user_who_wants_to_pickup_id = ?, updated = ?
     WHERE id = ?`,
  ).run(state.status, state.userId, state.pickerId, at, id);
}

/** Deletes the assignment; its requests go with it (ON DELETE CASCADE). */
export function deleteUserShift(db: Db, id: number): void {
  db.prepare<[number]>('DELETE FROM user_shifts WHERE id = ?').run(id);
}

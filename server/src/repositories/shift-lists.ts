import type { Db } from '../db/database.ts';
import type { LocationRow, PositionRow, ShiftRow, UserRow, UserShiftRow } from '../model/rows.ts';
import { locationJson, positionJson, shiftJson, userJson, userShiftJson } from '../model/json.ts';
import { idList } from './json-rows.ts';

/**
 * Building shift-list replies ({shifts, locations, positions, users, uifsaps}) and the exchange
 * reply's lookup lists from rows of the `user_shift_details` view. Route handlers select the
 * assignment rows they answer with (`selectUserShifts` + their own WHERE/ORDER) and hand them to
 * `shiftListReply`, or to `shiftLookups` when the reply names its lists differently.
 */

/** Columns of `user_shift_details`, for queries that select assignment rows. */
export const USER_SHIFT_SELECT = `SELECT id, shift_instance_id, shift_id, company_id, location_id,
  user_id, position_id, status, user_who_wants_to_pickup_id, shift_notes, start, "end", created,
  updated FROM user_shift_details`;

/**
 * The shifts, locations, positions and users that the given assignments name, each once;
 * `alsoUserIds` adds users the caller names besides (a reply with one user list asks once).
 */
export function shiftLookups(
  db: Db,
  rows: readonly UserShiftRow[],
  alsoUserIds: readonly (number | null)[] = [],
) {
  const shifts = db
    .prepare<[string], ShiftRow>(
      `SELECT id, company_id, location_id, name, start_date, start_time, end_time FROM shifts
       WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(idList(rows.map((r) => r.shift_id)));
  const shiftPositions = db
    .prepare<[string], { shift_id: number; position_id: number }>(
      `SELECT shift_id, position_id FROM shift_positions
       WHERE shift_id IN (SELECT value FROM json_each(?)) ORDER BY shift_id, position_id`,
    )
    .all(idList(shifts.map((s) => s.id)));
  const positionsOf = new Map<number, number[]>();
  for (const sp of shiftPositions) {
    const list = positionsOf.get(sp.shift_id) ?? [];
    list.push(sp.position_id);
    positionsOf.set(sp.shift_id, list);
  }
  const locations = db
    .prepare<[string], LocationRow>(
      `SELECT id, company_id, name, timezone, street, city, state, zip FROM locations
       WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(idList([...rows.map((r) => r.location_id), ...shifts.map((s) => s.location_id)]));
  const positions = db
    .prepare<[string], PositionRow>(
      `SELECT id, company_id, name FROM positions
       WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(
      idList([...rows.map((r) => r.position_id), ...shiftPositions.map((sp) => sp.position_id)]),
    );
  const users = db
    .prepare<[string], UserRow>(
      `SELECT id, email, first_name, last_name FROM users
       WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(
      idList([...rows.flatMap((r) => [r.user_id, r.user_who_wants_to_pickup_id]), ...alsoUserIds]),
    );
  return {
    shifts: shifts.map((s) => shiftJson(s, positionsOf.get(s.id) ?? [])),
    locations: locations.map(locationJson),
    positions: positions.map(positionJson),
    users: users.map(userJson),
  };
}

/** A shift-list reply whose `uifsaps` are the given assignments, in the given order. */
export function shiftListReply(db: Db, rows: readonly UserShiftRow[]) {
  return { ...shiftLookups(db, rows), uifsaps: rows.map(userShiftJson) };
}

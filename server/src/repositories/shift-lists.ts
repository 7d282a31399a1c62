import type { Queryable } from '../db/engine.ts';
import type { LocationRow, PositionRow, ShiftRow, UserRow, UserShiftRow } from '../model/rows.ts';
import { locationJson, positionJson, shiftJson, userJson, userShiftJson } from '../model/json.ts';

/**
 * Building shift-list replies ({shifts, locations, positions, users, uifsaps}) and the exchange
 * reply's lookup lists from rows of the `user_shift_details` view. Use cases select the
 * assignment rows they answer with (`selectUserShifts` + their own WHERE/ORDER) and hand them to
 * `shiftListReply`, or to `shiftLookups` when the reply names its lists differently.
 */

/** Columns of `user_shift_details`, for queries that select assignment rows. */
export const USER_SHIFT_COLUMNS = [
  'id',
  'shift_instance_id',
  'shift_id',
  'company_id',
  'location_id',
  'user_id',
  'position_id',
  'status',
  'user_who_wants_to_pickup_id',
  'shift_notes',
  'start',
  'end',
  'created',
  'updated',
] as const;

/**
 * The view's columns as it builds them, from `user_shifts us`, `shift_instances si` and
 * `shifts s`, for a query that joins those tables itself instead of reading the view.
 */
export const USER_SHIFT_SOURCES = [
  'us.id',
  'us.shift_instance_id',
  'si.shift_id',
  's.company_id',
  's.location_id',
  'us.user_id',
  'us.position_id',
  'us.status',
  'us.user_who_wants_to_pickup_id',
  'us.shift_notes',
  'si.start',
  'si.end',
  'us.created',
  'us.updated',
] as const;

/** Assignment rows, for the caller to narrow and order. */
export const selectUserShifts = (q: Queryable) =>
  q.selectFrom('user_shift_details').select(USER_SHIFT_COLUMNS);

/** Distinct ids with the nulls left out, for an `IN` list (which must not be empty). */
export const distinctIds = (values: Iterable<number | null>): number[] => [
  ...new Set([...values].filter((v): v is number => v !== null)),
];

/**
 * The shifts, locations, positions and users that the given assignments name, each once;
 * `alsoUserIds` adds users the caller names besides (a reply with one user list asks once).
 */
export async function shiftLookups(
  q: Queryable,
  rows: readonly UserShiftRow[],
  alsoUserIds: readonly (number | null)[] = [],
) {
  const shiftIds = distinctIds(rows.map((r) => r.shift_id));
  const shifts: ShiftRow[] =
    shiftIds.length === 0
      ? []
      : await q
          .selectFrom('shifts')
          .select([
            'id',
            'company_id',
            'location_id',
            'name',
            'start_date',
            'start_time',
            'end_time',
          ])
          .where('id', 'in', shiftIds)
          .orderBy('id')
          .execute();
  const shiftPositions =
    shifts.length === 0
      ? []
      : await q
          .selectFrom('shift_positions')
          .select(['shift_id', 'position_id'])
          .where(
            'shift_id',
            'in',
            shifts.map((s) => s.id),
          )
          .orderBy('shift_id')
          .orderBy('position_id')
          .execute();
  const positionsOf = new Map<number, number[]>();
  for (const sp of shiftPositions) {
    const list = positionsOf.get(sp.shift_id) ?? [];
    list.push(sp.position_id);
    positionsOf.set(sp.shift_id, list);
  }
  const locationIds = distinctIds([
    ...rows.map((r) => r.location_id),
    ...shifts.map((s) => s.location_id),
  ]);
  const locations: LocationRow[] =
    locationIds.length === 0
      ? []
      : await q
          .selectFrom('locations')
          .select(['id', 'company_id', 'name', 'timezone', 'street', 'city', 'state', 'zip'])
          .where('id', 'in', locationIds)
          .orderBy('id')
          .execute();
  const positionIds = distinctIds([
    ...rows.map((r) => r.position_id),
    ...shiftPositions.map((sp) => sp.position_id),
  ]);
  const positions: PositionRow[] =
    positionIds.length === 0
      ? []
      : await q
          .selectFrom('positions')
          .select(['id', 'company_id', 'name'])
          .where('id', 'in', positionIds)
          .orderBy('id')
          .execute();
  const userIds = distinctIds([
    ...rows.flatMap((r) => [r.user_id, r.user_who_wants_to_pickup_id]),
    ...alsoUserIds,
  ]);
  const users: UserRow[] =
    userIds.length === 0
      ? []
      : await q
          .selectFrom('users')
          .select(['id', 'email', 'first_name', 'last_name'])
          .where('id', 'in', userIds)
          .orderBy('id')
          .execute();
  return {
    shifts: shifts.map((s) => shiftJson(s, positionsOf.get(s.id) ?? [])),
    locations: locations.map(locationJson),
    positions: positions.map(positionJson),
    users: users.map(userJson),
  };
}

/** A shift-list reply whose `uifsaps` are the given assignments, in the given order. */
export async function shiftListReply(q: Queryable, rows: readonly UserShiftRow[]) {
  return { ...(await shiftLookups(q, rows)), uifsaps: rows.map(userShiftJson) };
}

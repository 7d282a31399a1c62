import type { Queryable } from '../db/engine.ts';
import { notManagementPost } from './user-shifts.ts';

/** Who is tied to an occurrence, and what a user already works: checks before sharing or taking. */

/** Whether the user works, or is picking up, an assignment of the occurrence. */
export async function isOnOccurrence(
  q: Queryable,
  shiftInstanceId: number,
  userId: number,
): Promise<boolean> {
  const found = await q
    .selectFrom('user_shifts')
    .select((eb) => eb.lit(1).as('found'))
    .where('shift_instance_id', '=', shiftInstanceId)
    .where((eb) =>
      eb.or([eb('user_id', '=', userId), eb('user_who_wants_to_pickup_id', '=', userId)]),
    )
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

/**
 * Whether one of the user's own assignments in the company, other than `exceptId`, overlaps the
 * time range [start, end). Management posts name a manager as owner without the manager working
 * them, so they never count.
 */
export async function overlapsOwnShift(
  q: Queryable,
  viewer: { companyId: number; userId: number },
  range: { start: string; end: string; exceptId: number },
): Promise<boolean> {
  const found = await q
    .selectFrom('user_shifts as us')
    .innerJoin('shift_instances as si', 'si.id', 'us.shift_instance_id')
    .innerJoin('shifts as s', 's.id', 'si.shift_id')
    .select((eb) => eb.lit(1).as('found'))
    .where('us.user_id', '=', viewer.userId)
    .where('s.company_id', '=', viewer.companyId)
    .where('us.id', '!=', range.exceptId)
    .where('si.start', '<', range.end)
    .where('si.end', '>', range.start)
    .where(notManagementPost('us.status'))
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

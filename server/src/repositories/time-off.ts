import type { EngineName, Queryable } from '../db/engine.ts';

/** Time off asked for by employees, and the zones a company's days are counted in. */

export interface VacationRow {
  id: number;
  company_id: number;
  user_id: number;
  start_day: string;
  /**
   * Null when the request names only a start day.
   */
  end_day: string | null;
  reason: string;
  status: string;
  created: string;
}

/** The zones of the company's locations, each once. */
export async function locationZones(q: Queryable, companyId: number): Promise<string[]> {
  const rows = await q
    .selectFrom('locations')
    .select('timezone')
    .distinct()
    .where('company_id', '=', companyId)
    .execute();
  return rows.map((row) => row.timezone);
}

/**
 * Stores the time off PENDING; returns its id. On SQLite the connection's last row id answers
 * it: an insert that returns its row is planned as if it might have to visit the requests that
 * refer to the time off, which no index serves (and no insert needs).
 */
export async function insertVacation(
  q: Queryable,
  engine: EngineName,
  vacation: {
    companyId: number;
    userId: number;
    startDay: string;
    endDay: string | null;
    reason: string;
  },
  created: string,
): Promise<number> {
  const insert = q.insertInto('vacations').values({
    company_id: vacation.companyId,
    user_id: vacation.userId,
    start_day: vacation.startDay,
    end_day: vacation.endDay,
    reason: vacation.reason,
    status: 'PENDING',
    created,
  });
  if (engine === 'sqlite') return Number((await insert.executeTakeFirstOrThrow()).insertId);
  return (await insert.returning('id').executeTakeFirstOrThrow()).id;
}

export async function vacationById(q: Queryable, id: number): Promise<VacationRow | undefined> {
  return q
    .selectFrom('vacations')
    .select(['id', 'company_id', 'user_id', 'start_day', 'end_day', 'reason', 'status', 'created'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function setVacationStatus(
  q: Queryable,
  id: number,
  status: 'APPROVED' | 'DENIED',
): Promise<void> {
  await q.updateTable('vacations').set({ status }).where('id', '=', id).execute();
}

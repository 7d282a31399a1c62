import type { Db } from '../db/database.ts';

/** Time off asked for by employees, and the zones a company's days are counted in. */

export interface VacationRow {
  id: number;
  company_id: number;
  user_id: number;
  start_day: string;
  end_day: string | null;
  reason: string;
  status: string;
  created: string;
}

/** The zones of the company's locations, each once. */
export function locationZones(db: Db, companyId: number): string[] {
  return db
    .prepare<[number], { timezone: string }>(
      'SELECT DISTINCT timezone FROM locations WHERE company_id = ?',
    )
    .all(companyId)
    .map((row) => row.timezone);
}

/** Stores the time off PENDING; returns its id. */
export function insertVacation(
  db: Db,
  vacation: {
    companyId: number;
    userId: number;
    startDay: string;
    endDay: string | null;
    reason: string;
  },
  created: string,
): number {
  return Number(
    db
      .prepare<[number, number, string, string | null, string, string]>(
        `INSERT INTO vacations (company_id, user_id, start_day, end_day, reason, status, created)
         VALUES (?, ?, ?, ?, ?, 'PENDING', ?)`,
      )
      .run(
        vacation.companyId,
        vacation.userId,
        vacation.startDay,
        vacation.endDay,
        vacation.reason,
        created,
      ).lastInsertRowid,
  );
}

export function vacationById(db: Db, id: number): VacationRow | undefined {
  return db
    .prepare<[number], VacationRow>(
      `SELECT id, company_id, user_id, start_day, end_day, reason, status, created
       FROM vacations WHERE id = ?`,
    )
    .get(id);
}

export function setVacationStatus(db: Db, id: number, status: 'APPROVED' | 'DENIED'): void {
  db.prepare<[string, number]>('UPDATE vacations SET status = ? WHERE id = ?').run(status, id);
}

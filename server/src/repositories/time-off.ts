import type { Db } from '../db/database.ts';
import { RequestType } from '../exchange/exchange-rules.ts';
import { otherManagerIds } from './availability.ts';
import { calendarDate } from './local-dates.ts';
import { raiseNotifications } from './notifications.ts';
import { writeTransaction } from '../db/write-transaction.ts';

/** Time off asked for by employees. */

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

/**
 * Today's date for the company's time off, "YYYY-MM-DD". A company keeps no zone of its own; its
 * locations do, and time off is asked for the whole company. A day is over for the company only
 * once it is over at every one of its locations, so this is the earliest of their dates: an
 * employee far west may still ask for the day that has already ended further east. A company
 * without a location in a known zone counts days in UTC.
 */
export function companyToday(db: Db, companyId: number, now: Date): string {
  const zones = db
    .prepare<[number], { timezone: string }>(
      'SELECT DISTINCT timezone FROM locations WHERE company_id = ?',
    )
    .all(companyId);
  const instant = now.toISOString();
  const dates = zones.flatMap(({ timezone }) => calendarDate(instant, timezone) ?? []);
  return dates.length > 0 ? dates.reduce((a, b) => (b < a ? b : a)) : instant.slice(0, 10);
}

export interface NewVacation {
  companyId: number;
  userId: number;
  /** The requester's name as managers read it in their notice. */
  displayName: string;
  startDay: string;
  endDay: string | null;
  reason: string;
}

/**
 * Stores the time off PENDING with its request for the managers, and tells them, in one
 * transaction: a request exists exactly when its notices do.
 */
export function requestVacation(db: Db, vacation: NewVacation, now: Date): VacationRow {
  const created = now.toISOString();
  return writeTransaction(db, () => {
    const id = Number(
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
    db.prepare<[number, number, number, number, string, string]>(
      `INSERT INTO employee_requests (company_id, request_type, status, user_id, vacation_id,
         created, updated)
       VALUES (?, ?, 'PENDING', ?, ?, ?, ?)`,
    ).run(vacation.companyId, RequestType.VACATION, vacation.userId, id, created, created);
    const days = vacation.endDay ? `${vacation.startDay} to ${vacation.endDay}` : vacation.startDay;
    raiseNotifications(
      db,
      otherManagerIds(db, vacation.companyId, vacation.userId).map((managerId) => ({
        companyId: vacation.companyId,
        userId: managerId,
        body: `${vacation.displayName} asked for time off (${days}).`,
      })),
      created,
    );
    return db
      .prepare<[number], VacationRow>(
        `SELECT id, company_id, user_id, start_day, end_day, reason, status, created
         FROM vacations WHERE id = ?`,
      )
      .get(id)!;
  });
}

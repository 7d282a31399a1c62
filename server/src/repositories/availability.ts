import type { Db } from '../db/database.ts';

/** Weekly unavailability ranges of company accounts, approved or waiting with their request. */

export interface UnavailabilityRow {
  id: number;
  company_account_id: number;
  employee_request_id: number | null;
  days_of_week: number;
  start_datetime: string;
  end_datetime: string;
  one_time_date: string | null;
  status: string;
  created: string;
}

/** One range as the client sends it: service weekday (0 = Monday) and "HH:mm:ss" times. */
export interface WeeklyRange {
  days_of_week: number;
  start_datetime: string;
  end_datetime: string;
}

// Weekday, then time: the client reads a day's first range as its morning, the next as its evening.
const SELECT_OF_ACCOUNT = `SELECT id, company_account_id, employee_request_id, days_of_week,
    start_datetime, end_datetime, one_time_date, status, created
  FROM unavailability WHERE company_account_id = ?
  ORDER BY status, days_of_week, start_datetime, id`;

/** Every range of the account, whatever its status. */
export function unavailabilityOf(db: Db, accountId: number): UnavailabilityRow[] {
  return db.prepare<[number], UnavailabilityRow>(SELECT_OF_ACCOUNT).all(accountId);
}

/** Managers of the company other than the user, who are told about the user's new requests. */
export function otherManagerIds(db: Db, companyId: number, userId: number): number[] {
  return db
    .prepare<[number, number], { user_id: number }>(
      `SELECT user_id FROM company_accounts
       WHERE company_id = ? AND is_manager = 1 AND user_id != ? ORDER BY user_id`,
    )
    .all(companyId, userId)
    .map((row) => row.user_id);
}

/** Deletes the account's ranges of one status. */
export function deleteRangesOfAccount(
  db: Db,
  accountId: number,
  status: 'PENDING' | 'APPROVED',
): void {
  db.prepare<[number, string]>(
    'DELETE FROM unavailability WHERE company_account_id = ? AND status = ?',
  ).run(accountId, status);
}

/** Stores ranges of the account, all of one status, with the request they wait on if any. */
export function insertRanges(
  db: Db,
  accountId: number,
  ranges: readonly WeeklyRange[],
  status: 'PENDING' | 'APPROVED',
  requestId: number | null,
  created: string,
): void {
  const insert = db.prepare<[number, number | null, number, string, string, string, string]>(
    `INSERT INTO unavailability (company_account_id, employee_request_id, days_of_week,
       start_datetime, end_datetime, one_time_date, status, created)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
  );
  for (const range of ranges)
    insert.run(
      accountId,
      requestId,
      range.days_of_week,
      range.start_datetime,
      range.end_datetime,
      status,
      created,
    );
}

/** The request's pending ranges become the approved ones. */
export function approvePendingRangesOfRequest(db: Db, requestId: number): void {
  db.prepare<[number]>(
    `UPDATE unavailability SET status = 'APPROVED'
     WHERE employee_request_id = ? AND status = 'PENDING'`,
  ).run(requestId);
}

export function deletePendingRangesOfRequest(db: Db, requestId: number): void {
  db.prepare<[number]>(
    `DELETE FROM unavailability WHERE employee_request_id = ? AND status = 'PENDING'`,
  ).run(requestId);
}

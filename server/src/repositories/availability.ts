import type { Db } from '../db/database.ts';
import { RequestType } from '../exchange/exchange-rules.ts';
import { raiseNotifications } from './notifications.ts';
import { writeTransaction } from '../db/write-transaction.ts';

/** Weekly unavailability of one company account, and changes to it awaiting approval. */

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

/**
 * The index of the first range that overlaps an earlier one of the same weekday, or -1. Ranges
 * that only touch (one ends when the next starts) do not overlap. Times are "HH:mm:ss" texts of
 * one length, which compare in time order.
 */
export function firstOverlap(ranges: readonly WeeklyRange[]): number {
  return ranges.findIndex((range, index) =>
    ranges
      .slice(0, index)
      .some(
        (other) =>
          other.days_of_week === range.days_of_week &&
          other.start_datetime < range.end_datetime &&
          range.start_datetime < other.end_datetime,
      ),
  );
}

export interface AvailabilityOwner {
  companyId: number;
  userId: number;
  accountId: number;
  /** The requester's name as managers read it in their notice. */
  displayName: string;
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

/**
 * Drops the user's availability changes still waiting for a decision; their ranges go with them
 * (the foreign key cascades). A newer week supersedes them, so approving one later cannot bring
 * back an older week over the newer one.
 */
function dropPendingChanges(db: Db, owner: AvailabilityOwner): void {
  db.prepare(
    `DELETE FROM employee_requests
     WHERE user_id = ? AND company_id = ? AND status = 'PENDING' AND request_type = ?`,
  ).run(owner.userId, owner.companyId, RequestType.AVAILABILITY);
  // Pending ranges without a request (written by hand or by an older service) go too.
  db.prepare(`DELETE FROM unavailability WHERE company_account_id = ? AND status = 'PENDING'`).run(
    owner.accountId,
  );
}

function insertRanges(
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

/**
 * Stores the user's whole week. With approval required it becomes one PENDING request whose ranges
 * wait beside the approved ones (an earlier pending change is replaced) and the managers are told;
 * otherwise the ranges replace the approved ones at once. One transaction either way.
 */
export function saveWeek(
  db: Db,
  owner: AvailabilityOwner,
  ranges: readonly WeeklyRange[],
  opts: { requireApproval: boolean; now: Date },
): void {
  const created = opts.now.toISOString();
  writeTransaction(db, () => {
    dropPendingChanges(db, owner);
    if (!opts.requireApproval) {
      db.prepare(
        `DELETE FROM unavailability WHERE company_account_id = ? AND status = 'APPROVED'`,
      ).run(owner.accountId);
      insertRanges(db, owner.accountId, ranges, 'APPROVED', null, created);
      return;
    }
    const requestId = Number(
      db
        .prepare<[number, number, number, string, string]>(
          `INSERT INTO employee_requests (company_id, request_type, status, user_id, created, updated)
           VALUES (?, ?, 'PENDING', ?, ?, ?)`,
        )
        .run(owner.companyId, RequestType.AVAILABILITY, owner.userId, created, created)
        .lastInsertRowid,
    );
    insertRanges(db, owner.accountId, ranges, 'PENDING', requestId, created);
    raiseNotifications(
      db,
      otherManagerIds(db, owner.companyId, owner.userId).map((managerId) => ({
        companyId: owner.companyId,
        userId: managerId,
        body: `${owner.displayName} asked to change their availability.`,
      })),
      created,
    );
  });
}

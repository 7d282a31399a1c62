import type { Queryable } from '../db/engine.ts';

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

/** Every range of the account, whatever its status. */
export async function unavailabilityOf(
  q: Queryable,
  accountId: number,
): Promise<UnavailabilityRow[]> {
  return (
    q
      .selectFrom('unavailability')
      .select([
        'id',
        'company_account_id',
        'employee_request_id',
        'days_of_week',
        'start_datetime',
        'end_datetime',
        'one_time_date',
        'status',
        'created',
      ])
      .where('company_account_id', '=', accountId)
      // Weekday, then time: the client reads a day's first range as its morning, the next as its
      // evening.
      .orderBy('status')
      .orderBy('days_of_week')
      .orderBy('start_datetime')
      .orderBy('id')
      .execute()
  );
}

/** Managers of the company other than the user, who are told about the user's new requests. */
export async function otherManagerIds(
  q: Queryable,
  companyId: number,
  userId: number,
): Promise<number[]> {
  const rows = await q
    .selectFrom('company_accounts')
    .select('user_id')
    .where('company_id', '=', companyId)
    .where('is_manager', '=', 1)
    .where('user_id', '!=', userId)
    .orderBy('user_id')
    .execute();
  return rows.map((row) => row.user_id);
}

/** Deletes the account's ranges of one status. */
export async function deleteRangesOfAccount(
  q: Queryable,
  accountId: number,
  status: 'PENDING' | 'APPROVED',
): Promise<void> {
  await q
    .deleteFrom('unavailability')
    .where('company_account_id', '=', accountId)
    .where('status', '=', status)
    .execute();
}

/** Stores ranges of the account, all of one status, with the request they wait on if any. */
export async function insertRanges(
  q: Queryable,
  accountId: number,
  ranges: readonly WeeklyRange[],
  status: 'PENDING' | 'APPROVED',
  requestId: number | null,
  created: string,
): Promise<void> {
  if (ranges.length === 0) return;
  await q
    .insertInto('unavailability')
    .values(
      ranges.map((range) => ({
        company_account_id: accountId,
        employee_request_id: requestId,
        days_of_week: range.days_of_week,
        start_datetime: range.start_datetime,
        end_datetime: range.end_datetime,
        one_time_date: null,
        status,
        created,
      })),
    )
    .execute();
}

/** The request's pending ranges become the approved ones. */
export async function approvePendingRangesOfRequest(
  q: Queryable,
  requestId: number,
): Promise<void> {
  await q
    .updateTable('unavailability')
    .set({ status: 'APPROVED' })
    .where('employee_request_id', '=', requestId)
    .where('status', '=', 'PENDING')
    .execute();
}

export async function deletePendingRangesOfRequest(q: Queryable, requestId: number): Promise<void> {
  await q
    .deleteFrom('unavailability')
    .where('employee_request_id', '=', requestId)
    .where('status', '=', 'PENDING')
    .execute();
}

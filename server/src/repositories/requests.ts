import type { Db } from '../db/database.ts';
import { RequestType } from '../model/statuses.ts';
import type { UserShiftRow } from '../model/rows.ts';
import { idList } from './json-rows.ts';
import { shiftLookups, USER_SHIFT_SELECT } from './shift-lists.ts';

/** Request rows: the lists (pending and decided, of a company or of one user) and their changes. */

export type RequestStatus = 'PENDING' | 'APPROVED' | 'DENIED';

export interface RequestRow {
  id: number;
  company_id: number;
  request_type: number;
  status: RequestStatus;
  user_id: number;
  updating_user_id: number | null;
  vacation_id: number | null;
  user_shift_id: number | null;
  created: string;
  updated: string;
  /** The assignment's owner and picker when an exchange was decided; null before. */
  shift_owner_id: number | null;
  shift_picker_id: number | null;
}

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

export interface RangeRow {
  id: number;
  employee_request_id: number;
  days_of_week: number;
  start_datetime: string;
  end_datetime: string;
  one_time_date: string | null;
  status: string;
  created: string;
}

const REQUEST_COLUMNS = `id, company_id, request_type, status, user_id, updating_user_id,
  vacation_id, user_shift_id, created, updated, shift_owner_id, shift_picker_id`;

export interface RequestScope {
  companyId: number;
  /** Only this user's own requests; the whole company's when absent. */
  userId?: number;
}

export interface PageOptions {
  /** Decided requests (by decision time) instead of pending ones (by creation time). */
  history: boolean;
  /** Only requests strictly before this instant. */
  before: Date | null;
  limit: number;
}

// Each text below is a fixed statement; only the values are bound. Pending lists page by
// `created`, decided ones by `updated`, both newest first with the id as tie-break.
const PAGE_SQL = {
  company: {
    pending: `SELECT ${REQUEST_COLUMNS} FROM employee_requests
      WHERE company_id = @companyId AND status = 'PENDING' AND created < @before
      ORDER BY created DESC, id DESC LIMIT @limit`,
    history: `SELECT ${REQUEST_COLUMNS} FROM employee_requests
      WHERE company_id = @companyId AND status IN ('APPROVED', 'DENIED') AND updated < @before
      ORDER BY updated DESC, id DESC LIMIT @limit`,
  },
  user: {
    pending: `SELECT ${REQUEST_COLUMNS} FROM employee_requests
      WHERE user_id = @userId AND company_id = @companyId AND status = 'PENDING'
        AND created < @before
      ORDER BY created DESC, id DESC LIMIT @limit`,
    history: `SELECT ${REQUEST_COLUMNS} FROM employee_requests
      WHERE user_id = @userId AND company_id = @companyId AND status IN ('APPROVED', 'DENIED')
        AND updated < @before
      ORDER BY updated DESC, id DESC LIMIT @limit`,
  },
} as const;

// The rest of a page's last instant: ties with it are answered on the same page, because the
// client's next cursor is that instant and "strictly before" would skip them.
const TIES_SQL = {
  company: {
    pending: `SELECT ${REQUEST_COLUMNS} FROM employee_requests
      WHERE company_id = @companyId AND status = 'PENDING' AND created = @at AND id < @id
      ORDER BY id DESC`,
    history: `SELECT ${REQUEST_COLUMNS} FROM employee_requests
      WHERE company_id = @companyId AND status IN ('APPROVED', 'DENIED') AND updated = @at
        AND id < @id
      ORDER BY id DESC`,
  },
  user: {
    pending: `SELECT ${REQUEST_COLUMNS} FROM employee_requests
      WHERE user_id = @userId AND company_id = @companyId AND status = 'PENDING' AND created = @at
        AND id < @id
      ORDER BY id DESC`,
    history: `SELECT ${REQUEST_COLUMNS} FROM employee_requests
      WHERE user_id = @userId AND company_id = @companyId AND status IN ('APPROVED', 'DENIED')
        AND updated = @at AND id < @id
      ORDER BY id DESC`,
  },
} as const;

// Later than any stored instant, for a first page.
const END_OF_TIME = '9999-12-31T23:59:59.999Z';
const END_MS = Date.parse(END_OF_TIME);

/** One page of requests, newest first. */
export function requestPage(db: Db, scope: RequestScope, opts: PageOptions): RequestRow[] {
  const who = scope.userId === undefined ? 'company' : 'user';
  const kind = opts.history ? 'history' : 'pending';
  const params = { companyId: scope.companyId, userId: scope.userId ?? 0 };
  const rows = db.prepare<[object], RequestRow>(PAGE_SQL[who][kind]).all({
    ...params,
    // A cursor past the year 9999 is written "+275760-…", which sorts before every stored instant.
    before: opts.before && opts.before.getTime() < END_MS ? opts.before.toISOString() : END_OF_TIME,
    limit: opts.limit,
  });
  const last = rows[rows.length - 1];
  if (last && rows.length === opts.limit) {
    const at = opts.history ? last.updated : last.created;
    rows.push(
      ...db.prepare<[object], RequestRow>(TIES_SQL[who][kind]).all({ ...params, at, id: last.id }),
    );
  }
  return rows;
}

export function findRequest(db: Db, companyId: number, id: number): RequestRow | undefined {
  return db
    .prepare<[number, number], RequestRow>(
      `SELECT ${REQUEST_COLUMNS} FROM employee_requests WHERE id = ? AND company_id = ?`,
    )
    .get(id, companyId);
}

/** What a list of requests embeds and names, each read once for the whole list. */
export interface RequestAttachments {
  vacations: Map<number, VacationRow>;
  userShifts: Map<number, UserShiftRow>;
  /** The weekly ranges of each availability request, weekday then time. */
  ranges: Map<number, RangeRow[]>;
  lookups: ReturnType<typeof shiftLookups>;
}

/**
 * The time off, assignments and weekly ranges the requests are about, and the users, shifts,
 * locations and positions they name (requesters, deciders and the people of an exchange).
 */
export function requestAttachments(db: Db, requests: readonly RequestRow[]): RequestAttachments {
  const vacations = new Map(
    db
      .prepare<[string], VacationRow>(
        `SELECT id, company_id, user_id, start_day, end_day, reason, status, created
         FROM vacations WHERE id IN (SELECT value FROM json_each(?))`,
      )
      .all(idList(requests.map((r) => r.vacation_id)))
      .map((v) => [v.id, v]),
  );
  const userShifts = db
    .prepare<[string], UserShiftRow>(
      `${USER_SHIFT_SELECT} WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(idList(requests.map((r) => r.user_shift_id)));
  const availabilityIds = requests
    .filter((r) => r.request_type === RequestType.AVAILABILITY)
    .map((r) => r.id);
  const ranges = new Map<number, RangeRow[]>(availabilityIds.map((id) => [id, []]));
  // Weekday, then time: the app takes a day's first range as its morning, the next as its evening.
  for (const range of db
    .prepare<[string], RangeRow>(
      `SELECT id, employee_request_id, days_of_week, start_datetime, end_datetime, one_time_date,
              status, created
       FROM unavailability WHERE employee_request_id IN (SELECT value FROM json_each(?))
       ORDER BY days_of_week, start_datetime, id`,
    )
    .all(idList(availabilityIds))) {
    ranges.get(range.employee_request_id)?.push(range);
  }
  const lookups = shiftLookups(
    db,
    userShifts,
    requests.flatMap((r) => [r.user_id, r.updating_user_id, r.shift_owner_id, r.shift_picker_id]),
  );
  return { vacations, userShifts: new Map(userShifts.map((u) => [u.id, u])), ranges, lookups };
}

// ---- changes -----------------------------------------------------------------------------------

/** Files a PENDING request; returns its id. */
export function insertPendingRequest(
  db: Db,
  request: {
    companyId: number;
    type: RequestType;
    userId: number;
    vacationId?: number;
    userShiftId?: number;
  },
  at: string,
): number {
  return Number(
    db
      .prepare<[number, number, number, number | null, number | null, string, string]>(
        `INSERT INTO employee_requests (company_id, request_type, status, user_id, vacation_id,
           user_shift_id, created, updated)
         VALUES (?, ?, 'PENDING', ?, ?, ?, ?, ?)`,
      )
      .run(
        request.companyId,
        request.type,
        request.userId,
        request.vacationId ?? null,
        request.userShiftId ?? null,
        at,
        at,
      ).lastInsertRowid,
  );
}

/**
 * Decides a request that is still PENDING: its status, who decided and when. False when it was
 * not pending (any more), and then nothing changed.
 */
export function settlePendingRequest(
  db: Db,
  id: number,
  change: { status: 'APPROVED' | 'DENIED'; managerId: number },
  at: string,
): boolean {
  return (
    db
      .prepare<[string, number, string, number]>(
        `UPDATE employee_requests SET status = ?, updating_user_id = ?, updated = ?
         WHERE id = ? AND status = 'PENDING'`,
      )
      .run(change.status, change.managerId, at, id).changes === 1
  );
}

/** Notes who held the assignment and who was picking it up when the request was decided. */
export function rememberShiftPeople(
  db: Db,
  requestId: number,
  people: { ownerId: number; pickerId: number | null },
): void {
  db.prepare<[number, number | null, number]>(
    'UPDATE employee_requests SET shift_owner_id = ?, shift_picker_id = ? WHERE id = ?',
  ).run(people.ownerId, people.pickerId, requestId);
}

/** The assignment's oldest pending request of the type. */
export function pendingRequestOfShift(
  db: Db,
  userShiftId: number,
  type: RequestType,
): RequestRow | undefined {
  return db
    .prepare<[number, number], RequestRow>(
      `SELECT ${REQUEST_COLUMNS} FROM employee_requests
       WHERE user_shift_id = ? AND status = 'PENDING' AND request_type = ? ORDER BY id LIMIT 1`,
    )
    .get(userShiftId, type);
}

/** Deletes the assignment's pending requests: all of them, or those of one type. */
export function deletePendingRequestsOfShift(
  db: Db,
  userShiftId: number,
  type: RequestType | 'all',
): void {
  db.prepare<[number, string, number]>(
    `DELETE FROM employee_requests WHERE user_shift_id = ? AND status = 'PENDING'
     AND (? = 'all' OR request_type = ?)`,
  ).run(userShiftId, type === 'all' ? 'all' : 'one', type === 'all' ? 0 : type);
}

/** Deletes the user's pending requests of one type in the company. */
export function deletePendingRequestsOfUser(
  db: Db,
  owner: { companyId: number; userId: number },
  type: RequestType,
): void {
  db.prepare<[number, number, number]>(
    `DELETE FROM employee_requests
     WHERE user_id = ? AND company_id = ? AND status = 'PENDING' AND request_type = ?`,
  ).run(owner.userId, owner.companyId, type);
}

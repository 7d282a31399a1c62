import type { Queryable } from '../db/engine.ts';
import { RequestType } from '../model/statuses.ts';
import type { UserShiftRow } from '../model/rows.ts';
import { distinctIds, selectUserShifts, shiftLookups } from './shift-lists.ts';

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

const REQUEST_COLUMNS = [
  'id',
  'company_id',
  'request_type',
  'status',
  'user_id',
  'updating_user_id',
  'vacation_id',
  'user_shift_id',
  'created',
  'updated',
  'shift_owner_id',
  'shift_picker_id',
] as const;

const selectRequests = (q: Queryable) => q.selectFrom('employee_requests').select(REQUEST_COLUMNS);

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

// Later than any stored instant, for a first page.
const END_OF_TIME = '9999-12-31T23:59:59.999Z';
const END_MS = Date.parse(END_OF_TIME);

type RequestQuery = ReturnType<typeof selectRequests>;

/**
 * The requests of the scope in one state: pending ones page by `created`, decided ones by
 * `updated`. The user's own come first in the filter, as the indexes on the user's requests lead
 * with the user.
 */
function inScope(query: RequestQuery, scope: RequestScope, history: boolean): RequestQuery {
  const owned = scope.userId === undefined ? query : query.where('user_id', '=', scope.userId);
  const company = owned.where('company_id', '=', scope.companyId);
  return history
    ? company.where('status', 'in', ['APPROVED', 'DENIED'])
    : company.where('status', '=', 'PENDING');
}

/** One page of requests, newest first, with the id as tie-break. */
export async function requestPage(
  q: Queryable,
  scope: RequestScope,
  opts: PageOptions,
): Promise<RequestRow[]> {
  const stamp = opts.history ? 'updated' : 'created';
  // A cursor past the year 9999 is written "+275760-…", which sorts before every stored instant.
  const before =
    opts.before && opts.before.getTime() < END_MS ? opts.before.toISOString() : END_OF_TIME;
  const rows: RequestRow[] = await inScope(selectRequests(q), scope, opts.history)
    .where(stamp, '<', before)
    .orderBy(stamp, 'desc')
    .orderBy('id', 'desc')
    .limit(opts.limit)
    .execute();
  const last = rows[rows.length - 1];
  if (last && rows.length === opts.limit) {
    // The rest of the page's last instant: the client's next cursor is that instant, and
    // "strictly before" would skip them.
    rows.push(
      ...(await inScope(selectRequests(q), scope, opts.history)
        .where(stamp, '=', last[stamp])
        .where('id', '<', last.id)
        .orderBy('id', 'desc')
        .execute()),
    );
  }
  return rows;
}

export async function findRequest(
  q: Queryable,
  companyId: number,
  id: number,
): Promise<RequestRow | undefined> {
  return selectRequests(q)
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

/** What a list of requests embeds and names, each read once for the whole list. */
export interface RequestAttachments {
  vacations: Map<number, VacationRow>;
  userShifts: Map<number, UserShiftRow>;
  /** The weekly ranges of each availability request, weekday then time. */
  ranges: Map<number, RangeRow[]>;
  lookups: Awaited<ReturnType<typeof shiftLookups>>;
}

/**
 * The time off, assignments and weekly ranges the requests are about, and the users, shifts,
 * locations and positions they name (requesters, deciders and the people of an exchange).
 */
export async function requestAttachments(
  q: Queryable,
  requests: readonly RequestRow[],
): Promise<RequestAttachments> {
  const vacationIds = distinctIds(requests.map((r) => r.vacation_id));
  const vacationRows: VacationRow[] =
    vacationIds.length === 0
      ? []
      : await q
          .selectFrom('vacations')
          .select([
            'id',
            'company_id',
            'user_id',
            'start_day',
            'end_day',
            'reason',
            'status',
            'created',
          ])
          .where('id', 'in', vacationIds)
          .execute();
  const vacations = new Map(vacationRows.map((v) => [v.id, v]));
  const userShiftIds = distinctIds(requests.map((r) => r.user_shift_id));
  const userShifts: UserShiftRow[] =
    userShiftIds.length === 0
      ? []
      : await selectUserShifts(q).where('id', 'in', userShiftIds).orderBy('id').execute();
  const availabilityIds = requests
    .filter((r) => r.request_type === RequestType.AVAILABILITY)
    .map((r) => r.id);
  const ranges = new Map<number, RangeRow[]>(availabilityIds.map((id) => [id, []]));
  // Weekday, then time: the app takes a day's first range as its morning, the next as its evening.
  const rangeRows =
    availabilityIds.length === 0
      ? []
      : await q
          .selectFrom('unavailability')
          .select([
            'id',
            'employee_request_id',
            'days_of_week',
            'start_datetime',
            'end_datetime',
            'one_time_date',
            'status',
            'created',
          ])
          .where('employee_request_id', 'in', distinctIds(availabilityIds))
          .orderBy('days_of_week')
          .orderBy('start_datetime')
          .orderBy('id')
          .$narrowType<{ employee_request_id: number }>()
          .execute();
  for (const range of rangeRows) ranges.get(range.employee_request_id)?.push(range);
  const lookups = await shiftLookups(
    q,
    userShifts,
    requests.flatMap((r) => [r.user_id, r.updating_user_id, r.shift_owner_id, r.shift_picker_id]),
  );
  return { vacations, userShifts: new Map(userShifts.map((u) => [u.id, u])), ranges, lookups };
}

// ---- changes -----------------------------------------------------------------------------------

/** Files a PENDING request; returns its id. */
export async function insertPendingRequest(
  q: Queryable,
  request: {
    companyId: number;
    type: RequestType;
    userId: number;
    vacationId?: number;
    userShiftId?: number;
  },
  at: string,
): Promise<number> {
  const { id } = await q
    .insertInto('employee_requests')
    .values({
      company_id: request.companyId,
      request_type: request.type,
      status: 'PENDING',
      user_id: request.userId,
      vacation_id: request.vacationId ?? null,
      user_shift_id: request.userShiftId ?? null,
      created: at,
      updated: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Decides a request that is still PENDING: its status, who decided and when. False when it was
 * not pending (any more), and then nothing changed.
 */
export async function settlePendingRequest(
  q: Queryable,
  id: number,
  change: { status: 'APPROVED' | 'DENIED'; managerId: number },
  at: string,
): Promise<boolean> {
  const result = await q
    .updateTable('employee_requests')
    .set({ status: change.status, updating_user_id: change.managerId, updated: at })
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Notes who held the assignment and who was picking it up when the request was decided. */
export async function rememberShiftPeople(
  q: Queryable,
  requestId: number,
  people: { ownerId: number; pickerId: number | null },
): Promise<void> {
  await q
    .updateTable('employee_requests')
    .set({ shift_owner_id: people.ownerId, shift_picker_id: people.pickerId })
    .where('id', '=', requestId)
    .execute();
}

/** The assignment's oldest pending request of the type. */
export async function pendingRequestOfShift(
  q: Queryable,
  userShiftId: number,
  type: RequestType,
): Promise<RequestRow | undefined> {
  return selectRequests(q)
    .where('user_shift_id', '=', userShiftId)
    .where('status', '=', 'PENDING')
    .where('request_type', '=', type)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** Deletes the assignment's pending requests: all of them, or those of one type. */
export async function deletePendingRequestsOfShift(
  q: Queryable,
  userShiftId: number,
  type: RequestType | 'all',
): Promise<void> {
  let query = q
    .deleteFrom('employee_requests')
    .where('user_shift_id', '=', userShiftId)
    .where('status', '=', 'PENDING');
  if (type !== 'all') query = query.where('request_type', '=', type);
  await query.execute();
}

/** Deletes the user's pending requests of one type in the company. */
export async function deletePendingRequestsOfUser(
  q: Queryable,
  owner: { companyId: number; userId: number },
  type: RequestType,
): Promise<void> {
  await q
    .deleteFrom('employee_requests')
    .where('user_id', '=', owner.userId)
    .where('company_id', '=', owner.companyId)
    .where('status', '=', 'PENDING')
    .where('request_type', '=', type)
    .execute();
}

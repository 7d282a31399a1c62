import type { Db } from '../db/database.ts';
import { RequestType, ShiftStatus } from '../exchange/exchange-rules.ts';
import { userShiftJson } from '../model/json.ts';
import type { UserShiftRow } from '../model/rows.ts';
import { raiseNotifications, type NewNotification } from './notifications.ts';
import { idList } from './json-rows.ts';
import { daysPhrase, displayNameOf, shiftPhrase } from './request-notices.ts';
import { shiftLookups, USER_SHIFT_SELECT } from './shift-lists.ts';
import { writeTransaction } from '../db/write-transaction.ts';

/** Request lists (pending and decided, of a company or of one user) and a manager's decision. */

export type RequestStatus = 'PENDING' | 'APPROVED' | 'DENIED';
export type Decision = 'approve' | 'deny';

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

interface VacationRow {
  id: number;
  company_id: number;
  user_id: number;
  start_day: string;
  end_day: string | null;
  reason: string;
  status: string;
  created: string;
}

interface RangeRow {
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

/** A decided exchange shows the people as they were when it was decided, not as it left them. */
function asDecided(request: RequestRow, row: UserShiftRow): UserShiftRow {
  if (request.status === 'PENDING' || request.shift_owner_id === null) return row;
  return {
    ...row,
    user_id: request.shift_owner_id,
    user_who_wants_to_pickup_id: request.shift_picker_id,
  };
}

/**
 * The request-list reply: each request with its time off, its assignment or its weekly ranges
 * embedded, and the users, shifts, locations and positions they name, each once.
 */
export function requestListReply(db: Db, requests: readonly RequestRow[]) {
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
  const userShiftById = new Map(userShifts.map((u) => [u.id, u]));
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
  return {
    requests: requests.map((r) => {
      const vacation = r.vacation_id === null ? undefined : vacations.get(r.vacation_id);
      const userShift = r.user_shift_id === null ? undefined : userShiftById.get(r.user_shift_id);
      // Who held and who picked up the shift only shape `user_shift`; spelled out rather than
      // spread, which cost more than the rest of the mapping.
      return {
        id: r.id,
        company_id: r.company_id,
        request_type: r.request_type,
        status: r.status,
        user_id: r.user_id,
        updating_user_id: r.updating_user_id,
        vacation_id: r.vacation_id,
        user_shift_id: r.user_shift_id,
        created: r.created,
        updated: r.updated,
        vacation: vacation ?? null,
        user_shift: userShift ? userShiftJson(asDecided(r, userShift)) : null,
        unavailable_times: ranges.get(r.id) ?? null,
      };
    }),
    users: lookups.users,
    shifts: lookups.shifts,
    locations: lookups.locations,
    positions: lookups.positions,
  };
}

// ---- deciding --------------------------------------------------------------------------------

/** Why a decision is refused; the caller turns it into a 400 and nothing has changed. */
export class DecisionRefused extends Error {}

const S = ShiftStatus;

interface DecisionContext {
  db: Db;
  request: RequestRow;
  managerId: number;
  managerName: string;
  approve: boolean;
  at: string;
  now: Date;
  notices: NewNotification[];
  /** Requests decided along with this one, after it in the reply. */
  alongside: number[];
}

function setRequestStatus(ctx: DecisionContext, requestId: number, status: RequestStatus): void {
  const changed = ctx.db
    .prepare<[string, number, string, number]>(
      `UPDATE employee_requests SET status = ?, updating_user_id = ?, updated = ?
       WHERE id = ? AND status = 'PENDING'`,
    )
    .run(status, ctx.managerId, ctx.at, requestId).changes;
  if (changed !== 1) throw new DecisionRefused('This request has already been decided.');
}

function notify(ctx: DecisionContext, userId: number, body: string): void {
  // A manager deciding their own request needs no notice of it.
  if (userId !== ctx.managerId) {
    ctx.notices.push({ companyId: ctx.request.company_id, userId, body });
  }
}

const verb = (approve: boolean) => (approve ? 'approved' : 'denied');

function decideVacation(ctx: DecisionContext): void {
  const { db, request } = ctx;
  const status = ctx.approve ? 'APPROVED' : 'DENIED';
  const vacation =
    request.vacation_id === null
      ? undefined
      : db
          .prepare<[number], { start_day: string; end_day: string | null }>(
            'SELECT start_day, end_day FROM vacations WHERE id = ?',
          )
          .get(request.vacation_id);
  if (request.vacation_id !== null) {
    db.prepare<[string, number]>('UPDATE vacations SET status = ? WHERE id = ?').run(
      status,
      request.vacation_id,
    );
  }
  const days = vacation ? ` for ${daysPhrase(vacation.start_day, vacation.end_day)}` : '';
  notify(
    ctx,
    request.user_id,
    `${ctx.managerName} ${verb(ctx.approve)} your time off request${days}`,
  );
}

function decideAvailability(ctx: DecisionContext): void {
  const { db, request } = ctx;
  if (ctx.approve) {
    const account = db
      .prepare<[number, number], { id: number }>(
        'SELECT id FROM company_accounts WHERE company_id = ? AND user_id = ?',
      )
      .get(request.company_id, request.user_id);
    if (account) {
      db.prepare<[number]>(
        `DELETE FROM unavailability WHERE company_account_id = ? AND status = 'APPROVED'`,
      ).run(account.id);
    }
    db.prepare<[number]>(
      `UPDATE unavailability SET status = 'APPROVED'
       WHERE employee_request_id = ? AND status = 'PENDING'`,
    ).run(request.id);
  } else {
    db.prepare<[number]>(
      `DELETE FROM unavailability WHERE employee_request_id = ? AND status = 'PENDING'`,
    ).run(request.id);
  }
  notify(ctx, request.user_id, `${ctx.managerName} ${verb(ctx.approve)} your availability change`);
}

/** The other pending request of the same kind-pair on the assignment (a release and its pickup). */
function pendingCompanion(db: Db, userShiftId: number, type: number): RequestRow | undefined {
  return db
    .prepare<[number, number], RequestRow>(
      `SELECT ${REQUEST_COLUMNS} FROM employee_requests
       WHERE user_shift_id = ? AND status = 'PENDING' AND request_type = ? ORDER BY id LIMIT 1`,
    )
    .get(userShiftId, type);
}

function updateUserShift(
  ctx: DecisionContext,
  row: UserShiftRow,
  change: { status: number; userId: number },
): void {
  ctx.db
    .prepare<[number, number, string, number]>(
      `UPDATE user_shifts SET status = ?, user_id = ?, user_who_wants_to_pickup_id = NULL,
         updated = ? WHERE id = ?`,
    )
    .run(change.status, change.userId, ctx.at, row.id);
}

function decideExchange(ctx: DecisionContext): void {
  const { db, request, approve } = ctx;
  const row =
    request.user_shift_id === null
      ? undefined
      : db
          .prepare<[number], UserShiftRow>(`${USER_SHIFT_SELECT} WHERE id = ?`)
          .get(request.user_shift_id);
  if (!row) throw new DecisionRefused('The shift of this request no longer exists.');
  const shift = shiftPhrase(db, row);
  const snapshot = db.prepare<[number, number | null, number]>(
    'UPDATE employee_requests SET shift_owner_id = ?, shift_picker_id = ? WHERE id = ?',
  );
  const remember = (requestId: number) =>
    snapshot.run(row.user_id, row.user_who_wants_to_pickup_id, requestId);
  remember(request.id);
  const stale = () => new DecisionRefused('The shift is no longer waiting for this decision.');

  if (request.request_type === RequestType.PICKUP_SHIFT) {
    const picking = row.status === S.PICKED_UP || row.status === S.PASSIVE_RELEASED_PICKED_UP;
    if (!picking || row.user_who_wants_to_pickup_id !== request.user_id) throw stale();
    if (approve) {
      if (row.start <= ctx.now.toISOString()) {
        throw new DecisionRefused('The shift has already started.');
      }
      updateUserShift(ctx, row, { status: S.SCHEDULED, userId: request.user_id });
      // Handing the shift over settles the owner's release as well.
      const release = pendingCompanion(db, row.id, RequestType.DROP_SHIFT);
      if (release) {
        setRequestStatus(ctx, release.id, 'APPROVED');
        remember(release.id);
        ctx.alongside.push(release.id);
      }
      if (row.status === S.PICKED_UP) {
        const picker = displayNameOf(db, request.user_id);
        notify(ctx, row.user_id, `${ctx.managerName} approved ${picker}'s pickup of your ${shift}`);
      }
    } else {
      // Back to released: the shift is offered again (a management post stays a post).
      const back = row.status === S.PICKED_UP ? S.DROPPED : S.PASSIVE_RELEASED;
      updateUserShift(ctx, row, { status: back, userId: row.user_id });
    }
    notify(ctx, request.user_id, `${ctx.managerName} ${verb(approve)} your pickup of ${shift}`);
    return;
  }

  // A release, with or without a pickup waiting beside it.
  if (row.status !== S.DROPPED && row.status !== S.PICKED_UP) throw stale();
  if (row.user_id !== request.user_id) throw stale();
  if (!approve) {
    // The owner keeps the shift, so a pickup of it cannot go ahead either.
    updateUserShift(ctx, row, { status: S.SCHEDULED, userId: row.user_id });
    const pickup = pendingCompanion(db, row.id, RequestType.PICKUP_SHIFT);
    if (pickup) {
      setRequestStatus(ctx, pickup.id, 'DENIED');
      remember(pickup.id);
      ctx.alongside.push(pickup.id);
      notify(ctx, pickup.user_id, `${ctx.managerName} denied your pickup of ${shift}`);
    }
  }
  // Approved, the release stands as it is: the shift stays offered, and a pickup is decided on
  // its own request.
  notify(ctx, request.user_id, `${ctx.managerName} ${verb(approve)} your release of ${shift}`);
}

/**
 * Decides one PENDING request of the company and carries out what it is about, in one
 * transaction with its notices. Returns the ids of the requests decided: this one first, then any
 * decided along with it. A refusal throws `DecisionRefused` and leaves everything as it was.
 */
export function decideRequest(
  db: Db,
  request: RequestRow,
  decision: { managerId: number; action: Decision; now: Date },
): number[] {
  return writeTransaction(db, () => {
    const ctx: DecisionContext = {
      db,
      request,
      managerId: decision.managerId,
      managerName: displayNameOf(db, decision.managerId),
      approve: decision.action === 'approve',
      at: decision.now.toISOString(),
      now: decision.now,
      notices: [],
      alongside: [],
    };
    if (request.status !== 'PENDING') {
      throw new DecisionRefused('This request has already been decided.');
    }
    setRequestStatus(ctx, request.id, ctx.approve ? 'APPROVED' : 'DENIED');
    switch (request.request_type) {
      case RequestType.VACATION:
        decideVacation(ctx);
        break;
      case RequestType.AVAILABILITY:
        decideAvailability(ctx);
        break;
      default:
        decideExchange(ctx);
    }
    raiseNotifications(db, ctx.notices, ctx.at);
    return [request.id, ...ctx.alongside];
  });
}

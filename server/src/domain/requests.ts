import type { Engine, Queryable, TransactionOptions } from '../db/engine.ts';
import { badRequest, notFound } from '../errors.ts';
import { userShiftJson } from '../model/json.ts';
import type { UserShiftRow } from '../model/rows.ts';
import { RequestType, ShiftStatus as S } from '../model/statuses.ts';
import { findAccount } from '../repositories/accounts.ts';
import {
  approvePendingRangesOfRequest,
  deletePendingRangesOfRequest,
  deleteRangesOfAccount,
} from '../repositories/availability.ts';
import { userShiftById, updateUserShiftState } from '../repositories/exchange.ts';
import { raiseNotifications, type NewNotification } from '../repositories/notifications.ts';
import {
  findRequest,
  pendingRequestOfShift,
  rememberShiftPeople,
  requestAttachments,
  requestPage,
  settlePendingRequest,
  type PageOptions,
  type RequestRow,
  type RequestScope,
} from '../repositories/requests.ts';
import { setVacationStatus, vacationById } from '../repositories/time-off.ts';
import { availabilityTurn } from './availability.ts';
import { daysPhrase, displayNameOf, shiftPhrase } from './notice-phrases.ts';

/** Requests: the lists of a user or of a company, and a manager's decision on one. */

export type Decision = 'approve' | 'deny';

/** One page of requests of the scope, newest first, as the request-list reply. */
export async function listRequests(engine: Engine, scope: RequestScope, page: PageOptions) {
  const { db } = engine;
  return requestListReply(db, await requestPage(db, scope, page));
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
async function requestListReply(q: Queryable, requests: readonly RequestRow[]) {
  const { vacations, userShifts, ranges, lookups } = await requestAttachments(q, requests);
  return {
    requests: requests.map((r) => {
      const vacation = r.vacation_id === null ? undefined : vacations.get(r.vacation_id);
      const userShift = r.user_shift_id === null ? undefined : userShifts.get(r.user_shift_id);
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

interface DecisionContext {
  q: Queryable;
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

const alreadyDecided = () => badRequest('This request has already been decided.');

async function settle(
  ctx: DecisionContext,
  requestId: number,
  status: 'APPROVED' | 'DENIED',
): Promise<void> {
  if (!(await settlePendingRequest(ctx.q, requestId, { status, managerId: ctx.managerId }, ctx.at)))
    throw alreadyDecided();
}

function notify(
  ctx: DecisionContext,
  userId: number,
  body: string,
  requestId: number = ctx.request.id,
): void {
  // A manager deciding their own request needs no notice of it.
  if (userId !== ctx.managerId) {
    ctx.notices.push({
      companyId: ctx.request.company_id,
      userId,
      body,
      kind: 'decision',
      subject: { type: 'request', id: requestId },
    });
  }
}

const verb = (approve: boolean) => (approve ? 'approved' : 'denied');

async function decideVacation(ctx: DecisionContext): Promise<void> {
  const { q, request } = ctx;
  const vacation =
    request.vacation_id === null ? undefined : await vacationById(q, request.vacation_id);
  if (request.vacation_id !== null) {
    await setVacationStatus(q, request.vacation_id, ctx.approve ? 'APPROVED' : 'DENIED');
  }
  const days = vacation ? ` for ${daysPhrase(vacation.start_day, vacation.end_day)}` : '';
  notify(
    ctx,
    request.user_id,
    `${ctx.managerName} ${verb(ctx.approve)} your time off request${days}`,
  );
}

async function decideAvailability(ctx: DecisionContext): Promise<void> {
  const { q, request } = ctx;
  if (ctx.approve) {
    // The week asked for replaces the approved one as a whole.
    const account = await findAccount(q, request.company_id, request.user_id);
    if (account) await deleteRangesOfAccount(q, account.id, 'APPROVED');
    await approvePendingRangesOfRequest(q, request.id);
  } else {
    await deletePendingRangesOfRequest(q, request.id);
  }
  notify(ctx, request.user_id, `${ctx.managerName} ${verb(ctx.approve)} your availability change`);
}

async function handOver(
  ctx: DecisionContext,
  row: UserShiftRow,
  change: { status: number; userId: number },
): Promise<void> {
  await updateUserShiftState(ctx.q, row.id, { ...change, pickerId: null }, ctx.at);
}

async function decideExchange(ctx: DecisionContext): Promise<void> {
  const { q, request, approve } = ctx;
  const row =
    request.user_shift_id === null ? undefined : await userShiftById(q, request.user_shift_id);
  if (!row) throw badRequest('The shift of this request no longer exists.');
  const shift = await shiftPhrase(q, row);
  const remember = (requestId: number) =>
    rememberShiftPeople(q, requestId, {
      ownerId: row.user_id,
      pickerId: row.user_who_wants_to_pickup_id,
    });
  await remember(request.id);
  const stale = () => badRequest('The shift is no longer waiting for this decision.');

  if (request.request_type === RequestType.PICKUP_SHIFT) {
    const picking = row.status === S.PICKED_UP || row.status === S.PASSIVE_RELEASED_PICKED_UP;
    if (!picking || row.user_who_wants_to_pickup_id !== request.user_id) throw stale();
    if (approve) {
      if (row.start <= ctx.now.toISOString()) {
        throw badRequest('The shift has already started.');
      }
      await handOver(ctx, row, { status: S.SCHEDULED, userId: request.user_id });
      // Handing the shift over settles the owner's release as well.
      const release = await pendingRequestOfShift(q, row.id, RequestType.DROP_SHIFT);
      if (release) {
        await settle(ctx, release.id, 'APPROVED');
        await remember(release.id);
        ctx.alongside.push(release.id);
      }
      if (row.status === S.PICKED_UP) {
        const picker = await displayNameOf(q, request.user_id);
        notify(ctx, row.user_id, `${ctx.managerName} approved ${picker}'s pickup of your ${shift}`);
      }
    } else {
      // Back to released: the shift is offered again (a management post stays a post).
      const back = row.status === S.PICKED_UP ? S.DROPPED : S.PASSIVE_RELEASED;
      await handOver(ctx, row, { status: back, userId: row.user_id });
    }
    notify(ctx, request.user_id, `${ctx.managerName} ${verb(approve)} your pickup of ${shift}`);
    return;
  }

  // A release, with or without a pickup waiting beside it.
  if (row.status !== S.DROPPED && row.status !== S.PICKED_UP) throw stale();
  if (row.user_id !== request.user_id) throw stale();
  if (!approve) {
    // The owner keeps the shift, so a pickup of it cannot go ahead either.
    await handOver(ctx, row, { status: S.SCHEDULED, userId: row.user_id });
    const pickup = await pendingRequestOfShift(q, row.id, RequestType.PICKUP_SHIFT);
    if (pickup) {
      await settle(ctx, pickup.id, 'DENIED');
      await remember(pickup.id);
      ctx.alongside.push(pickup.id);
      notify(ctx, pickup.user_id, `${ctx.managerName} denied your pickup of ${shift}`, pickup.id);
    }
  }
  // Approved, the release stands as it is: the shift stays offered, and a pickup is decided on
  // its own request.
  notify(ctx, request.user_id, `${ctx.managerName} ${verb(approve)} your release of ${shift}`);
}

/**
 * How a decision of the request runs. Time off and availability changes are decided under a
 * turn that every writer of what they touch takes, at read committed, so decisions of
 * different requests do not fail serialization against each other: a time-off request's own
 * turn (only its decision writes it and its time off; filing makes a new one), the account's
 * availability turn (storing a week writes the same ranges and requests). An exchange weighs
 * the shift's state and the other requests of the shift, written by the exchange's own use
 * cases, so it stays serializable.
 */
async function decisionTurns(engine: Engine, request: RequestRow): Promise<TransactionOptions> {
  if (request.request_type === RequestType.VACATION)
    return { turns: [`request:${request.id}`], isolation: 'read committed' };
  if (request.request_type === RequestType.AVAILABILITY) {
    const account = await findAccount(engine.db, request.company_id, request.user_id);
    if (account) return { turns: [availabilityTurn(account.id)], isolation: 'read committed' };
  }
  return {};
}

/**
 * A manager decides one PENDING request of the company and what it is about is carried out, in
 * one transaction with its notices; a refusal leaves everything as it was. Answers the requests
 * decided as a request list: this one first, then any decided along with it.
 */
export async function decideRequest(
  engine: Engine,
  decision: { companyId: number; managerId: number; requestId: number; action: Decision },
  now: Date,
) {
  const seen = await findRequest(engine.db, decision.companyId, decision.requestId);
  const options = seen ? await decisionTurns(engine, seen) : {};
  return engine.transaction(async (trx) => {
    const request = await findRequest(trx, decision.companyId, decision.requestId);
    if (!request) throw notFound('Request not found.');
    // A request's type and requester never change, so the turns chosen from the row read
    // before are still the ones it needs.
    if (seen && (request.request_type !== seen.request_type || request.user_id !== seen.user_id))
      throw new Error(`request ${request.id} changed its type or requester`);
    const ctx: DecisionContext = {
      q: trx,
      request,
      managerId: decision.managerId,
      managerName: await displayNameOf(trx, decision.managerId),
      approve: decision.action === 'approve',
      at: now.toISOString(),
      now,
      notices: [],
      alongside: [],
    };
    if (request.status !== 'PENDING') throw alreadyDecided();
    await settle(ctx, request.id, ctx.approve ? 'APPROVED' : 'DENIED');
    switch (request.request_type) {
      case RequestType.VACATION:
        await decideVacation(ctx);
        break;
      case RequestType.AVAILABILITY:
        await decideAvailability(ctx);
        break;
      default:
        await decideExchange(ctx);
    }
    await raiseNotifications(trx, ctx.notices, ctx.at);
    const rows: RequestRow[] = [];
    for (const id of [request.id, ...ctx.alongside]) {
      const row = await findRequest(trx, decision.companyId, id);
      if (row) rows.push(row);
    }
    return requestListReply(trx, rows);
  }, options);
}

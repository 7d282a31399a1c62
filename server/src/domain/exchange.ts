import type { Engine, Queryable } from '../db/engine.ts';
import { HttpError, forbidden, notFound } from '../errors.ts';
import { userShiftJson } from '../model/json.ts';
import type { UserShiftRow } from '../model/rows.ts';
import { RequestType, ShiftStatus as S } from '../model/statuses.ts';
import { accountPositionIds } from '../repositories/accounts.ts';
import { otherManagerIds } from '../repositories/availability.ts';
import { settingsOf } from '../repositories/companies.ts';
import {
  activityOf,
  deleteUserShift,
  eligibleFor,
  findUserShift,
  holdsPosition,
  othersInShift,
  updateUserShiftState,
} from '../repositories/exchange.ts';
import { raiseNotifications } from '../repositories/notifications.ts';
import { deletePendingRequestsOfShift, insertPendingRequest } from '../repositories/requests.ts';
import { isOnOccurrence, overlapsOwnShift } from '../repositories/shift-access.ts';
import { shiftListReply, shiftLookups } from '../repositories/shift-lists.ts';
import { decide, relationOf, type Effect, type ExchangeAction } from './exchange-rules.ts';
import type { Membership } from './membership.ts';
import { displayNameOf, shiftPhrase } from './notice-phrases.ts';

/** Coworkers on a shift, the exchange board, and a drop, pickup or cancel of an assignment. */

/**
 * The other people on the assignment's occurrence. Who works when is shared with the shift's own
 * people, with whoever may take it over, and with everyone only where the company lets everyone
 * view the schedule.
 */
export async function coworkersOnShift(engine: Engine, member: Membership, userShiftId: number) {
  const { db } = engine;
  const { user, account, company } = member;
  const row = await findUserShift(db, company.id, userShiftId);
  if (!row) throw notFound('Shift not found.');
  // The settings are read once, and only when a check gets that far.
  let settings: ReturnType<typeof settingsOf> | undefined;
  const companySettings = () => (settings ??= settingsOf(db, company.id));
  const mayPickUp =
    row.status === S.PASSIVE_RELEASED ||
    (row.status === S.DROPPED &&
      row.user_id !== user.id &&
      (await companySettings()).allow_shift_swap === 1 &&
      (await holdsPosition(db, account.id, row.position_id)));
  const allowed =
    account.is_manager === 1 ||
    (await isOnOccurrence(db, row.shift_instance_id, user.id)) ||
    mayPickUp ||
    (await companySettings()).allow_all_view_schedule === 1;
  if (!allowed) throw forbidden();
  // The screens show an address only in place of a missing name.
  return (await othersInShift(db, row)).map((other) => {
    const { email, ...named } = other.user;
    return {
      ...other,
      user: named.first_name && named.last_name ? named : { ...named, email },
    };
  });
}

export interface BoardQuery {
  /** Shifts the user may pick up, soonest first, from after `after`. */
  eligible: boolean;
  /** The user's own releases and pickups, latest change first, from before `before`. */
  activity: boolean;
  after: Date | null;
  before: Date | null;
  /** Page size of each list; null for everything. */
  limit: number | null;
}

/** The exchange board: what the user may pick up and what the user has going on. */
export async function exchangeBoard(
  engine: Engine,
  member: Membership,
  query: BoardQuery,
  now: Date,
) {
  const { db } = engine;
  const { user, account, company } = member;
  // With swapping off a coworker's release cannot be picked up, so it is not offered.
  const eligibleRows = query.eligible
    ? await eligibleFor(
        db,
        engine.engine,
        {
          companyId: company.id,
          userId: user.id,
          positionIds: await accountPositionIds(db, account.id),
        },
        { now, allowShiftSwap: (await settingsOf(db, company.id)).allow_shift_swap === 1 },
        { cursor: query.after, limit: query.limit },
      )
    : [];
  const activityRows = query.activity
    ? await activityOf(db, company.id, user.id, { cursor: query.before, limit: query.limit })
    : [];
  return {
    ...(await shiftLookups(db, [...eligibleRows, ...activityRows])),
    elligible: eligibleRows.map(userShiftJson),
    activity: activityRows.map(userShiftJson),
  };
}

/**
 * One drop, pickup or cancel of an assignment of the company by the member: looked up in the
 * exchange table against the company's settings and carried out with its request and notices, in
 * one transaction, so a refusal leaves nothing behind. Answers the assignment as a shift list.
 */
export async function requestExchange(
  engine: Engine,
  member: Membership,
  ask: { userShiftId: number; action: ExchangeAction },
  now: Date,
) {
  const { user, account, company } = member;
  return engine.transaction(async (trx) => {
    const row = await findUserShift(trx, company.id, ask.userShiftId);
    if (!row) throw notFound('Shift not found.');
    const settings = await settingsOf(trx, company.id);
    const decision = decide({
      action: ask.action,
      relation: relationOf(row, user.id, await holdsPosition(trx, account.id, row.position_id)),
      status: row.status as S,
      started: row.start <= now.toISOString(),
      allowShiftSwap: settings.allow_shift_swap === 1,
      requireApproval: settings.require_shift_swap_approval === 1,
      overlapsOwnShift:
        ask.action === 'pickup' &&
        settings.allow_schedule_overlap !== 1 &&
        (await overlapsOwnShift(
          trx,
          { companyId: company.id, userId: user.id },
          { start: row.start, end: row.end, exceptId: row.id },
        )),
    });
    if (!decision.ok) throw new HttpError(decision.code, decision.error);
    const updated = await applyEffect(trx, row, decision.effect, user.id, now);
    return shiftListReply(trx, [updated]);
  });
}

/**
 * Carries out one decided effect inside the caller's transaction. Returns the assignment as it
 * now stands (for a removed post: as it stood, with the removal as its last update).
 */
async function applyEffect(
  q: Queryable,
  row: UserShiftRow,
  effect: Effect,
  actorId: number,
  now: Date,
): Promise<UserShiftRow> {
  const at = now.toISOString();
  if (effect.withdraw) {
    await deletePendingRequestsOfShift(
      q,
      row.id,
      effect.withdraw === 'all' ? 'all' : RequestType.PICKUP_SHIFT,
    );
  }
  if (effect.status === 'remove') {
    await deleteUserShift(q, row.id);
    return { ...row, user_who_wants_to_pickup_id: null, updated: at };
  }
  const picker =
    effect.picker === 'actor'
      ? actorId
      : effect.picker === 'clear'
        ? null
        : row.user_who_wants_to_pickup_id;
  await updateUserShiftState(
    q,
    row.id,
    {
      status: effect.status,
      userId: effect.owner === 'actor' ? actorId : row.user_id,
      pickerId: picker,
    },
    at,
  );
  if (row.status === S.DROPPED && (effect.owner === 'actor' || effect.picker === 'actor')) {
    await noticePickupToOwner(q, row, actorId, effect.owner === 'actor', at);
  }
  const filed = (await findUserShift(q, row.company_id, row.id))!;
  if (effect.request !== null) {
    const requestId = await insertPendingRequest(
      q,
      { companyId: row.company_id, type: effect.request, userId: actorId, userShiftId: row.id },
      at,
    );
    // The managers learn of it in the same transaction, so a notice exists exactly with its request.
    await noticeExchangeRequest(q, filed, { id: requestId, type: effect.request, actorId }, at);
  }
  return filed;
}

/**
 * Tells the owner of a released shift that a coworker took it: at once when it is theirs now, or
 * that it waits for a manager when the company approves swaps.
 */
async function noticePickupToOwner(
  q: Queryable,
  released: UserShiftRow,
  pickerId: number,
  handedOver: boolean,
  created: string,
): Promise<void> {
  const picker = await displayNameOf(q, pickerId);
  const shift = await shiftPhrase(q, released);
  const body = handedOver
    ? `${picker} picked up your ${shift}.`
    : `${picker} asked to pick up your ${shift}; a manager decides.`;
  await raiseNotifications(
    q,
    [
      {
        companyId: released.company_id,
        userId: released.user_id,
        body,
        kind: 'exchange',
        subject: { type: 'user_shift', id: released.id, start: released.start },
      },
    ],
    created,
  );
}

/**
 * Tells the company's managers (but not the one who acted) that a shift exchange waits for their
 * decision; `row` is the assignment as the action left it.
 */
async function noticeExchangeRequest(
  q: Queryable,
  row: UserShiftRow,
  request: { id: number; type: number; actorId: number },
  created: string,
): Promise<void> {
  const actor = await displayNameOf(q, request.actorId);
  const shift = await shiftPhrase(q, row);
  let body: string;
  if (request.type === RequestType.DROP_SHIFT) {
    body = `${actor} released their ${shift} and waits for your approval.`;
  } else if (row.status === S.PASSIVE_RELEASED_PICKED_UP) {
    body = `${actor} asked to pick up the posted ${shift}.`;
  } else {
    body = `${actor} asked to pick up ${await displayNameOf(q, row.user_id)}'s ${shift}.`;
  }
  await raiseNotifications(
    q,
    (await otherManagerIds(q, row.company_id, request.actorId)).map((managerId) => ({
      companyId: row.company_id,
      userId: managerId,
      body,
      kind: 'request' as const,
      subject: { type: 'request' as const, id: request.id },
    })),
    created,
  );
}

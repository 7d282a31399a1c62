/**
 * The shift exchange as one state table. Every drop, pickup and cancel goes through `decide`,
 * so the exchange use case, the README table and the tests all read the same rows.
 */

import { RequestType, ShiftStatus } from '../model/statuses.ts';

export type ExchangeAction = 'drop' | 'pickup' | 'cancel';
export const exchangeActions: readonly ExchangeAction[] = ['drop', 'pickup', 'cancel'];

/**
 * How the acting user stands to the assignment, checked in this order:
 * - owner: the assignment's `user_id` (for a management post, the manager who posted it);
 * - picker: its `user_who_wants_to_pickup_id`;
 * - coworker: another member of the company holding the assignment's position;
 * - other: any other member of the company (non-members never get this far).
 */
export type ActorRelation = 'owner' | 'picker' | 'coworker' | 'other';

/** What becomes of the assignment when a row applies. */
export interface Effect {
  /** New status, or 'remove' when the assignment is deleted (a withdrawn management post). */
  status: ShiftStatus | 'remove';
  /** New `user_id`: unchanged, or the acting user (the shift changes hands). */
  owner: 'keep' | 'actor';
  /** New `user_who_wants_to_pickup_id`. */
  picker: 'keep' | 'actor' | 'clear';
  /** The request created for management, always "PENDING", asked by the acting user. */
  request: RequestType | null;
  /**
   * Pending requests of this assignment that lose their object and are deleted: all of them, or
   * only the pickup requests (a picker withdrawing leaves the owner's release request alone).
   */
  withdraw: 'all' | 'pickup' | null;
}

export interface ExchangeRule {
  action: ExchangeAction;
  actors: readonly ActorRelation[];
  from: readonly ShiftStatus[];
  /** Refused while the company's `allow_shift_swap` is off. */
  needsSwap: boolean;
  /** Effect while `require_shift_swap_approval` is on. */
  withApproval: Effect;
  /** Effect while it is off. */
  withoutApproval: Effect;
}

const S = ShiftStatus;

const effect = (
  status: Effect['status'],
  changes: Partial<Omit<Effect, 'status'>> = {},
): Effect => ({
  status,
  owner: 'keep',
  picker: 'keep',
  request: null,
  withdraw: null,
  ...changes,
});

// Nobody has taken a released shift yet, so a release is the same with or without approval;
// with approval on, management gets a request to review it.
const release = effect(S.DROPPED, { request: RequestType.DROP_SHIFT });
const releaseNow = effect(S.DROPPED);
// Without approval a pickup completes at once: the shift is the picker's and plainly scheduled.
const takeOver = effect(S.SCHEDULED, { owner: 'actor', picker: 'clear', withdraw: 'all' });

export const exchangeRules: readonly ExchangeRule[] = [
  {
    action: 'drop',
    actors: ['owner'],
    from: [S.SCHEDULED],
    needsSwap: true,
    withApproval: release,
    withoutApproval: releaseNow,
  },
  {
    action: 'pickup',
    actors: ['coworker'],
    from: [S.DROPPED],
    needsSwap: true,
    withApproval: effect(S.PICKED_UP, { picker: 'actor', request: RequestType.PICKUP_SHIFT }),
    withoutApproval: takeOver,
  },
  {
    // Management posts are offered to everyone in the company, and stay open when swapping
    // between employees is switched off.
    action: 'pickup',
    actors: ['coworker', 'other'],
    from: [S.PASSIVE_RELEASED],
    needsSwap: false,
    withApproval: effect(S.PASSIVE_RELEASED_PICKED_UP, {
      picker: 'actor',
      request: RequestType.PICKUP_SHIFT,
    }),
    withoutApproval: takeOver,
  },
  {
    action: 'cancel',
    actors: ['owner'],
    from: [S.DROPPED, S.PICKED_UP],
    needsSwap: false,
    withApproval: effect(S.SCHEDULED, { picker: 'clear', withdraw: 'all' }),
    withoutApproval: effect(S.SCHEDULED, { picker: 'clear', withdraw: 'all' }),
  },
  {
    // A post's owner is the manager who posted it, not someone who works it: withdrawing the
    // post leaves nothing to keep, so the assignment goes (its requests with it).
    action: 'cancel',
    actors: ['owner'],
    from: [S.PASSIVE_RELEASED, S.PASSIVE_RELEASED_PICKED_UP],
    needsSwap: false,
    withApproval: effect('remove', { withdraw: 'all' }),
    withoutApproval: effect('remove', { withdraw: 'all' }),
  },
  {
    action: 'cancel',
    actors: ['picker'],
    from: [S.PICKED_UP],
    needsSwap: false,
    withApproval: effect(S.DROPPED, { picker: 'clear', withdraw: 'pickup' }),
    withoutApproval: effect(S.DROPPED, { picker: 'clear', withdraw: 'pickup' }),
  },
  {
    action: 'cancel',
    actors: ['picker'],
    from: [S.PASSIVE_RELEASED_PICKED_UP],
    needsSwap: false,
    withApproval: effect(S.PASSIVE_RELEASED, { picker: 'clear', withdraw: 'pickup' }),
    withoutApproval: effect(S.PASSIVE_RELEASED, { picker: 'clear', withdraw: 'pickup' }),
  },
];

export interface ExchangeSituation {
  action: ExchangeAction;
  relation: ActorRelation;
  status: ShiftStatus;
  /** The occurrence has begun (start at or before now): the exchange is over for it. */
  started: boolean;
  allowShiftSwap: boolean;
  requireApproval: boolean;
  /**
   * A pickup would give the user two shifts at once in this company (one of the user's own
   * overlaps it) while `allow_schedule_overlap` is off. Only pickups look at it.
   */
  overlapsOwnShift?: boolean;
}

export type ExchangeDecision =
  { ok: true; rule: ExchangeRule; effect: Effect } | { ok: false; code: 400 | 403; error: string };

export const refusals = {
  notOwner: "Only the shift's owner can release it",
  notEligible: 'You are not eligible to pick up this shift',
  notInvolved: "Only the shift's owner or the user picking it up can cancel",
  wrongStatus: 'This shift cannot be changed that way in its current status',
  started: 'This shift has already started',
  swapDisabled: 'Shift swapping is not allowed in this company',
  overlap: 'This shift overlaps one of your own shifts',
} as const;

const relationRefusal: Record<ExchangeAction, string> = {
  drop: refusals.notOwner,
  pickup: refusals.notEligible,
  cancel: refusals.notInvolved,
};

/**
 * Looks the situation up in the table. A status that some row accepts for this action, but not
 * for this user, is a matter of who asks (403); a status no row accepts is a wrong status (400).
 */
export function decide(situation: ExchangeSituation): ExchangeDecision {
  const { action, relation, status } = situation;
  const forStatus = exchangeRules.filter((r) => r.action === action && r.from.includes(status));
  const rule = forStatus.find((r) => r.actors.includes(relation));
  if (!rule) {
    return forStatus.length > 0
      ? { ok: false, code: 403, error: relationRefusal[action] }
      : { ok: false, code: 400, error: refusals.wrongStatus };
  }
  if (situation.started) return { ok: false, code: 400, error: refusals.started };
  if (rule.needsSwap && !situation.allowShiftSwap) {
    return { ok: false, code: 400, error: refusals.swapDisabled };
  }
  if (action === 'pickup' && situation.overlapsOwnShift) {
    return { ok: false, code: 400, error: refusals.overlap };
  }
  return {
    ok: true,
    rule,
    effect: situation.requireApproval ? rule.withApproval : rule.withoutApproval,
  };
}

/** Owner before picker before position: a relation is the closest one the user has. */
export function relationOf(
  assignment: { user_id: number; user_who_wants_to_pickup_id: number | null },
  userId: number,
  holdsPosition: boolean,
): ActorRelation {
  if (assignment.user_id === userId) return 'owner';
  if (assignment.user_who_wants_to_pickup_id === userId) return 'picker';
  return holdsPosition ? 'coworker' : 'other';
}

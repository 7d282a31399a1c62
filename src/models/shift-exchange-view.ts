/*
 * Turns one assignment's exchange status, together with who is looking at it, into the texts,
 * style class and flags of a shift detail. The constructor settles once whether the viewer owns
 * the assignment or asked to pick it up, while the status is read from the shift again at each
 * access. `isCancelable` is the central decision: the action and its label both test it first,
 * which keeps them in agreement.
 */
import { ShiftStatus } from './shift-status';
import type { User } from './user';
import type { UserShift } from './user-shift';

export type ExchangeAction = 'cancel' | 'drop' | 'pickup';

export type ExchangeStatusClass = '' | 'released' | 'manager-released' | 'approval';

/** The colour family of an exchange state, shared by the board's markers and the detail. */
export function exchangeStatusClass(status: ShiftStatus | undefined): ExchangeStatusClass {
  // Both picked-up states share 'approval', whoever opened the shift; a missing status or one
  // without a case, such as SCHEDULED, gets the empty class.
  switch (status) {
    case ShiftStatus.DROPPED:
      return 'released';
    case ShiftStatus.PASSIVE_RELEASED:
      return 'manager-released';
    case ShiftStatus.PICKED_UP:
    case ShiftStatus.PASSIVE_RELEASED_PICKED_UP:
      return 'approval';
    default:
      return '';
  }
}

/**
 * A missing name part becomes empty text but the space between the parts stays; without a user the
 * result is empty.
 */
function fullName(user: User | null | undefined): string {
  return user ? `${user.first_name ?? ''} ${user.last_name ?? ''}` : '';
}

/**
 * What the shift detail shows and offers for one assignment, from the signed-in user's relation
 * to it (owner or picker) and the company's swap setting.
 */
export class ShiftExchangeView {
  readonly isOwner: boolean;
  readonly isPicker: boolean;

  constructor(
    readonly shift: UserShift,
    userId: number | null | undefined,
    readonly allowShiftSwap: boolean,
  ) {
    // The null check is needed because two undefined ids compare equal: with no user id, an
    // assignment without a `user_id` would count as owned.
    this.isOwner = userId != null && shift.user_id === userId;
    this.isPicker = userId != null && shift.user_who_wants_to_pickup_id === userId;
  }

  /**
   * The owner can withdraw in all four pending states, the picker only in the two where a pickup
   * is waiting. DROPPED is therefore cancelable for its owner but not for a coworker.
   */
  get isCancelable(): boolean {
    const status = this.shift.status;
    if (this.isOwner) {
      return (
        status === ShiftStatus.DROPPED ||
        status === ShiftStatus.PICKED_UP ||
        status === ShiftStatus.PASSIVE_RELEASED ||
        status === ShiftStatus.PASSIVE_RELEASED_PICKED_UP
      );
    }
    return (
      this.isPicker &&
      (status === ShiftStatus.PICKED_UP || status === ShiftStatus.PASSIVE_RELEASED_PICKED_UP)
    );
  }

  /**
   * Cancelling takes precedence: an owner gets 'cancel' for a DROPPED shift and 'drop' for a
   * SCHEDULED one.
   */
  get shiftAction(): ExchangeAction {
    if (this.isCancelable) return 'cancel';
    return this.isOwner ? 'drop' : 'pickup';
  }

  get actionText(): string {
    const status = this.shift.status;
    if (this.isCancelable) {
      if (!this.isOwner) return 'Cancel shift pickup';
      return status === ShiftStatus.PASSIVE_RELEASED ||
        status === ShiftStatus.PASSIVE_RELEASED_PICKED_UP
        ? 'Cancel shift post'
        : 'Cancel shift release';
    }
    return this.isOwner ? 'Release shift' : 'Pickup shift';
  }

  get statusText(): string {
    switch (this.shift.status) {
      case ShiftStatus.DROPPED:
        return 'available for pickup';
      case ShiftStatus.PASSIVE_RELEASED:
        return 'posted by management';
      case ShiftStatus.PICKED_UP:
      case ShiftStatus.PASSIVE_RELEASED_PICKED_UP:
        return 'picked up and awaiting review';
      case ShiftStatus.SCHEDULED:
        return 'currently scheduled';
      default:
        return '';
    }
  }

  get statusClass(): ExchangeStatusClass {
    return exchangeStatusClass(this.shift.status);
  }

  get showPassiveNotice(): boolean {
    return this.shift.status === ShiftStatus.PASSIVE_RELEASED_PICKED_UP;
  }

  /**
   * The two passive states are left out, so a shift posted by management names nobody as its
   * releaser.
   */
  get showReleasedBy(): boolean {
    const status = this.shift.status;
    return status === ShiftStatus.DROPPED || status === ShiftStatus.PICKED_UP;
  }

  get showPickedUpBy(): boolean {
    return this.shift.status === ShiftStatus.PICKED_UP;
  }

  get releasedByName(): string {
    return fullName(this.shift.user);
  }

  get pickedUpByName(): string {
    return fullName(this.shift.user_who_wants_to_pickup);
  }

  /**
   * Without swapping a plain scheduled shift offers nothing, while pending exchanges can still be
   * cancelled and released shifts still picked up.
   */
  get showAction(): boolean {
    return this.allowShiftSwap || this.shift.status !== ShiftStatus.SCHEDULED;
  }

  /** Name, street, then "city, state, zip". */
  get locationLines(): string[] {
    const location = this.shift.shift?.location;
    if (!location) return [];
    return [
      location.name ?? '',
      location.street ?? '',
      [location.city, location.state, location.zip].join(', '),
    ];
  }
}

import type { UserShift } from './user-shift';

/** The two lists of the exchange board; filled by the schedule provider, not built from JSON. */
export class ExchangeData {
  /** Assignments the user may pick up. */
  elligible_shifts: UserShift[] = [];
  /** The user's own exchange activity. */
  shift_activity: UserShift[] = [];
}

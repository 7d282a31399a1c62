import type { CompanyAccount } from './company-account';
import type { Location } from './location';
import type { Position } from './position';
import type { Shift } from './shift';
import type { ShiftInstance } from './shift-instance';
import type { UserShift } from './user-shift';
import type { Vacation } from './vacation';

/** The company's published schedule for a period, linked; owned by whoever asked for it. */
export class ScheduleData {
  locations: Location[] = [];
  positions: Position[] = [];
  /** Each linked to its location and positions. */
  shifts: Shift[] = [];
  /** Day groups (see `ScheduleProvider.arrangeShiftsByDay`), past shifts included. */
  user_shifts: UserShift[][] = [];
  /** Day groups of occurrences, past ones included. */
  instances: ShiftInstance[][] = [];
  /** Each linked to its positions and locations. */
  accounts: CompanyAccount[] = [];
  /** Each linked to its user. */
  vacations: Vacation[] = [];
}

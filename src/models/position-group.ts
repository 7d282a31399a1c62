import type { Position } from './position';
import type { UserShift } from './user-shift';

/** The active assignments of one position on one shift occurrence. */
export class PositionGroup {
  /** The position of the first assignment; all of the group's assignments share it. */
  readonly position: Position | undefined;

  constructor(readonly userShifts: readonly UserShift[]) {
    this.position = userShifts[0]?.position;
  }
}

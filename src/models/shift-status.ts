/** Exchange state of a `UserShift`. */
export enum ShiftStatus {
  DROPPED = 1,
  DROP_APPROVED = 2,
  PICKED_UP = 3,
  PICKUP_APPROVED = 4,
  SCHEDULED = 5,
  PASSIVE_RELEASED = 6,
  PASSIVE_RELEASED_PICKED_UP = 7,
}

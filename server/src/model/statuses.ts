/**
 * The codes stored in `user_shifts.status` and `employee_requests.request_type`. Queries filter by
 * them and the exchange's rules move between them, so they sit below both.
 */

export const ShiftStatus = {
  DROPPED: 1,
  DROP_APPROVED: 2,
  PICKED_UP: 3,
  PICKUP_APPROVED: 4,
  SCHEDULED: 5,
  PASSIVE_RELEASED: 6,
  PASSIVE_RELEASED_PICKED_UP: 7,
} as const;
export type ShiftStatus = (typeof ShiftStatus)[keyof typeof ShiftStatus];

export const RequestType = {
  VACATION: 1,
  DROP_SHIFT: 2,
  PICKUP_SHIFT: 3,
  AVAILABILITY: 4,
} as const;
export type RequestType = (typeof RequestType)[keyof typeof RequestType];

/** Kind of an `EmployeeRequest`. */
export enum RequestType {
  VACATION = 1,
  DROP_SHIFT = 2,
  PICKUP_SHIFT = 3,
  AVAILABILITY = 4,
}

/** One weekday's choice; the numbers are what the editor's select control carries. */
export enum AvailabilityMode {
  ALL_DAY = 0,
  NOT_AT_ALL = 1,
  PARTIAL = 2,
}

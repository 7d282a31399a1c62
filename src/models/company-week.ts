import type { DateTime } from 'luxon';
import type { Weekstart } from './company-settings';

/** Weekday numbers of the company's week start, Sunday = 0 as the device's calendar counts. */
export const WEEKSTART_DAYS: Readonly<Record<Weekstart, number>> = {
  SUN: 0,
  MON: 1,
  TUE: 2,
  WED: 3,
  THU: 4,
  FRI: 5,
  SAT: 6,
};

/** First and last day (each at 00:00) of a company week. */
export interface WeekRange {
  start: DateTime;
  end: DateTime;
}

/**
 * The company week that holds `day`: from the latest day on or before it that falls on the
 * company's first weekday, seven calendar days long. Days are counted in the zone `day` carries,
 * so a daylight-saving change inside the week still gives 00:00 on every day.
 */
export function companyWeekOf(day: DateTime, weekstart: Weekstart): WeekRange {
  const first = WEEKSTART_DAYS[weekstart] ?? 0;
  const weekday = day.weekday % 7;
  const start = day.startOf('day').minus({ days: (weekday - first + 7) % 7 });
  return { start, end: start.plus({ days: 6 }) };
}

/** Whether `day` falls on one of the week's seven days. */
export function isInWeek(day: DateTime, week: WeekRange): boolean {
  return day >= week.start && day <= week.end;
}

/** "YYYY-MM-DD" of the date in the zone the value carries. */
export function dateKey(value: DateTime): string {
  return value.toISODate() ?? '';
}

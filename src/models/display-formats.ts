import type { DateTime } from 'luxon';

// The app's fixed display patterns. Every function formats the instant in the zone it already
// carries: callers choose it (`toLocal()` for the device's zone, `setZone(location.timezone)` for a
// shift). Names are always English, whatever the device's locale, because the screens around them
// are English too. Only type imports from luxon: this module may be reached from eager code.

const ENGLISH = 'en';

/** English ordinal suffix of a day of month: 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st. */
export function ordinalSuffix(day: number): string {
  const lastTwo = day % 100;
  if (lastTwo >= 11 && lastTwo <= 13) {
    return 'th';
  }
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

/** "March 6th, 2017". */
export function formatOrdinalDate(value: DateTime): string {
  const en = value.setLocale(ENGLISH);
  return `${en.toFormat('MMMM')} ${en.day}${ordinalSuffix(en.day)}, ${en.toFormat('yyyy')}`;
}

/** "Monday, March 6th 2017" (no comma before the year). */
export function formatWeekdayOrdinalDate(value: DateTime): string {
  const en = value.setLocale(ENGLISH);
  return `${en.toFormat('cccc, MMMM')} ${en.day}${ordinalSuffix(en.day)} ${en.toFormat('yyyy')}`;
}

/** "Monday, March 6, 2017". */
export function formatLongDate(value: DateTime): string {
  return value.setLocale(ENGLISH).toFormat('cccc, MMMM d, yyyy');
}

/** "March 06, 2017": the time-off date pickers' pattern, with a two-digit day. */
export function formatLongPaddedDate(value: DateTime): string {
  return value.setLocale(ENGLISH).toFormat('MMMM dd, yyyy');
}

/** "03/06/2017". */
export function formatSlashDate(value: DateTime): string {
  return value.setLocale(ENGLISH).toFormat('MM/dd/yyyy');
}

/** "March 6, 2017". */
export function formatMonthDayYear(value: DateTime): string {
  return value.setLocale(ENGLISH).toFormat('MMMM d, yyyy');
}

/** "Monday Mar 06, 2017": the company schedule's date picker. */
export function formatPickerDate(value: DateTime): string {
  return value.setLocale(ENGLISH).toFormat('cccc MMM dd, yyyy');
}

/** "9:00 am": 12-hour clock, lower-case meridiem. */
export function formatClockTime(value: DateTime): string {
  return value.setLocale(ENGLISH).toFormat('h:mm a').toLowerCase();
}

/** "9:00 AM": 12-hour clock, upper-case meridiem. */
export function formatClockTimeUpper(value: DateTime): string {
  return value.setLocale(ENGLISH).toFormat('h:mm a').toUpperCase();
}

/** "9:00 am - 5:30 pm". */
export function formatTimeRange(start: DateTime, end: DateTime): string {
  return `${formatClockTime(start)} - ${formatClockTime(end)}`;
}

/** What the platform names a zone that has no abbreviation of its own in English: "GMT+9". */
const UNNAMED_OFFSET = /^(?:GMT|UTC)[+\-\u2212]\d/;

/**
 * The short English name of the zone the instant carries, at that instant: "CST", "EDT" ("GMT"
 * and "UTC" too). A zone without one in English (Tokyo, Berlin, Kolkata) is written as its
 * offset, "UTC+9", "UTC+5:30". US English, because other English locales name only their own
 * zones and would write the American ones as offsets.
 */
export function formatZoneName(value: DateTime): string {
  const us = value.setLocale('en-US');
  const name = us.offsetNameShort;
  return name && !UNNAMED_OFFSET.test(name) ? name : `UTC${us.toFormat('Z')}`;
}

/**
 * The calendar date "YYYY-MM-DD" of the instant in the zone it carries. ISO output is free of the
 * locale's numbering system, so a device set to e.g. Arabic still sends ASCII digits.
 */
export function formatCalendarDate(value: DateTime): string {
  return value.toISODate() ?? '';
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function relativeAmount(ms: number): string {
  const seconds = Math.round(ms / SECOND);
  const minutes = Math.round(ms / MINUTE);
  const hours = Math.round(ms / HOUR);
  const days = Math.round(ms / DAY);
  const months = Math.round(ms / (30.4375 * DAY));
  const years = Math.round(ms / (365.25 * DAY));
  if (seconds < 45) return 'a few seconds';
  if (seconds < 90) return 'a minute';
  if (minutes < 45) return `${minutes} minutes`;
  if (minutes < 90) return 'an hour';
  if (hours < 22) return `${hours} hours`;
  if (hours < 36) return 'a day';
  if (days < 26) return `${days} days`;
  if (days < 46) return 'a month';
  if (days < 320) return `${Math.max(2, months)} months`;
  if (days < 548) return 'a year';
  return `${Math.max(2, years)} years`;
}

/**
 * The age of an instant in English words with the largest unit that fits: "a few seconds ago",
 * "5 minutes ago", "an hour ago", "3 days ago", "2 years ago"; an instant ahead of `now` (a device
 * clock a little behind the service's) reads "in a few seconds".
 */
export function formatRelativeAge(value: DateTime, now: DateTime | number = Date.now()): string {
  const nowMillis = typeof now === 'number' ? now : now.toMillis();
  const diff = nowMillis - value.toMillis();
  const amount = relativeAmount(Math.abs(diff));
  return diff >= 0 ? `${amount} ago` : `in ${amount}`;
}

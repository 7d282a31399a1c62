import type { DateTime } from 'luxon';

// Texts the service reads: times of day, calendar dates and instants (as epoch milliseconds).
// They are built from the numbers a DateTime holds, never through a locale format, because a
// phone set to Arabic, Persian, Bengali, Marathi or Burmese formats digits in its own script, and
// the service expects Latin ones. Only type imports from luxon: ApiProvider, which uses these,
// sits in the start-up chunk.

/** An invalid DateTime would go out as "NaN": fail before anything is sent instead. */
function checked(value: DateTime): DateTime {
  if (!value.isValid) {
    throw new Error('Invalid date-time');
  }
  return value;
}

function digits(value: number, width: number): string {
  const text = String(Math.abs(Math.trunc(value))).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

/** "HH:mm:ss" (24-hour clock) of the value in the zone it carries. */
export function wireTimeOfDay(value: DateTime): string {
  checked(value);
  return `${digits(value.hour, 2)}:${digits(value.minute, 2)}:${digits(value.second, 2)}`;
}

/** "YYYY-MM-DD" of the value in the zone it carries. */
export function wireCalendarDate(value: DateTime): string {
  checked(value);
  return `${digits(value.year, 4)}-${digits(value.month, 2)}-${digits(value.day, 2)}`;
}

/** Milliseconds since the Unix epoch, in decimal. */
export function wireEpochMillis(value: DateTime): string {
  return digits(checked(value).toMillis(), 1);
}

import type { DateTime } from 'luxon';

// Texts the service reads: times of day, calendar dates and instants (as epoch milliseconds).
// Luxon's ISO forms never go through a locale: a phone set to Arabic, Persian, Bengali, Marathi
// or Burmese formats digits in its own script, and the service expects Latin ones. Only type
// imports from luxon: ApiProvider, which uses these, sits in the start-up chunk, and the values
// passed in bring their own methods.

/** An invalid DateTime gives no text (or "NaN"): fail before anything is sent instead. */
function checked(text: string | null): string {
  if (text === null) {
    throw new Error('Invalid date-time');
  }
  return text;
}

/** "HH:mm:ss" (24-hour clock) of the value in the zone it carries. */
export function wireTimeOfDay(value: DateTime): string {
  return checked(value.toISOTime({ precision: 'second', includeOffset: false }));
}

/** "YYYY-MM-DD" of the value in the zone it carries. */
export function wireCalendarDate(value: DateTime): string {
  return checked(value.toISODate());
}

/** Milliseconds since the Unix epoch, in decimal. */
export function wireEpochMillis(value: DateTime): string {
  return checked(value.isValid ? String(value.toMillis()) : null);
}

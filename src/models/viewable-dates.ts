import { DateTime } from 'luxon';

/** First and last day (00:00) the company schedule offers. */
export interface ViewableDates {
  first: DateTime;
  last: DateTime;
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The days the company schedule offers around `today`: from the first of this month a year back
 * to the first of the month a year ahead, in `today`'s zone.
 */
export function viewableDates(today: DateTime): ViewableDates {
  const firstOfMonth = today.startOf('day').set({ day: 1 });
  return { first: firstOfMonth.minus({ years: 1 }), last: firstOfMonth.plus({ years: 1 }) };
}

/**
 * The day a "YYYY-MM-DD" text names (a page address's), at 00:00 in `today`'s zone. Null for
 * anything else: no text, another form, a date the calendar does not have, or one the schedule
 * does not offer, so that an old bookmark or a typing slip opens on today rather than on a week
 * nobody can step back from with the picker.
 */
export function viewDateFromText(text: string | null, today: DateTime): DateTime | null {
  if (!text || !CALENDAR_DATE.test(text)) {
    return null;
  }
  const day = DateTime.fromISO(text, { zone: today.zone });
  if (!day.isValid) {
    return null;
  }
  const { first, last } = viewableDates(today);
  return day >= first && day <= last ? day.startOf('day') : null;
}

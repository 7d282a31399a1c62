/*
 * Compares the display formatters' output with exact strings for fixed instants, so neither the
 * clock nor the machine's zone can change a result. The locale cases overwrite luxon's global
 * Settings.defaultLocale, which the later cases share, and restore it in a finally block so that a
 * failed expectation cannot leave Arabic set for them.
 */
import { DateTime, Settings } from 'luxon';
import {
  formatCalendarDate,
  formatClockTime,
  formatClockTimeUpper,
  formatLongDate,
  formatOrdinalDate,
  formatPickerDate,
  formatRelativeAge,
  formatWeekdayOrdinalDate,
  formatZoneName,
  ordinalSuffix,
} from './display-formats';

describe('display formats', () => {
  // A single-digit day and hour tell padded patterns from unpadded ones: dd prints 06 where d
  // prints 6.
  const monday = DateTime.fromISO('2017-03-06T09:05:00', { zone: 'utc' });

  // The last two digits are checked before the last one: 11 gives "th" although 11 % 10 is 1,
  // while 21 lies outside 11 to 13 and gives "st".
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [30, 'th'],
    [31, 'st'],
  ])('gives day %i the suffix %s', (day, suffix) => {
    expect(ordinalSuffix(day)).toBe(suffix);
  });

  it('formats the fixed patterns with English names', () => {
    expect(formatOrdinalDate(monday)).toBe('March 6th, 2017');
    expect(formatWeekdayOrdinalDate(monday)).toBe('Monday, March 6th 2017');
    expect(formatLongDate(monday)).toBe('Monday, March 6, 2017');
    expect(formatPickerDate(monday)).toBe('Monday Mar 06, 2017');
    expect(formatClockTime(monday)).toBe('9:05 am');
    expect(formatClockTime(monday.set({ hour: 0 }))).toBe('12:05 am');
    expect(formatClockTime(monday.set({ hour: 17, minute: 30 }))).toBe('5:30 pm');
    expect(formatClockTimeUpper(monday.set({ hour: 23, minute: 59 }))).toBe('11:59 PM');
    expect(formatCalendarDate(monday)).toBe('2017-03-06');
  });

  it('keeps English names and ASCII digits on a device with another locale', () => {
    const saved = Settings.defaultLocale;
    Settings.defaultLocale = 'ar-EG';
    try {
      // Built after the default changes, because a DateTime takes its locale when it is created.
      const value = DateTime.fromISO('2017-03-06T17:30:00', { zone: 'utc' });
      expect(formatLongDate(value)).toBe('Monday, March 6, 2017');
      expect(formatClockTime(value)).toBe('5:30 pm');
      expect(formatCalendarDate(value)).toBe('2017-03-06');
    } finally {
      Settings.defaultLocale = saved;
    }
  });

  it.each([
    ['America/Chicago', '2026-11-18T12:00:00Z', 'CST'],
    ['America/Chicago', '2026-07-01T12:00:00Z', 'CDT'],
    ['America/New_York', '2026-11-18T12:00:00Z', 'EST'],
    ['Europe/London', '2026-11-18T12:00:00Z', 'GMT'],
    ['UTC', '2026-11-18T12:00:00Z', 'UTC'],
    // No English abbreviation: the offset, with its minutes where it has any.
    ['Asia/Tokyo', '2026-11-18T12:00:00Z', 'UTC+9'],
    ['Asia/Kolkata', '2026-11-18T12:00:00Z', 'UTC+5:30'],
    ['Europe/Berlin', '2026-07-01T12:00:00Z', 'UTC+2'],
    ['America/Sao_Paulo', '2026-11-18T12:00:00Z', 'UTC-3'],
  ])('names the zone %s at %s "%s"', (zone, instant, name) => {
    const saved = Settings.defaultLocale;
    // A device in another locale still gets the English name and ASCII digits.
    Settings.defaultLocale = 'ar-EG';
    try {
      expect(formatZoneName(DateTime.fromISO(instant).setZone(zone))).toBe(name);
    } finally {
      Settings.defaultLocale = saved;
    }
  });

  // Units switch at thresholds, not at whole units: 26 hours is under 36 and reads "a day", and 90
  // days / 30.4375 is 2.96, which rounds to 3 months.
  it.each([
    [10 * 1000, 'a few seconds ago'],
    [60 * 1000, 'a minute ago'],
    [5 * 60 * 1000, '5 minutes ago'],
    [60 * 60 * 1000, 'an hour ago'],
    [3 * 60 * 60 * 1000, '3 hours ago'],
    [26 * 60 * 60 * 1000, 'a day ago'],
    [3 * 24 * 60 * 60 * 1000, '3 days ago'],
    [30 * 24 * 60 * 60 * 1000, 'a month ago'],
    [90 * 24 * 60 * 60 * 1000, '3 months ago'],
    [400 * 24 * 60 * 60 * 1000, 'a year ago'],
    [3 * 365 * 24 * 60 * 60 * 1000, '3 years ago'],
    [-20 * 1000, 'in a few seconds'],
  ])('gives an age of %i ms as "%s"', (age, text) => {
    const now = DateTime.fromISO('2020-06-01T12:00:00Z');
    // A negative age puts the instant after now, which turns the wording to "in ...".
    expect(formatRelativeAge(now.minus(age), now)).toBe(text);
  });
});

import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { calendarDate } from '../src/repositories/local-dates.ts';

describe('calendarDate', () => {
  it.each([
    // Late evening UTC is already tomorrow in Tokyo and still today in Chicago.
    ['2026-11-18T23:30:00.000Z', 'Asia/Tokyo', '2026-11-19'],
    ['2026-11-18T23:30:00.000Z', 'America/Chicago', '2026-11-18'],
    // Just after local midnight, and just before it.
    ['2026-11-19T06:00:00.000Z', 'America/Chicago', '2026-11-19'],
    ['2026-11-19T05:59:59.999Z', 'America/Chicago', '2026-11-18'],
    // Across a daylight-saving change the offset moves by an hour.
    ['2026-03-08T05:30:00.000Z', 'America/Chicago', '2026-03-07'],
    ['2026-03-09T05:30:00.000Z', 'America/Chicago', '2026-03-09'],
    // Half-hour and far-east zones, and the year's turn.
    ['2026-12-31T18:45:00.000Z', 'Asia/Kolkata', '2027-01-01'],
    ['2026-12-31T10:00:00.000Z', 'Pacific/Kiritimati', '2027-01-01'],
    ['2027-01-01T00:00:00.000Z', 'UTC', '2027-01-01'],
  ])('%s in %s is %s', (instant, zone, expected) => {
    expect(calendarDate(instant, zone)).toBe(expected);
    // Same answer as the date library the rest of the service uses, also when asked again.
    expect(DateTime.fromISO(instant, { zone }).toISODate()).toBe(expected);
    expect(calendarDate(instant, zone)).toBe(expected);
  });

  it('has no date for a zone the time-zone database does not know, rather than failing', () => {
    expect(calendarDate('2026-11-18T12:00:00.000Z', 'Mars/Olympus_Mons')).toBeNull();
    expect(calendarDate('2026-11-18T12:00:00.000Z', '')).toBeNull();
  });

  it('has no date for an instant that is not one', () => {
    expect(calendarDate('not a time', 'UTC')).toBeNull();
  });
});

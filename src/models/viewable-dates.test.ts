/*
 * Pins down the date window of `viewableDates` and the texts `viewDateFromText` accepts, both
 * against one fixed `today`. That moment is already 19 November in UTC, so a calculation outside
 * `today`'s zone would show up in the expected offsets.
 */
import { DateTime } from 'luxon';
import { viewDateFromText, viewableDates } from './viewable-dates';

describe('viewable dates', () => {
  // Late on 18 November 2026 in Chicago.
  const today = DateTime.fromISO('2026-11-18T23:30:00', { zone: 'America/Chicago' });

  it('runs from the first of the month a year back to the first a year ahead', () => {
    const { first, last } = viewableDates(today);
    expect([first.toISO(), last.toISO()]).toEqual([
      '2025-11-01T00:00:00.000-05:00',
      '2027-11-01T00:00:00.000-05:00',
    ]);
  });

  it.each([
    ['2026-11-20', '2026-11-20T00:00:00.000-06:00'],
    ['2025-11-01', '2025-11-01T00:00:00.000-05:00'],
    ['2027-11-01', '2027-11-01T00:00:00.000-05:00'],
    ['2025-10-31', null],
    ['2027-11-02', null],
    ['9999-01-01', null],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-11-20T12:00', null],
    ['2026-W47', null],
    ['20261120', null],
    [' 2026-11-20', null],
    ['', null],
    [null, null],
  ])('reads %j as %s', (text, day) => {
    // A refused text gives null, which `?.` turns into undefined; `?? null` brings it back so
    // `toBe` can compare.
    expect(viewDateFromText(text, today)?.toISO() ?? null).toBe(day);
  });
});

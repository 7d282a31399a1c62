import { DateTime } from 'luxon';
import { companyWeekOf, dateKey, isInWeek } from './company-week';
import type { Weekstart } from './company-settings';

// Wednesday March 8th, 2017, at 00:00 in the device's zone.
const wednesday = DateTime.fromISO('2017-03-08T00:00:00', { zone: 'America/Chicago' });

describe('companyWeekOf', () => {
  it.each<[Weekstart, string, string]>([
    ['SUN', '2017-03-05', '2017-03-11'],
    ['MON', '2017-03-06', '2017-03-12'],
    ['TUE', '2017-03-07', '2017-03-13'],
    ['WED', '2017-03-08', '2017-03-14'],
    ['THU', '2017-03-02', '2017-03-08'],
    ['FRI', '2017-03-03', '2017-03-09'],
    ['SAT', '2017-03-04', '2017-03-10'],
  ])('with weekstart %s a Wednesday lies in %s … %s', (weekstart, start, end) => {
    const week = companyWeekOf(wednesday, weekstart);
    expect([dateKey(week.start), dateKey(week.end)]).toEqual([start, end]);
    expect(isInWeek(wednesday, week)).toBe(true);
  });

  it.each<[string, Weekstart, string]>([
    // Sunday with a Sunday start: the week begins that day.
    ['2017-03-05', 'SUN', '2017-03-05'],
    // Friday with a Saturday start: the Saturday six days earlier.
    ['2017-03-10', 'SAT', '2017-03-04'],
    // Across a month and a year end.
    ['2017-03-01', 'MON', '2017-02-27'],
    ['2018-01-02', 'THU', '2017-12-28'],
  ])('%s with weekstart %s starts its week on %s', (day, weekstart, start) => {
    const week = companyWeekOf(DateTime.fromISO(day, { zone: 'America/Chicago' }), weekstart);
    expect(dateKey(week.start)).toBe(start);
  });

  it('keeps 00:00 on both ends across a daylight-saving change', () => {
    // Clocks in Chicago went forward on Sunday March 12th, 2017.
    const week = companyWeekOf(DateTime.fromISO('2017-03-14', { zone: 'America/Chicago' }), 'FRI');
    expect(week.start.toISO()).toBe('2017-03-10T00:00:00.000-06:00');
    expect(week.end.toISO()).toBe('2017-03-16T00:00:00.000-05:00');
  });

  it('holds the last day and nothing after it', () => {
    const week = companyWeekOf(wednesday, 'SUN');
    expect(isInWeek(week.end, week)).toBe(true);
    expect(isInWeek(week.end.plus({ days: 1 }), week)).toBe(false);
    expect(isInWeek(week.start.minus({ days: 1 }), week)).toBe(false);
  });
});

describe('dateKey', () => {
  it("names the date in the zone the value carries, not the device's", () => {
    // 23:30 in Chicago on the 5th is already the 6th in Tokyo, the test run's device zone.
    const late = DateTime.fromISO('2017-03-05T23:30:00', { zone: 'America/Chicago' });
    expect(dateKey(late)).toBe('2017-03-05');
    expect(dateKey(late.toLocal())).toBe('2017-03-06');
  });
});

/*
 * Tests how the upcoming-shifts list is paged: when more days are needed, which window comes next
 * and how shift groups fill it. Shifts are built as service replies and linked by a real
 * `ScheduleProvider`, so they carry location and zone as `ScheduleDays` expects. The expected
 * dates rely on the device zone being Tokyo.
 */
import { Injector } from '@angular/core';
import { DateTime } from 'luxon';
import { ApiProvider } from '../providers/api-provider';
import { ScheduleProvider } from '../providers/schedule-provider';
import {
  locationJson,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../testing/fixtures/shift-replies';
import { ScheduleDay } from './schedule-day';
import { ScheduleDays } from './schedule-days';
import type { UserShift } from './user-shift';

const TOKYO = 'Asia/Tokyo';
/**
 * The provider gets an empty object as its `ApiProvider`, which is enough because these tests only
 * link records and request nothing.
 */
const linker = Injector.create({
  providers: [{ provide: ApiProvider, useValue: {} }, { provide: ScheduleProvider }],
}).get(ScheduleProvider);

/** A shift in Tokyo (the unit run's device zone) starting at the given local time. */
function shiftAt(id: number, localStart: string): UserShift {
  // The text is read as Tokyo wall time and then sent as UTC: 09:00 on March 12 becomes 00:00Z
  // that day, and 08:00 on March 11 becomes 23:00Z on March 10.
  const start = DateTime.fromISO(localStart, { zone: TOKYO });
  return linker.deserializeAndPopulate({
    shifts: [shiftJson(3, 1)],
    locations: [locationJson(1, TOKYO)],
    positions: [positionJson(1)],
    users: [userJson(100)],
    uifsaps: [
      userShiftJson(id, 3, start.toUTC().toISO()!, start.plus({ hours: 8 }).toUTC().toISO()!),
    ],
  })[0];
}

function days(...dates: string[]): ScheduleDay[] {
  return dates.map((date) => new ScheduleDay(DateTime.fromISO(date)));
}

describe('ScheduleDays', () => {
  // Only calendar dates are compared, so a last shift at 23:59 on March 12 is covered once March
  // 12 is listed. Without a last shift nothing is missing, even for an empty list.
  it.each([
    { last: null, list: [], needs: false },
    { last: null, list: ['2025-03-10'], needs: false },
    { last: '2025-03-12T09:00', list: [], needs: true },
    { last: '2025-03-12T09:00', list: ['2025-03-10', '2025-03-11'], needs: true },
    { last: '2025-03-12T23:59', list: ['2025-03-11', '2025-03-12'], needs: false },
    { last: '2025-03-12T00:00', list: ['2025-03-13'], needs: false },
  ])('needsMoreData: last shift $last after $list → $needs', ({ last, list, needs }) => {
    const schedule = new ScheduleDays();
    schedule.lastShift = last ? shiftAt(1, last) : null;
    expect(schedule.needsMoreData(days(...list))).toBe(needs);
    expect(schedule.isComplete(days(...list))).toBe(!needs);
  });

  it('fills a window with one day per date, drops groups outside it and cuts after the last shift', () => {
    const schedule = new ScheduleDays();
    schedule.lastShift = shiftAt(9, '2025-03-14T10:00');
    const start = DateTime.fromISO('2025-03-10T00:00');
    const groups = [
      [shiftAt(1, '2025-03-09T10:00')],
      [shiftAt(2, '2025-03-11T08:00'), shiftAt(3, '2025-03-11T18:00')],
      [shiftAt(4, '2025-03-17T08:00')],
    ];
    // The window runs from March 10 to 16. The groups of March 9 and 17 have offsets -1 and 7 and
    // fall outside 0 to 6; March 15 and 16 are then cut because the last shift is on March 14.
    const page = schedule.fillInMissingDays(groups, start, 7);
    expect(page.map((day) => [day.key, day.shifts.map((shift) => shift.id)])).toEqual([
      ['2025-03-10', []],
      ['2025-03-11', [2, 3]],
      ['2025-03-12', []],
      ['2025-03-13', []],
      ['2025-03-14', []],
    ]);
    expect(page.every((day) => day.day.hour === 0 && day.day.zoneName === TOKYO)).toBe(true);
  });

  it('asks for 14 days from today at first, then 7 from the day after the last listed', () => {
    const schedule = new ScheduleDays();
    const now = DateTime.fromISO('2025-03-10T15:45');
    const first = schedule.nextWindow([], now);
    expect([first.start.toISO(), first.days]).toEqual(['2025-03-10T00:00:00.000+09:00', 14]);
    // Only the last entry matters: the next window starts the day after March 23, whatever gaps
    // the list has before it.
    const next = schedule.nextWindow(days('2025-03-10', '2025-03-23'), now);
    expect([next.start.toISO(), next.days]).toEqual(['2025-03-24T00:00:00.000+09:00', 7]);
  });

  it('hands out copies of a day, and names only today "TODAY"', () => {
    const [day] = days('2025-03-10');
    // The result is dropped on purpose: computing with the handed-out day must leave the entry's
    // own date alone.
    day.getDay().plus({ days: 3 });
    expect(day.getDay().toISODate()).toBe('2025-03-10');
    expect(day.getDayDisplay(DateTime.fromISO('2025-03-10T23:59'))).toBe('TODAY');
    expect(day.getDayDisplay(DateTime.fromISO('2025-03-11T00:00'))).toBe('Monday, March 10, 2025');
  });
});

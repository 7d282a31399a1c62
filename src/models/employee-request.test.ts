/*
 * Checks the texts and day counts a request shows, and how its nested JSON becomes model objects.
 * Requests are built through `Deserializable.deserializeOne`, so the special handling of dates and
 * unavailable times runs as part of each build. The day-span cases depend on luxon's default zone,
 * which they set and restore themselves.
 */
import { DateTime, Settings } from 'luxon';
import { Deserializable } from './deserializable';
import { EmployeeRequest } from './employee-request';
import { RequestType } from './request-type';
import { Unavailability } from './unavailability';
import { UserShift } from './user-shift';
import { Vacation } from './vacation';

function request(json: Record<string, unknown> = {}): EmployeeRequest {
  return Deserializable.deserializeOne(EmployeeRequest, { id: 1, ...json });
}

describe('EmployeeRequest', () => {
  it.each([
    [RequestType.VACATION, 'Time Off Request'],
    [RequestType.DROP_SHIFT, 'Shift Exchange'],
    [RequestType.PICKUP_SHIFT, 'Shift Exchange'],
    [RequestType.AVAILABILITY, 'Availability Update'],
    [9, undefined],
  ])('name of request type %i is %s', (type, name) => {
    expect(request({ request_type: type }).name).toBe(name);
  });

  // The text is split at any non-digit, so "7.05" gives 7 and "05" just as a colon would. Hours 0
  // and 12 both leave no remainder by 12 and show as 12.
  it.each([
    ['09:05:00', '9:05 AM'],
    ['00:30:00', '12:30 AM'],
    ['12:00:00', '12:00 PM'],
    ['17:45:00', '5:45 PM'],
    ['11:30:00', '11:30 AM'],
    ['23:15:00', '11:15 PM'],
    ['7.05', '7:05 AM'],
  ])('shows the clock text %s as %s', (clock, shown) => {
    expect(request().getShiftStartTime(clock)).toBe(shown);
    expect(request().getShiftEndTime(clock)).toBe(shown);
  });

  // The order of the days does not matter, since the difference is taken as absolute. From 4 to 6
  // November 49 hours pass in New York; counting those would round up to 3 and answer 4, while the
  // wall clocks differ by 48 hours, giving 2 + 1 = 3.
  it.each([
    ['2017-03-06', '2017-03-06', 1],
    ['2017-03-01', '2017-03-03', 3],
    ['2017-03-03', '2017-03-01', 3],
    // Across the spring-forward night of New York and the fall-back night.
    ['2017-03-11', '2017-03-13', 3],
    ['2017-11-04', '2017-11-06', 3],
  ])('getVacationSpan from %s to %s is %i', (from, to, days) => {
    const saved = Settings.defaultZone;
    // Dates without an offset are parsed in the default zone, so it must be set before the
    // `fromISO` calls.
    Settings.defaultZone = 'America/New_York';
    try {
      expect(request().getVacationSpan(DateTime.fromISO(from), DateTime.fromISO(to))).toBe(days);
    } finally {
      Settings.defaultZone = saved;
    }
  });

  it('spans one day without an end day', () => {
    expect(request().getVacationSpan(DateTime.fromISO('2017-03-06'))).toBe(1);
    expect(request().getVacationSpan(DateTime.fromISO('2017-03-06'), null)).toBe(1);
  });

  it('counts a part of a day as a whole day', () => {
    const start = DateTime.fromISO('2017-03-06T00:00');
    // 30 hours are 1.25 days, rounded up to 2, plus 1 for the first day.
    expect(request().getVacationSpan(start, start.plus({ hours: 30 }))).toBe(3);
  });

  it('builds its links, dates and ranges', () => {
    const built = request({
      request_type: RequestType.AVAILABILITY,
      status: 'PENDING',
      vacation: { id: 5, start_day: '2017-03-06' },
      user_shift: { id: 6, start: '2017-03-07T04:00:00.000Z' },
      unavailable_times: [{ days_of_week: 0, start_datetime: '09:00:00' }],
      created: '2017-03-07T02:00:00.000Z',
      updated: '2017-03-07T02:00:00.000Z',
    });
    expect(built.vacation).toBeInstanceOf(Vacation);
    expect(built.vacation_id).toBe(5);
    expect(built.user_shift).toBeInstanceOf(UserShift);
    expect(built.user_shift_id).toBe(6);
    expect(built.unavailable_times?.[0]).toBeInstanceOf(Unavailability);
    // The text is in the default zone, which must still have March 7th at 02:00 UTC; New York
    // would show March 6th.
    expect(built.getCreateDisplay()).toBe('March 7th, 2017');
    expect(built.getUpdateDisplay()).toBe('March 7th, 2017');
  });

  it('drops a null list of ranges without a field', () => {
    // Tests for the key itself, because an `undefined` value would still count as present.
    expect('unavailable_times' in request({ unavailable_times: null })).toBe(false);
  });
});

/*
 * Covers the texts and the badge colour of the request screens, feeding plain records and date
 * strings into the formatting functions. Time-off requests come from `timeOff`, while the
 * requester test builds one request and extends it step by step.
 */
import { DateTime, Settings } from 'luxon';
import { Deserializable } from './deserializable';
import { EmployeeRequest } from './employee-request';
import {
  dayCountText,
  requesterLine,
  shiftStartDate,
  slashDate,
  statusBadgeColor,
  vacationDuration,
} from './request-texts';
import { User } from './user';
import { UserShift } from './user-shift';

function timeOff(start: string, end?: string): EmployeeRequest {
  return Deserializable.deserializeOne(EmployeeRequest, {
    id: 1,
    request_type: 1,
    vacation: { id: 2, start_day: start, end_day: end },
  });
}

describe('request texts', () => {
  it.each([
    ['2017-03-06', undefined, 1, '1 day'],
    ['2017-03-06', '2017-03-08', 3, '3 days'],
    // Across the spring daylight-saving change in the device's zone, still whole days.
    ['2017-03-11', '2017-03-13', 3, '3 days'],
    ['2017-12-31', '2018-01-01', 2, '2 days'],
  ])('time off %s to %s lasts %i days', (start, end, days, text) => {
    // Luxon's default zone is global to the module, so it is put back in `finally`; otherwise a
    // failed expectation would leave later tests running in Chicago time.
    const previous = Settings.defaultZone;
    Settings.defaultZone = 'America/Chicago';
    try {
      expect(vacationDuration(timeOff(start, end))).toBe(days);
      expect(dayCountText(days)).toBe(text);
    } finally {
      Settings.defaultZone = previous;
    }
  });

  it('names the requester, and the picker when someone wants the shift', () => {
    const request = Deserializable.deserializeOne(EmployeeRequest, { id: 1, request_type: 3 });
    request.user = Deserializable.deserializeOne(User, {
      id: 1,
      first_name: 'Ann',
      last_name: 'Lee',
    });
    expect(requesterLine(request)).toBe('Ann Lee');
    // A linked shift alone adds nothing to the line; the " - " appears only once that shift has a
    // user who wants it.
    request.user_shift = Deserializable.deserializeOne(UserShift, { id: 2 });
    expect(requesterLine(request)).toBe('Ann Lee');
    request.user_shift.user_who_wants_to_pickup = Deserializable.deserializeOne(User, {
      id: 3,
      email: 'bob@example.com',
    });
    // This user has no first or last name, so the display name falls back to the email.
    expect(requesterLine(request)).toBe('Ann Lee - bob@example.com');
  });

  it.each([
    ['2017-03-06', 'March 6, 2017'],
    ['2017-03-06T00:00:00Z', 'March 6, 2017'],
    ['not a date', ''],
    [undefined, ''],
  ])('shows the shift start date %s as "%s"', (value, text) => {
    // Only the first ten characters are parsed, so midnight UTC still gives March 6 in a zone
    // behind UTC.
    expect(shiftStartDate(value)).toBe(text);
  });

  it('writes slash dates with Latin digits whatever the device language', () => {
    // This locale can format numbers with Arabic digits, which the slash format must not pick up.
    const day = DateTime.fromISO('2017-03-06').setLocale('ar-EG');
    expect(slashDate(day)).toBe('03/06/2017');
    expect(slashDate(undefined)).toBe('');
  });

  it.each([
    ['APPROVED', 'positive'],
    ['DENIED', 'negative'],
    ['PENDING', 'negative'],
  ])('colours %s %s', (status, color) => {
    expect(statusBadgeColor(status)).toBe(color);
  });
});

/*
 * Runs the display, key and parsing behaviour of shift occurrences against both UserShift and
 * ShiftInstance, which must give the same texts for the same instants. The start and end fall on
 * different dates in Chicago but on one date in Tokyo, so a method that used the device zone
 * instead of the location's would give a visibly wrong day or time. Zone-dependent values need the
 * chain from occurrence to shift to location, which the helpers link by hand.
 */
import { Settings } from 'luxon';
import { CHICAGO } from '../testing/fixtures/shift-replies';
import { Deserializable } from './deserializable';
import type { JsonObject } from './json';
import { Location } from './location';
import { Shift } from './shift';
import { ShiftInstance } from './shift-instance';
import { ShiftStatus } from './shift-status';
import { UserShift } from './user-shift';

// 22:00 CST on Monday March 6th, 2017 to 06:00 the next morning; in Tokyo (the test run's device
// zone) that is Tuesday 13:00 to 21:00.
const START = '2017-03-07T04:00:00.000Z';
const END = '2017-03-07T12:00:00.000Z';

/**
 * A shift whose location carries the zone; the occurrence reaches it through shift.location.
 */
function linkedShift(timezone = CHICAGO): Shift {
  const shift = Deserializable.deserializeOne(Shift, { id: 42, location_id: 1 });
  shift.location = Deserializable.deserializeOne(Location, { id: 1, timezone });
  return shift;
}

/**
 * Both classes are built from the same fields, and `json` is spread last so that it can override
 * them. As an it.each table this runs while tests are collected, before a test sets its fake
 * clock.
 */
function occurrences(json: JsonObject = {}): [string, UserShift | ShiftInstance][] {
  const userShift = Deserializable.deserializeOne(UserShift, {
    id: 1,
    shift_id: 42,
    start: START,
    end: END,
    ...json,
  });
  const instance = Deserializable.deserializeOne(ShiftInstance, {
    id: 2,
    shift_id: 42,
    start: START,
    end: END,
    ...json,
  });
  // The replies above hold just shift_id, so the shift object has to be attached here; without it
  // the day and times would be empty.
  userShift.shift = linkedShift();
  instance.shift = linkedShift();
  return [
    ['UserShift', userShift],
    ['ShiftInstance', instance],
  ];
}

describe('shift occurrences (UserShift, ShiftInstance)', () => {
  afterEach(() => {
    // Restores the real clock even when an assertion fails halfway through a test.
    vi.useRealTimers();
  });

  it('runs in a device zone other than the location zone', () => {
    // Guards the other tests: with the device in Chicago, they would pass even if the location
    // zone were ignored.
    expect(Settings.defaultZone.name).toBe('Asia/Tokyo');
  });

  it.each(occurrences())('%s shows day and times in the location zone', (_name, occurrence) => {
    expect(occurrence.getDayDisplay()).toBe('Monday, March 6, 2017');
    expect(occurrence.getTimeDisplay()).toBe('10:00 pm - 6:00 am');
    expect(occurrence.getStartTz()?.toISO()).toBe('2017-03-06T22:00:00.000-06:00');
    expect(occurrence.getEndTz()?.hour).toBe(6);
  });

  it.each(occurrences())(
    '%s says TODAY only during the start day in the location zone',
    (_name, occurrence) => {
      // Only Date is replaced; real timers keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 23:00 in Chicago on the 6th; already the 7th in Tokyo.
      vi.setSystemTime(new Date('2017-03-07T05:00:00Z'));
      expect(occurrence.getDayDisplay(true)).toBe('TODAY');
      expect(occurrence.getDayDisplay()).toBe('Monday, March 6, 2017');
      // 01:00 on the 7th in Chicago: Tokyo's date is still the start's Tokyo date.
      vi.setSystemTime(new Date('2017-03-07T07:00:00Z'));
      expect(occurrence.getDayDisplay(true)).toBe('Monday, March 6, 2017');
    },
  );

  it('shows nothing while the shift or its location is not linked', () => {
    const userShift = Deserializable.deserializeOne(UserShift, { id: 1, start: START, end: END });
    // With no shift there is no zone, so the start is undefined and both texts are empty, even
    // with TODAY asked for.
    expect(userShift.getStartTz()).toBeUndefined();
    expect(userShift.getDayDisplay(true)).toBe('');
    expect(userShift.getTimeDisplay()).toBe('');
    userShift.shift = Deserializable.deserializeOne(Shift, { id: 42 });
    // A linked shift without a location is still not enough.
    expect(userShift.getEndTz()).toBeUndefined();
  });

  it('keys an occurrence by start and end millis and shift id', () => {
    const instance = Deserializable.deserializeOne(ShiftInstance, {
      id: 2,
      shift_id: 42,
      start: '1970-01-01T00:00:00.900Z',
      end: '1970-01-01T00:00:00.960Z',
    });
    expect(instance.key()).toBe('900/960/42');
  });

  it.each([
    [ShiftStatus.DROPPED, false],
    [ShiftStatus.SCHEDULED, false],
    [ShiftStatus.PICKED_UP, false],
    [ShiftStatus.PASSIVE_RELEASED, true],
    [ShiftStatus.PASSIVE_RELEASED_PICKED_UP, true],
  ])('isPassive of status %i is %s', (status, passive) => {
    const userShift = Deserializable.deserializeOne(UserShift, { id: 1, status });
    expect(userShift.isPassive()).toBe(passive);
  });

  it('parses its four instants and links nested relations', () => {
    // The two people arrive in different forms: `user` as a nested object, which becomes a User,
    // and `user_who_wants_to_pickup` as a bare number, which ends up in the matching _id field.
    const userShift = Deserializable.deserializeOne(UserShift, {
      id: 1,
      start: START,
      end: END,
      created: '2017-03-01T12:00:00.000Z',
      updated: '',
      user: { id: 100, first_name: 'Ann', last_name: 'Lee' },
      user_who_wants_to_pickup: 101,
    });
    expect(userShift.start?.toMillis()).toBe(Date.parse(START));
    expect(userShift.created?.toMillis()).toBe(Date.parse('2017-03-01T12:00:00.000Z'));
    // An empty date leaves no property at all, rather than one holding undefined or an invalid
    // date.
    expect('updated' in userShift).toBe(false);
    expect(userShift.user?.userDisplayName()).toBe('Ann Lee');
    expect(userShift.user_who_wants_to_pickup_id).toBe(101);
  });
});

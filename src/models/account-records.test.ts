/*
 * Checks how account and notice models read the service's JSON: names, weekdays, times of day,
 * calendar dates and instants. Each test passes a plain object through
 * `Deserializable.deserializeOne` and looks at the resulting model. Expectations for dates without
 * a zone hold only when luxon's default zone is Asia/Tokyo.
 */
import { Settings } from 'luxon';
import { Announcement } from './announcement';
import { Deserializable } from './deserializable';
import { Notification } from './notification';
import { Unavailability } from './unavailability';
import { User } from './user';
import { Vacation } from './vacation';

describe('account and notice records', () => {
  // The full name needs both parts; if either is empty or missing, the email stands in for it.
  it.each([
    [{ first_name: 'Ann', last_name: 'Lee' }, 'Ann Lee'],
    [{ first_name: 'Ann', last_name: '' }, 'ann@example.com'],
    [{ first_name: '', last_name: 'Lee' }, 'ann@example.com'],
    [{}, 'ann@example.com'],
  ])('userDisplayName of %j is %s', (names, shown) => {
    const user = Deserializable.deserializeOne(User, { id: 1, email: 'ann@example.com', ...names });
    expect(user.userDisplayName()).toBe(shown);
  });

  // The app's number is the service's plus one, wrapping after 6: 5 becomes 6, and 6 becomes 0.
  it.each([
    [6, 0],
    [0, 1],
    [5, 6],
  ])('getDayOfWeekForMoment of service weekday %i is %i', (serviceDay, appDay) => {
    const range = Deserializable.deserializeOne(Unavailability, { days_of_week: serviceDay });
    expect(range.getDayOfWeekForMoment()).toBe(appDay);
  });

  it('reads times of day and the creation instant of a range', () => {
    const range = Deserializable.deserializeOne(Unavailability, {
      days_of_week: 0,
      start_datetime: '09:00:00',
      end_datetime: '17:30:15',
      created: '2017-03-06T15:00:00.000Z',
      one_time_date: null,
      status: 'PENDING',
    });
    expect(range.start_datetime?.toFormat('HH:mm:ss')).toBe('09:00:00');
    expect(range.end_datetime?.toFormat('HH:mm:ss')).toBe('17:30:15');
    // `Date.UTC` counts months from 0, so 2 is March.
    expect(range.created?.toMillis()).toBe(Date.UTC(2017, 2, 6, 15));
    // A null date stays on the record as null here, whereas the vacation below gets no `end_day`
    // at all.
    expect(range.one_time_date).toBeNull();
  });

  it('reads vacation days as calendar dates in the device zone', () => {
    const vacation = Deserializable.deserializeOne(Vacation, {
      id: 1,
      start_day: '2017-03-06',
      end_day: null,
      reason: 'trip',
      user: { id: 100 },
    });
    // A day without a time becomes midnight in the default zone, hence the +09:00 offset.
    expect(vacation.start_day?.toISO()).toBe('2017-03-06T00:00:00.000+09:00');
    expect('end_day' in vacation).toBe(false);
    // The reply holds only a nested user; its id has to end up in `user_id` as well.
    expect(vacation.user_id).toBe(100);
  });

  it('shows a notification date with an ordinal day in the device zone', () => {
    // 20:00 in Chicago on the 6th is the 7th in Tokyo, the device zone of the run.
    const notification = Deserializable.deserializeOne(Notification, {
      id: 1,
      body: 'hello',
      unread: true,
      created: '2017-03-07T02:00:00.000Z',
    });
    // Asserted first because the day depends on it: 02:00Z is 11:00 on the 7th at +09:00.
    expect(Settings.defaultZone.name).toBe('Asia/Tokyo');
    expect(notification.getDayDisplay()).toBe('March 7th, 2017');
  });

  it('parses the creation instant of an announcement', () => {
    const announcement = Deserializable.deserializeOne(Announcement, {
      id: 1,
      title: 'Hi',
      body: 'line one\nline two',
      created: '2017-03-06T15:00:00.000Z',
    });
    expect(announcement.created?.toMillis()).toBe(Date.UTC(2017, 2, 6, 15));
    expect(announcement.body).toBe('line one\nline two');
  });
});

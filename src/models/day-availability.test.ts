/*
 * Exercises one weekday's availability in both directions: service records read into a choice, and
 * an edited choice written back as records. Most cases build a day from records or an empty list,
 * replace or alter `viewState`, and compare the outcome with `origState`, which keeps what the
 * records said. The records mark when the user cannot work while the choice holds when they can,
 * so the expected times are the gaps left between the ranges. The remaining cases cover weekday
 * numbering, grouping into a week, display texts and the times a wheel opens at.
 */
import { DateTime } from 'luxon';
import { AvailabilityMode } from './availability-mode';
import { AvailabilityState } from './availability-state';
import { DayAvailability } from './day-availability';
import { Deserializable } from './deserializable';
import { Unavailability } from './unavailability';

const { ALL_DAY, NOT_AT_ALL, PARTIAL } = AvailabilityMode;

/** A record as the service sends it. */
function record(days: number, start: string, end: string): Unavailability {
  // Going through the deserializer turns the texts into `DateTime` values as for real service
  // data. A bare time such as "09:00:00" is valid ISO, and Luxon puts it on today's date.
  return Deserializable.deserializeOne(Unavailability, {
    days_of_week: days,
    start_datetime: `${start}:00`,
    end_datetime: `${end}:00`,
    status: 'APPROVED',
  });
}

/**
 * Seconds are part of the text, so an end of 23:59:00 cannot pass for 23:59:59.
 */
function ranges(records: Unavailability[]): string[] {
  return records.map(
    (r) =>
      `${r.days_of_week} ${r.start_datetime?.toFormat('HH:mm:ss')}-${r.end_datetime?.toFormat('HH:mm:ss')}`,
  );
}

function stateOf(day: DayAvailability): [AvailabilityMode, string | null, string | null] {
  const { mode, start, end } = day.origState;
  return mode === PARTIAL ? [mode, start, end] : [mode, null, null];
}

describe('DayAvailability', () => {
  // A lone record that does not start at 00:00 is taken as the evening, so 12:00-13:00 leaves
  // 00:00 to 12:00 and its end is not used. With three records, the first one's end and the second
  // one's start decide, and the third has no effect.
  it.each([
    ['no records', [], [ALL_DAY, null, null]],
    ['the whole day', [['00:00', '23:59']], [NOT_AT_ALL, null, null]],
    ['the evening', [['17:00', '23:59']], [PARTIAL, '00:00', '17:00']],
    ['the morning', [['00:00', '09:00']], [PARTIAL, '09:00', '23:59']],
    ['a range in the middle', [['12:00', '13:00']], [PARTIAL, '00:00', '12:00']],
    [
      'morning and evening',
      [
        ['00:00', '09:00'],
        ['17:00', '23:59'],
        ['20:00', '21:00'],
      ],
      [PARTIAL, '09:00', '17:00'],
    ],
  ] as const)('reads %s', (_label, times, expected) => {
    const day = new DayAvailability(
      3,
      times.map(([s, e]) => record(2, s, e)),
    );
    expect(stateOf(day)).toEqual(expected);
    // The edited state has to be a separate object: if the two were shared, an edit would alter
    // both and `hasChanged` could not see it.
    expect(day.viewState).not.toBe(day.origState);
    expect(day.hasChanged()).toBe(false);
  });

  it('reads none as all day', () => {
    expect(new DayAvailability(0, null).origState.mode).toBe(ALL_DAY);
  });

  // Each state is written as records and read back; PARTIAL over the whole day has nothing to write.
  it.each([
    [ALL_DAY, null, null, [], ALL_DAY],
    [NOT_AT_ALL, null, null, ['00:00:00-23:59:00'], NOT_AT_ALL],
    [NOT_AT_ALL, '09:00', 'bad', ['00:00:00-23:59:00'], NOT_AT_ALL],
    [PARTIAL, '00:00', '17:00', ['17:00:00-23:59:00'], PARTIAL],
    [PARTIAL, '09:00', '23:59', ['00:00:00-09:00:00'], PARTIAL],
    [PARTIAL, '09:00', '17:30', ['00:00:00-09:00:00', '17:30:00-23:59:00'], PARTIAL],
    [PARTIAL, '00:00', '23:59', [], ALL_DAY],
    [PARTIAL, '17:00', '09:00', [], null],
    [PARTIAL, '09:00', '09:00', [], null],
    [PARTIAL, null, '17:00', [], null],
    [PARTIAL, '9:00', '17:00', [], null],
    [PARTIAL, '24:00', '23:59', [], null],
  ] as const)('writes %s %s-%s and reads it back', (mode, start, end, written, readBack) => {
    // Display day 1 is Monday, which the service numbers 0; hence the "0 " before each expected
    // range.
    const day = new DayAvailability(1, []);
    day.viewState = new AvailabilityState(mode, start, end);
    const records = day.getViewUnavailability();
    expect(ranges(records)).toEqual(written.map((w) => `0 ${w}`));
    // An invalid edit writes an empty list, just as all day does, so reading it back would prove
    // nothing. Validity and `hasChanged` are checked instead.
    if (readBack === null) {
      expect(day.viewState.isValid()).toBe(false);
      expect(day.hasChanged()).toBe(false);
      return;
    }
    const again = new DayAvailability(1, records);
    expect(again.origState.mode).toBe(readBack);
    // Times are compared only when the day reads back as partial: 00:00 to 23:59 writes no record
    // and returns as all day, without times.
    if (readBack === PARTIAL) {
      expect([again.origState.start, again.origState.end]).toEqual([start, end]);
    }
  });

  it('maps display weekdays to the service weekdays, Sunday to 6', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(DayAvailability.getApiDayForView)).toEqual([
      6, 0, 1, 2, 3, 4, 5,
    ]);
  });

  it('groups records by weekday, Sunday first, keeping their order', () => {
    const week = DayAvailability.createFromUnavailability([
      record(0, '17:00', '23:59'),
      record(6, '00:00', '23:59'),
      record(0, '00:00', '09:00'),
    ]);
    // Service weekday 6 lands at index 0 and service weekday 0 at index 1, whatever order the
    // records came in.
    expect(week.map((d) => d.getDayDisplay())).toEqual(DayAvailability.DAYS);
    expect(week[0].origState.mode).toBe(NOT_AT_ALL);
    // Monday's records were listed evening first: the first one is taken as the morning.
    expect(stateOf(week[1])).toEqual([PARTIAL, '23:59', '00:00']);
    expect(week.slice(2).every((d) => d.origState.mode === ALL_DAY)).toBe(true);
    expect(DayAvailability.createFromUnavailability(undefined)).toHaveLength(7);
  });

  it.each([
    ['same mode back from partial', ALL_DAY, ALL_DAY, null, null, false],
    ['another mode', ALL_DAY, NOT_AT_ALL, null, null, true],
    ['partial with a valid range', ALL_DAY, PARTIAL, '09:00', '17:00', true],
    ['partial with an invalid range', ALL_DAY, PARTIAL, '17:00', '09:00', false],
  ] as const)('hasChanged: %s', (_label, from, mode, start, end, changed) => {
    const day = new DayAvailability(2, from === ALL_DAY ? [] : [record(1, '00:00', '23:59')]);
    day.viewState = new AvailabilityState(mode, start, end);
    expect(day.hasChanged()).toBe(changed);
  });

  it('counts a changed start of a partial day as a change, the same times as none', () => {
    // The two records leave 09:00 to 17:00 free. Setting 09:00 again compares equal as text, while
    // 10:00 differs and is still before 17:00, so the edit stays valid and counts.
    const day = new DayAvailability(2, [record(1, '00:00', '09:00'), record(1, '17:00', '23:59')]);
    day.viewState.start = '09:00';
    expect(day.hasChanged()).toBe(false);
    day.viewState.start = '10:00';
    expect(day.hasChanged()).toBe(true);
  });

  it.each([
    [ALL_DAY, null, null, 'available all day'],
    [NOT_AT_ALL, null, null, 'not available'],
    [PARTIAL, '09:00', '17:30', 'available from 9:00 AM - 5:30 PM'],
    [PARTIAL, '00:00', '23:59', 'available from 12:00 AM - 11:59 PM'],
    [PARTIAL, '12:05', '13:00', 'available from 12:05 PM - 1:00 PM'],
  ] as const)('shows %s %s-%s as "%s"', (mode, start, end, text) => {
    const day = new DayAvailability(0, []);
    day.viewState = new AvailabilityState(mode, start, end);
    expect(day.getViewDisplayWithTime()).toBe(text);
    // For a partial day the plain mode text carries no times, so the two methods agree only for
    // the other modes.
    if (mode !== PARTIAL) {
      expect(day.getModeDisplay(mode)).toBe(text);
    }
  });

  it.each([
    ['no times yet', null, null, '09:00', '17:00'],
    ['the times chosen', '07:30', '22:00', '07:30', '22:00'],
    ['one time chosen', null, '13:00', '09:00', '13:00'],
    ['unreadable times', '', '25:00', '09:00', '17:00'],
  ] as const)('opens the time wheels with %s at %s-%s', (_label, start, end, from, until) => {
    const day = new DayAvailability(1, []);
    day.viewState = new AvailabilityState(PARTIAL, start, end);
    // Each end falls back by itself: with no start and an end of 13:00, the wheels open at 09:00
    // and 13:00. "25:00" fails the clock pattern and is treated like a time not chosen.
    expect([day.getPickerTime('start'), day.getPickerTime('end')]).toEqual([from, until]);
    // Opening a wheel chooses nothing by itself.
    expect([day.viewState.start, day.viewState.end]).toEqual([start, end]);
  });

  it('creates records at the given times today with seconds 0', () => {
    const made = new DayAvailability(0, []).createUnavailability('09:15', '23:59');
    // Display day 0 is Sunday, the service's 6.
    expect(made.days_of_week).toBe(6);
    expect(made.start_datetime?.hasSame(DateTime.now(), 'day')).toBe(true);
    expect(made.end_datetime?.toFormat('HH:mm:ss')).toBe('23:59:00');
    expect(made.id).toBeUndefined();
  });
});

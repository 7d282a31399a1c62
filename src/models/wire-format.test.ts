/*
 * Proves that the texts sent to the service do not depend on the device's language. Each locale is
 * tried alone and with its numbering system set, then zones, padding and invalid values are
 * covered.
 */
import { DateTime, Settings } from 'luxon';
import {
  NON_LATIN_LOCALES,
  resetDeviceLocale,
  setDeviceLocale,
} from '../testing/fixtures/device-locales';
import { wireCalendarDate, wireEpochMillis, wireTimeOfDay } from './wire-format';

describe('wire formats', () => {
  // The locale settings are global to luxon and would leak into later tests.
  afterEach(() => resetDeviceLocale());

  describe.each(NON_LATIN_LOCALES)('on a device set to %s (%s digits)', (locale, digits) => {
    it.each([
      ['the locale alone', () => (Settings.defaultLocale = locale)],
      ['the locale and its numbering system', () => setDeviceLocale(locale, digits)],
    ])('writes Latin digits with %s', (_, configure) => {
      configure();
      const value = DateTime.fromObject(
        { year: 2024, month: 3, day: 6, hour: 17, minute: 45, second: 5, millisecond: 9 },
        { zone: 'America/Chicago' },
      );
      // The fixture shows the fault: the locale's own format does not use Latin digits.
      expect(value.toFormat('HH:mm:ss')).not.toBe('17:45:05');

      expect(wireTimeOfDay(value)).toBe('17:45:05');
      expect(wireCalendarDate(value)).toBe('2024-03-06');
      // 17:45:05.009 in Chicago is 23:45:05.009 UTC that day; the milliseconds survive.
      expect(wireEpochMillis(value)).toBe('1709768705009');
    });
  });

  it('writes the fields in the zone the value carries and pads them', () => {
    // Midnight UTC plus nine hours gives 09:05:09 in Tokyo, so the value's own zone decides the
    // hour.
    const value = DateTime.fromISO('2024-01-02T00:05:09Z').setZone('Asia/Tokyo');
    expect(wireTimeOfDay(value)).toBe('09:05:09');
    expect(wireCalendarDate(value)).toBe('2024-01-02');
    expect(wireCalendarDate(DateTime.fromObject({ year: 987, month: 1, day: 1 }))).toBe(
      '0987-01-01',
    );
  });

  it.each([wireTimeOfDay, wireCalendarDate, wireEpochMillis])(
    '%o refuses an invalid value instead of sending "NaN"',
    (format) => {
      // All three formats must throw before producing any text.
      expect(() => format(DateTime.invalid('unparsable'))).toThrow('Invalid date-time');
    },
  );
});

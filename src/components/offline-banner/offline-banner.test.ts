/*
 * Checks the banner's text without and with a kept time; at UTC+9, 23:42Z reads as 8:42 the next
 * morning.
 */
import { offlineBannerText } from './offline-banner';

describe('offlineBannerText', () => {
  it.each([
    [null, 'Offline'],
    [Date.parse('2026-11-18T23:42:00Z'), 'Offline — as of 8:42 am'],
    [Date.parse('2026-11-19T05:05:00Z'), 'Offline — as of 2:05 pm'],
  ])('reads %s as "%s" on a device in Tokyo', (keptAt, text) => {
    expect(offlineBannerText(keptAt)).toBe(text);
  });
});

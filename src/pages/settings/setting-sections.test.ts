import type { CompanySettings } from '../../models/company-settings';
import { getToggleItem, settingSections } from './setting-sections';

/** Every key the app reads, each with a value of its kind. */
const SETTINGS: CompanySettings = {
  allow_self_schedule: false,
  allow_all_view_schedule: true,
  allow_messages: true,
  allow_shift_swap: false,
  allow_timeoff_requests: true,
  allow_schedule_overlap: false,
  require_shift_swap_approval: true,
  require_availability_change_approval: false,
  weekstart: 'MON',
};

describe('company setting sections', () => {
  it('edit only keys of the settings object, each toggle an on/off one', () => {
    const items = settingSections().flatMap((section) => section.items);
    for (const item of items) {
      expect(Object.keys(SETTINGS)).toContain(item.prop);
      expect(typeof SETTINGS[item.prop]).toBe(item.prop_type === 'toggle' ? 'boolean' : 'string');
    }
  });

  it('refuses a key that is no setting, or no on/off one, when type-checked', () => {
    // @ts-expect-error a misspelt key is no setting
    expect(SETTINGS.allow_mesages).toBeUndefined();
    // @ts-expect-error a misspelt key is no setting
    expect(getToggleItem('allow_mesages', 'allow messaging').prop).toBe('allow_mesages');
    // @ts-expect-error the week's first day is chosen from a list, not switched on or off
    expect(getToggleItem('weekstart', 'day of week start').prop_type).toBe('toggle');
  });
});

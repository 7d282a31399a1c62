import type { CompanySettingKey, CompanySettings } from '../../models/company-settings';

/** The settings that are on or off, the only ones a toggle can edit. */
export type ToggleSettingKey = {
  [K in CompanySettingKey]: CompanySettings[K] extends boolean ? K : never;
}[CompanySettingKey];

/** One editable company setting: its key in the settings object, its control and its label. */
export interface SettingItem {
  readonly prop: CompanySettingKey;
  readonly prop_type: 'toggle' | 'select';
  readonly title: string;
  /** The (value, label) choices of a "select" item; none for toggles. */
  readonly options?: readonly (readonly [string, string])[];
}

/**
 * A named group of controls; the order of its items is the order they are listed in.
 */
export interface SettingSection {
  readonly name: string;
  readonly items: readonly SettingItem[];
}

export function getToggleItem(prop: ToggleSettingKey, title: string): SettingItem {
  return { prop, prop_type: 'toggle', title };
}

/**
 * The first text of each pair is the stored code and the second is the label shown. The scheduling
 * page passes the stored code to companyWeekOf and falls back to 'SUN' when no settings are held,
 * so changing a code here also affects how weeks are cut there.
 */
export function getDayOfWeek(): SettingItem {
  return {
    prop: 'weekstart',
    prop_type: 'select',
    title: 'day of week start',
    options: [
      ['SUN', 'Sunday'],
      ['MON', 'Monday'],
      ['TUE', 'Tuesday'],
      ['WED', 'Wednesday'],
      ['THU', 'Thursday'],
      ['FRI', 'Friday'],
      ['SAT', 'Saturday'],
    ],
  };
}

export function getSchedulingSection(): SettingSection {
  return {
    name: 'Scheduling',
    items: [
      getDayOfWeek(),
      getToggleItem('allow_self_schedule', 'allow employees to self schedule'),
      getToggleItem('allow_schedule_overlap', 'allow scheduling overlaps'),
    ],
  };
}

export function getMessagingSection(): SettingSection {
  return { name: 'Messaging', items: [getToggleItem('allow_messages', 'allow messaging')] };
}

export function getAdminSection(): SettingSection {
  return {
    name: 'Administration',
    items: [
      getToggleItem('allow_shift_swap', 'allow shift swapping'),
      getToggleItem('allow_timeoff_requests', 'allow timeoff requests'),
      getToggleItem('require_shift_swap_approval', 'require approval for shift swaps'),
      getToggleItem(
        'require_availability_change_approval',
        'require approval for availability changes',
      ),
    ],
  };
}

/** The company settings tab, in display order. */
export function settingSections(): SettingSection[] {
  // Builds new section objects on each call, so callers share no state through them.
  return [getSchedulingSection(), getMessagingSection(), getAdminSection()];
}

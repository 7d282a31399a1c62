/** The company's first day of the week, as the service spells it. */
export type Weekstart = 'SUN' | 'MON' | 'TUE' | 'WED' | 'THU' | 'FRI' | 'SAT';

/**
 * The current company's settings object. It is kept whole, exactly as the service sent it, because
 * the settings page sends it back whole: keys this app does not read must survive the round trip.
 * The type names only the keys the app reads, and no others, so that a misspelt key is a type
 * error rather than a setting that is never on.
 */
export interface CompanySettings {
  allow_self_schedule: boolean;
  allow_all_view_schedule: boolean;
  allow_messages: boolean;
  allow_shift_swap: boolean;
  allow_timeoff_requests: boolean;
  allow_schedule_overlap: boolean;
  require_shift_swap_approval: boolean;
  require_availability_change_approval: boolean;
  weekstart: Weekstart;
}

/** A key of the settings object that the app reads or edits. */
export type CompanySettingKey = keyof CompanySettings;

import type { Db } from '../db/database.ts';
import type { CompanySettingsRow } from '../model/rows.ts';

/** Company-wide settings. */

export const SETTINGS_KEYS = [
  'allow_self_schedule',
  'allow_all_view_schedule',
  'allow_messages',
  'allow_shift_swap',
  'allow_timeoff_requests',
  'allow_schedule_overlap',
  'require_shift_swap_approval',
  'require_availability_change_approval',
] as const;
export type BooleanSettingKey = (typeof SETTINGS_KEYS)[number];

export type SettingsChange = Partial<Record<BooleanSettingKey, boolean>> & { weekstart?: string };

const SELECT_SETTINGS = `SELECT company_id, ${SETTINGS_KEYS.join(', ')}, weekstart
  FROM company_settings WHERE company_id = ?`;

/** What a company without a settings row has: the column defaults of `company_settings`. */
export const DEFAULT_SETTINGS: Omit<CompanySettingsRow, 'company_id'> = {
  allow_self_schedule: 0,
  allow_all_view_schedule: 0,
  allow_messages: 1,
  allow_shift_swap: 1,
  allow_timeoff_requests: 1,
  allow_schedule_overlap: 0,
  require_shift_swap_approval: 1,
  require_availability_change_approval: 1,
  weekstart: 'SUN',
};

/** The company's settings; a company without a settings row has the defaults (nothing is written). */
export function settingsOf(db: Db, companyId: number): CompanySettingsRow {
  const row = db.prepare<[number], CompanySettingsRow>(SELECT_SETTINGS).get(companyId);
  return row ?? { company_id: companyId, ...DEFAULT_SETTINGS };
}

/**
 * Applies the keys present in the change; the others keep their values. The caller runs it in a
 * transaction, as it reads the row before writing it.
 */
export function updateSettings(db: Db, companyId: number, change: SettingsChange): void {
  db.prepare('INSERT OR IGNORE INTO company_settings (company_id) VALUES (?)').run(companyId);
  const next = { ...settingsOf(db, companyId) };
  for (const key of SETTINGS_KEYS) {
    const value = change[key];
    if (typeof value === 'boolean') next[key] = value ? 1 : 0;
  }
  if (change.weekstart !== undefined) next.weekstart = change.weekstart;
  db.prepare(
    `UPDATE company_settings SET ${SETTINGS_KEYS.map((k) => `${k} = @${k}`).join(', ')},
       weekstart = @weekstart WHERE company_id = @company_id`,
  ).run(next);
}

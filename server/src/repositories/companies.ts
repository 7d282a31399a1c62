import type { Db } from '../db/database.ts';
import type { Queryable } from '../db/engine.ts';
import type { Flag, Weekstart } from '../db/schema.ts';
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

/** The settings with one change applied: the keys present in it, the others as they were. */
function changed(current: CompanySettingsRow, change: SettingsChange): CompanySettingsRow {
  const next = { ...current };
  for (const key of SETTINGS_KEYS) {
    const value = change[key];
    if (typeof value === 'boolean') next[key] = value ? 1 : 0;
  }
  if (change.weekstart !== undefined) next.weekstart = change.weekstart;
  return next;
}

/** The company's settings; a company without a settings row has the defaults (nothing is written). */
export async function settingsOf(q: Queryable, companyId: number): Promise<CompanySettingsRow> {
  const row = await q
    .selectFrom('company_settings')
    .select(['company_id', ...SETTINGS_KEYS, 'weekstart'])
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return row ?? { company_id: companyId, ...DEFAULT_SETTINGS };
}

/**
 * Applies the keys present in the change; the others keep their values. The caller runs it in a
 * transaction, as it reads the row before writing it.
 */
export async function updateSettings(
  q: Queryable,
  companyId: number,
  change: SettingsChange,
): Promise<void> {
  await q
    .insertInto('company_settings')
    .values({ company_id: companyId })
    .onConflict((oc) => oc.column('company_id').doNothing())
    .execute();
  const next = changed(await settingsOf(q, companyId), change);
  const flags = Object.fromEntries(
    SETTINGS_KEYS.map((key) => [key, next[key] === 1 ? 1 : 0]),
  ) as Record<BooleanSettingKey, Flag>;
  await q
    .updateTable('company_settings')
    .set({ ...flags, weekstart: next.weekstart as Weekstart })
    .where('company_id', '=', companyId)
    .execute();
}

// The seed writes through the synchronous connection until it moves over to the engine.

const SELECT_SETTINGS = `SELECT company_id, ${SETTINGS_KEYS.join(', ')}, weekstart
  FROM company_settings WHERE company_id = ?`;

function settingsOfSync(db: Db, companyId: number): CompanySettingsRow {
  const row = db.prepare<[number], CompanySettingsRow>(SELECT_SETTINGS).get(companyId);
  return row ?? { company_id: companyId, ...DEFAULT_SETTINGS };
}

export function updateSettingsSync(db: Db, companyId: number, change: SettingsChange): void {
  db.prepare('INSERT OR IGNORE INTO company_settings (company_id) VALUES (?)').run(companyId);
  const next = changed(settingsOfSync(db, companyId), change);
  db.prepare(
    `UPDATE company_settings SET ${SETTINGS_KEYS.map((k) => `${k} = @${k}`).join(', ')},
       weekstart = @weekstart WHERE company_id = @company_id`,
  ).run(next);
}

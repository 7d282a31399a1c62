import { DateTime } from 'luxon';
import type { Db } from '../db/database.ts';
import { updateSettingsSync, type SettingsChange } from '../repositories/companies.ts';
import { DEMO_ACCOUNTS, DEMO_COMPANIES, type DemoAccount } from './demo-accounts.ts';
import { SeedWriter } from './seed-writer.ts';

/**
 * Small changes to the seeded demo that tests use to set up a scenario, e.g.
 *
 *   const { app } = await serve();
 *   const dana = demoUserId(app.db, 'main');
 *   setLastShiftDaysAhead(app.db, { userId: dana, companyId: demoCompanyId(app.db, 'a'), days: 20 });
 *
 * "now" defaults to the real clock; pass the app's (`app.now()`) when it is pinned.
 */

export function demoUserId(db: Db, who: DemoAccount): number {
  const row = db
    .prepare<[string], { id: number }>('SELECT id FROM users WHERE email = ?')
    .get(DEMO_ACCOUNTS[who]);
  if (!row) throw new Error(`No demo user ${who}: is the database seeded?`);
  return row.id;
}

export function demoCompanyId(db: Db, which: keyof typeof DEMO_COMPANIES): number {
  const row = db
    .prepare<[string], { id: number }>('SELECT id FROM companies WHERE name = ?')
    .get(DEMO_COMPANIES[which]);
  if (!row) throw new Error(`No demo company ${which}: is the database seeded?`);
  return row.id;
}

/** Deletes the user's assignments in the company (all companies when omitted) not yet started. */
export function removeFutureShifts(
  db: Db,
  opts: { userId: number; companyId?: number; now?: Date },
): number {
  const now = (opts.now ?? new Date()).toISOString();
  return db
    .prepare(
      `DELETE FROM user_shifts WHERE id IN (
         SELECT id FROM user_shift_details
         WHERE user_id = ? AND start >= ? AND (? IS NULL OR company_id = ?))`,
    )
    .run(opts.userId, now, opts.companyId ?? null, opts.companyId ?? null).changes;
}

/**
 * Adds an assignment of the user to a new shift at one of the user's locations in the company
 * (its first one unless given), in a position of the user's; times are wall-clock times of the
 * location's zone on the day `dayOffset` days from today there. Yields the user shift's id.
 */
export function insertUserShift(
  db: Db,
  opts: {
    userId: number;
    companyId: number;
    dayOffset: number;
    start?: string;
    end?: string;
    name?: string;
    locationId?: number;
    positionId?: number;
    status?: number;
    pickupUserId?: number | null;
    now?: Date;
  },
): number {
  const w = new SeedWriter(db, opts.now ?? new Date());
  const { locationId, positionId } = placeOf(db, opts.userId, opts.companyId);
  const location = opts.locationId ?? locationId;
  const position = opts.positionId ?? positionId;
  const day = w.day(w.timezoneOf(location), opts.dayOffset);
  const start = opts.start ?? '09:00:00';
  const end = opts.end ?? '17:00:00';
  const shift = w.shift({
    companyId: opts.companyId,
    locationId: location,
    name: opts.name ?? 'Extra',
    firstDay: day,
    start,
    end,
    positions: [position],
  });
  return w.userShift({
    instanceId: w.instanceOn(shift, day, start, end),
    userId: opts.userId,
    positionId: position,
    status: opts.status,
    pickupUserId: opts.pickupUserId,
  });
}

/**
 * Makes the user's last shift in the company fall `days` days from today: later assignments
 * go, and one at 09:00–17:00 on that day is added. Yields the added user shift's id.
 */
export function setLastShiftDaysAhead(
  db: Db,
  opts: { userId: number; companyId: number; days: number; now?: Date },
): number {
  const w = new SeedWriter(db, opts.now ?? new Date());
  const { locationId } = placeOf(db, opts.userId, opts.companyId);
  const cutoff = w.day(w.timezoneOf(locationId), opts.days).toUTC().toISO()!;
  db.prepare(
    `DELETE FROM user_shifts WHERE id IN (
       SELECT id FROM user_shift_details WHERE user_id = ? AND company_id = ? AND start >= ?)`,
  ).run(opts.userId, opts.companyId, cutoff);
  return insertUserShift(db, { ...opts, dayOffset: opts.days, name: 'Inventory' });
}

/** Adds an assignment that began `minutesAgo` minutes ago (default 60) and lasts four hours. */
export function insertStartedShift(
  db: Db,
  opts: { userId: number; companyId: number; minutesAgo?: number; now?: Date },
): number {
  const now = opts.now ?? new Date();
  const w = new SeedWriter(db, now);
  const { locationId, positionId } = placeOf(db, opts.userId, opts.companyId);
  const start = new Date(now.getTime() - (opts.minutesAgo ?? 60) * 60_000);
  const s = DateTime.fromJSDate(start, { zone: w.timezoneOf(locationId) });
  const e = s.plus({ hours: 4 });
  const shift = w.shift({
    companyId: opts.companyId,
    locationId,
    name: 'Early',
    firstDay: s.startOf('day'),
    start: s.toFormat('HH:mm:ss'),
    end: e.toFormat('HH:mm:ss'),
    positions: [positionId],
  });
  return w.userShift({ instanceId: w.instance(shift, s, e), userId: opts.userId, positionId });
}

/** Changes company settings, e.g. `{ allow_shift_swap: false }`; other keys stay. */
export function setCompanySettings(db: Db, companyId: number, change: SettingsChange): void {
  updateSettingsSync(db, companyId, change);
}

/** Takes the user's account in the company away (as when someone leaves a company). */
export function removeCompanyAccount(db: Db, userId: number, companyId: number): void {
  db.prepare('DELETE FROM company_accounts WHERE user_id = ? AND company_id = ?').run(
    userId,
    companyId,
  );
}

/** The user's first location and position in the company. */
function placeOf(db: Db, userId: number, companyId: number) {
  const row = db
    .prepare<[number, number], { locationId: number | null; positionId: number | null }>(
      `SELECT (SELECT MIN(location_id) FROM company_account_locations l
                WHERE l.company_account_id = a.id) AS locationId,
              (SELECT MIN(position_id) FROM company_account_positions p
                WHERE p.company_account_id = a.id) AS positionId
       FROM company_accounts a WHERE a.user_id = ? AND a.company_id = ?`,
    )
    .get(userId, companyId);
  if (!row?.locationId || !row.positionId)
    throw new Error(`User ${userId} has no location and position in company ${companyId}`);
  return { locationId: row.locationId, positionId: row.positionId };
}

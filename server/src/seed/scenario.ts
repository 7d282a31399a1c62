import { DateTime } from 'luxon';
import type { Queryable } from '../db/engine.ts';
import { updateSettings, type SettingsChange } from '../repositories/companies.ts';
import { DEMO_ACCOUNTS, DEMO_COMPANIES, type DemoAccount } from './demo-accounts.ts';
import { SeedWriter } from './seed-writer.ts';

/**
 * Small changes to the seeded demo that tests use to set up a scenario, e.g.
 *
 *   const { app } = await serve();
 *   const q = app.engine.db;
 *   const dana = await demoUserId(q, 'main');
 *   await setLastShiftDaysAhead(q, { userId: dana, companyId: await demoCompanyId(q, 'a'), days: 20 });
 *
 * "now" defaults to the real clock; pass the app's (`app.now()`) when it is pinned.
 */

export async function demoUserId(q: Queryable, who: DemoAccount): Promise<number> {
  const row = await q
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_ACCOUNTS[who])
    .executeTakeFirst();
  if (!row) throw new Error(`No demo user ${who}: is the database seeded?`);
  return row.id;
}

export async function demoCompanyId(
  q: Queryable,
  which: keyof typeof DEMO_COMPANIES,
): Promise<number> {
  const row = await q
    .selectFrom('companies')
    .select('id')
    .where('name', '=', DEMO_COMPANIES[which])
    .executeTakeFirst();
  if (!row) throw new Error(`No demo company ${which}: is the database seeded?`);
  return row.id;
}

/** Deletes the user's assignments in the company (all companies when omitted) not yet started. */
export async function removeFutureShifts(
  q: Queryable,
  opts: { userId: number; companyId?: number; now?: Date },
): Promise<number> {
  const now = (opts.now ?? new Date()).toISOString();
  const result = await q
    .deleteFrom('user_shifts')
    .where('id', 'in', (eb) => {
      let upcoming = eb
        .selectFrom('user_shift_details')
        .select('id')
        .where('user_id', '=', opts.userId)
        .where('start', '>=', now);
      if (opts.companyId !== undefined)
        upcoming = upcoming.where('company_id', '=', opts.companyId);
      return upcoming;
    })
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Adds an assignment of the user to a new shift at one of the user's locations in the company
 * (its first one unless given), in a position of the user's; times are wall-clock times of the
 * location's zone on the day `dayOffset` days from today there. Yields the user shift's id.
 */
export async function insertUserShift(
  q: Queryable,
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
): Promise<number> {
  const w = new SeedWriter(q, opts.now ?? new Date());
  const { locationId, positionId } = await placeOf(q, opts.userId, opts.companyId);
  const location = opts.locationId ?? locationId;
  const position = opts.positionId ?? positionId;
  const day = w.day(await w.timezoneOf(location), opts.dayOffset);
  const start = opts.start ?? '09:00:00';
  const end = opts.end ?? '17:00:00';
  const shift = await w.shift({
    companyId: opts.companyId,
    locationId: location,
    name: opts.name ?? 'Extra',
    firstDay: day,
    start,
    end,
    positions: [position],
  });
  return await w.userShift({
    instanceId: await w.instanceOn(shift, day, start, end),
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
export async function setLastShiftDaysAhead(
  q: Queryable,
  opts: { userId: number; companyId: number; days: number; now?: Date },
): Promise<number> {
  const w = new SeedWriter(q, opts.now ?? new Date());
  const { locationId } = await placeOf(q, opts.userId, opts.companyId);
  const cutoff = w
    .day(await w.timezoneOf(locationId), opts.days)
    .toUTC()
    .toISO()!;
  await q
    .deleteFrom('user_shifts')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('user_shift_details')
        .select('id')
        .where('user_id', '=', opts.userId)
        .where('company_id', '=', opts.companyId)
        .where('start', '>=', cutoff),
    )
    .execute();
  return insertUserShift(q, { ...opts, dayOffset: opts.days, name: 'Inventory' });
}

/** Adds an assignment that began `minutesAgo` minutes ago (default 60) and lasts four hours. */
export async function insertStartedShift(
  q: Queryable,
  opts: { userId: number; companyId: number; minutesAgo?: number; now?: Date },
): Promise<number> {
  const now = opts.now ?? new Date();
  const w = new SeedWriter(q, now);
  const { locationId, positionId } = await placeOf(q, opts.userId, opts.companyId);
  const start = new Date(now.getTime() - (opts.minutesAgo ?? 60) * 60_000);
  const s = DateTime.fromJSDate(start, { zone: await w.timezoneOf(locationId) });
  const e = s.plus({ hours: 4 });
  const shift = await w.shift({
    companyId: opts.companyId,
    locationId,
    name: 'Early',
    firstDay: s.startOf('day'),
    start: s.toFormat('HH:mm:ss'),
    end: e.toFormat('HH:mm:ss'),
    positions: [positionId],
  });
  return await w.userShift({
    instanceId: await w.instance(shift, s, e),
    userId: opts.userId,
    positionId,
  });
}

/** Changes company settings, e.g. `{ allow_shift_swap: false }`; other keys stay. */
export async function setCompanySettings(
  q: Queryable,
  companyId: number,
  change: SettingsChange,
): Promise<void> {
  await updateSettings(q, companyId, change);
}

/** Takes the user's account in the company away (as when someone leaves a company). */
export async function removeCompanyAccount(
  q: Queryable,
  userId: number,
  companyId: number,
): Promise<void> {
  await q
    .deleteFrom('company_accounts')
    .where('user_id', '=', userId)
    .where('company_id', '=', companyId)
    .execute();
}

/** The user's first location and position in the company. */
export async function placeOf(
  q: Queryable,
  userId: number,
  companyId: number,
): Promise<{ locationId: number; positionId: number }> {
  const row = await q
    .selectFrom('company_accounts as a')
    .select((eb) => [
      eb
        .selectFrom('company_account_locations as l')
        .select((e) => e.fn.min<number>('l.location_id').as('m'))
        .whereRef('l.company_account_id', '=', 'a.id')
        .as('locationId'),
      eb
        .selectFrom('company_account_positions as p')
        .select((e) => e.fn.min<number>('p.position_id').as('m'))
        .whereRef('p.company_account_id', '=', 'a.id')
        .as('positionId'),
    ])
    .where('a.user_id', '=', userId)
    .where('a.company_id', '=', companyId)
    .executeTakeFirst();
  if (!row?.locationId || !row.positionId)
    throw new Error(`User ${userId} has no location and position in company ${companyId}`);
  return { locationId: row.locationId, positionId: row.positionId };
}

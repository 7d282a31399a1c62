import { DateTime } from 'luxon';
import type { Db } from '../db/database.ts';
import { ShiftStatus } from '../model/statuses.ts';
import { updateSettingsSync } from '../repositories/companies.ts';
import type { SeedContext } from './exchange-seed.ts';
import { demoCompanyId, demoUserId } from './scenario.ts';
import { SeedWriter } from './seed-writer.ts';

/**
 * Exchange situations the demo does not have on its own, for tests: a long eligible list, and
 * the company's two exchange settings.
 */

/** Switches the company's two exchange settings. */
export function setSwapSettings(
  db: Db,
  companyId: number,
  settings: { allowShiftSwap: boolean; requireApproval: boolean },
): void {
  updateSettingsSync(db, companyId, {
    allow_shift_swap: settings.allowShiftSwap,
    require_shift_swap_approval: settings.requireApproval,
  });
}

/** Who releases the shifts of `seedManyEligible`, and where. */
export interface ReleaseSource {
  now: Date;
  companyId: number;
  locationId: number;
  positionId: number;
  releasedBy: number;
}

/**
 * The demo coworker's place in company A (Barista at Downtown), found in a seeded database, for
 * tests that do not hold the seed's context. `now` defaults to the real clock.
 */
export function demoReleaseSource(db: Db, now = new Date()): ReleaseSource {
  const companyId = demoCompanyId(db, 'a');
  const releasedBy = demoUserId(db, 'coworker');
  const place = db
    .prepare<[number, number], { locationId: number; positionId: number }>(
      `SELECT (SELECT MIN(location_id) FROM company_account_locations l
                WHERE l.company_account_id = a.id) AS locationId,
              (SELECT MIN(position_id) FROM company_account_positions p
                WHERE p.company_account_id = a.id) AS positionId
       FROM company_accounts a WHERE a.user_id = ? AND a.company_id = ?`,
    )
    .get(releasedBy, companyId)!;
  return { now, companyId, releasedBy, ...place };
}

const fromSeed = (ctx: SeedContext): ReleaseSource => ({
  now: ctx.now,
  companyId: ctx.companies.a,
  locationId: ctx.locations.aChicago,
  positionId: ctx.positions.aBarista,
  releasedBy: ctx.users.coworkerA,
});

/**
 * Releases `n` further shifts for pickup, one every six hours from two days ahead on, each
 * released a minute before the previous one. With the demo seed's context (or
 * `demoReleaseSource`) they are the demo coworker's Barista shifts in company A, so the main
 * demo user may pick them all up. Returns the user shift ids, soonest first.
 *
 *   seedManyEligible(app.db, demoReleaseSource(app.db, app.now()), 25);
 */
export function seedManyEligible(db: Db, source: SeedContext | ReleaseSource, n: number): number[] {
  const src = 'companies' in source ? fromSeed(source) : source;
  const w = new SeedWriter(db, src.now);
  const zone = w.timezoneOf(src.locationId);
  const first = DateTime.fromJSDate(src.now, { zone }).plus({ days: 2 }).startOf('hour');
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = first.plus({ hours: 6 * i });
    const end = start.plus({ hours: 4 });
    const shiftId = w.shift({
      companyId: src.companyId,
      locationId: src.locationId,
      name: `Extra Cover ${i + 1}`,
      firstDay: start.startOf('day'),
      start: start.toFormat('HH:mm:ss'),
      end: end.toFormat('HH:mm:ss'),
      positions: [src.positionId],
    });
    const released = w.ago({ minutes: i + 1 });
    ids.push(
      w.userShift({
        instanceId: w.instance(shiftId, start, end),
        userId: src.releasedBy,
        positionId: src.positionId,
        status: ShiftStatus.DROPPED,
        created: w.ago({ days: 7 }),
        updated: released,
      }),
    );
  }
  return ids;
}

import { DateTime } from 'luxon';
import type { Queryable } from '../db/engine.ts';
import { ShiftStatus } from '../model/statuses.ts';
import { updateSettings } from '../repositories/companies.ts';
import type { SeedContext } from './exchange-seed.ts';
import { demoCompanyId, demoUserId, placeOf } from './scenario.ts';
import { SeedWriter } from './seed-writer.ts';

/**
 * Exchange situations the demo does not have on its own, for tests: a long eligible list, and
 * the company's two exchange settings.
 */

/** Switches the company's two exchange settings. */
export async function setSwapSettings(
  q: Queryable,
  companyId: number,
  settings: { allowShiftSwap: boolean; requireApproval: boolean },
): Promise<void> {
  await updateSettings(q, companyId, {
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
export async function demoReleaseSource(q: Queryable, now = new Date()): Promise<ReleaseSource> {
  const companyId = await demoCompanyId(q, 'a');
  const releasedBy = await demoUserId(q, 'coworker');
  return { now, companyId, releasedBy, ...(await placeOf(q, releasedBy, companyId)) };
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
 *   await seedManyEligible(q, await demoReleaseSource(q, app.now()), 25);
 */
export async function seedManyEligible(
  q: Queryable,
  source: SeedContext | ReleaseSource,
  n: number,
): Promise<number[]> {
  const src = 'companies' in source ? fromSeed(source) : source;
  const w = new SeedWriter(q, src.now);
  const zone = await w.timezoneOf(src.locationId);
  const first = DateTime.fromJSDate(src.now, { zone }).plus({ days: 2 }).startOf('hour');
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = first.plus({ hours: 6 * i });
    const end = start.plus({ hours: 4 });
    const shiftId = await w.shift({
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
      await w.userShift({
        instanceId: await w.instance(shiftId, start, end),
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

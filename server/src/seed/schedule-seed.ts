import type { Queryable } from '../db/engine.ts';
import { ShiftStatus } from '../model/statuses.ts';
import type { SeedContext } from './exchange-seed.ts';
import { setCompanySettings } from './scenario.ts';
import { SeedWriter } from './seed-writer.ts';

/** Days of shifts planned ahead, today included; as long as the base seed's plan. */
const DAYS = 30;
/** The overnight shift runs on this many days from today, so one week crosses midnight. */
const OVERNIGHT_DAYS = 7;

/**
 * Staff who only appear on the company schedule. They never sign in: their stored hash matches
 * no password.
 */
const NO_SIGN_IN = '!';

/**
 * A fuller company schedule for Northwind Coffee (company A), on shifts of its own so that the
 * shifts, coworkers and exchange board of the demo sign-ins stay as the base seed made them:
 * - Downtown (Chicago): "Brunch" every day with three people in three positions, and one
 *   "Catering" occurrence this morning that only holds two open management posts;
 * - Midtown (New York): "Lunch Rush" every day with two people, "Delivery" every day with
 *   nobody on it, and "Late Night" (22:00–06:00) on the first week's days with two people.
 * Runs inside the seed's transaction, after the base seed.
 */
export async function seedSchedule(q: Queryable, ctx: SeedContext): Promise<void> {
  const w = new SeedWriter(q, ctx.now);
  const { a } = ctx.companies;
  const { aChicago, aNewYork } = ctx.locations;
  const { aBarista, aCashier, aShiftLead } = ctx.positions;

  const staff = async (first: string, last: string, positions: number[], locations: number[]) => {
    const id = await w.user(`${first}.${last}@quorvia.test`.toLowerCase(), first, last, NO_SIGN_IN);
    await w.account(a, id, { positions, locations });
    return id;
  };
  const rowan = await staff('Rowan', 'Ellis', [aBarista], [aChicago]);
  const kai = await staff('Kai', 'Moreno', [aCashier], [aChicago]);
  const eli = await staff('Eli', 'Brooks', [aShiftLead], [aChicago]);
  const noor = await staff('Noor', 'Haddad', [aCashier], [aNewYork]);
  const maya = await staff('Maya', 'Lindqvist', [aBarista], [aNewYork]);
  const omar = await staff('Omar', 'Farouk', [aBarista], [aNewYork]);
  const zoe = await staff('Zoe', 'Adeyemi', [aShiftLead], [aNewYork]);

  const planned = async (
    locationId: number,
    name: string,
    start: string,
    end: string,
    positions: number[],
  ) => {
    const zone = await w.timezoneOf(locationId);
    const shiftId = await w.shift({
      companyId: a,
      locationId,
      name,
      firstDay: w.day(zone, 0),
      start,
      end,
      positions,
    });
    return (day: number) => w.instanceOn(shiftId, w.day(zone, day), start, end);
  };
  const brunch = await planned(aChicago, 'Brunch', '08:00:00', '14:00:00', [
    aBarista,
    aCashier,
    aShiftLead,
  ]);
  const lunchRush = await planned(aNewYork, 'Lunch Rush', '11:00:00', '15:00:00', [
    aBarista,
    aCashier,
    aShiftLead,
  ]);
  const delivery = await planned(aNewYork, 'Delivery', '10:00:00', '12:00:00', [aCashier]);
  const lateNight = await planned(aNewYork, 'Late Night', '22:00:00', '06:00:00', [
    aBarista,
    aShiftLead,
  ]);

  for (let day = 0; day < DAYS; day++) {
    const brunchId = await brunch(day);
    await w.userShift({ instanceId: brunchId, userId: rowan, positionId: aBarista });
    await w.userShift({ instanceId: brunchId, userId: kai, positionId: aCashier });
    await w.userShift({ instanceId: brunchId, userId: eli, positionId: aShiftLead });
    const lunchId = await lunchRush(day);
    await w.userShift({ instanceId: lunchId, userId: noor, positionId: aCashier });
    // The overnight crew works the lunches once their nights are over.
    await w.userShift({
      instanceId: lunchId,
      userId: day < OVERNIGHT_DAYS ? maya : day % 2 ? omar : maya,
      positionId: aBarista,
    });
    if (day >= OVERNIGHT_DAYS)
      await w.userShift({ instanceId: lunchId, userId: zoe, positionId: aShiftLead });
    await delivery(day);
  }
  for (let day = 0; day < OVERNIGHT_DAYS; day++) {
    const nightId = await lateNight(day);
    await w.userShift({ instanceId: nightId, userId: omar, positionId: aBarista });
    await w.userShift({ instanceId: nightId, userId: zoe, positionId: aShiftLead });
  }

  // Two open posts, and nobody else, on this morning's catering order.
  const catering = await planned(aChicago, 'Catering', '06:30:00', '10:30:00', [
    aBarista,
    aCashier,
  ]);
  const cateringId = await catering(0);
  for (const positionId of [aBarista, aCashier])
    await w.userShift({
      instanceId: cateringId,
      userId: ctx.users.managerA,
      positionId,
      status: ShiftStatus.PASSIVE_RELEASED,
    });
}

/** Makes the company's week begin on another day ("SUN" … "SAT"). */
export async function setWeekstart(
  q: Queryable,
  companyId: number,
  weekstart: string,
): Promise<void> {
  await setCompanySettings(q, companyId, { weekstart });
}

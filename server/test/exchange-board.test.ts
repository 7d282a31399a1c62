import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShiftStatus as S } from '../src/model/statuses.ts';
import { seedManyEligible, setSwapSettings } from '../src/seed/exchange-scenario.ts';
import { exchangeWorld, NOW, type ExchangeWorld, type Person } from './exchange-fixture.ts';

let world: ExchangeWorld;
beforeEach(async () => {
  world = await exchangeWorld();
});
afterEach(async () => {
  await world.app.close();
});

interface Entry {
  id: number;
  start: string;
  updated: string;
  user_id: number;
}

const board = async (who: Person, query: string) => {
  const res = await world.get(who, `user_shifts/?${query}`);
  expect(res.statusCode).toBe(200);
  return res.json() as {
    elligible: Entry[];
    activity: Entry[];
    users: { id: number }[];
    shifts: { id: number }[];
  };
};
const ids = (entries: Entry[]) => entries.map((e) => e.id);
/**
 * Counts back from the fixture's fixed NOW, not the real clock; minutesAgo(5) is
 * 2026-03-10T14:55:00.000Z.
 */
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();

describe('available shifts', () => {
  it('lists releases in a shared position and management posts, future only, soonest first', async () => {
    const a = world.assignment;
    const post = await a({ user: 'manager', status: S.PASSIVE_RELEASED, hoursAhead: 30 });
    const ownerRelease = await a({ status: S.DROPPED, hoursAhead: 10 });
    const cashierRelease = await a({ user: 'other', status: S.DROPPED, hoursAhead: 20 });
    const cashierSlot = await a({ status: S.DROPPED, hoursAhead: 40, positionId: world.cashier });
    // Not offered to the coworker:
    await a({ status: S.DROPPED, hoursAhead: -1 }); // already begun
    await a({ status: S.SCHEDULED, hoursAhead: 12 });
    await a({ status: S.PICKED_UP, picker: 'other', hoursAhead: 14 });
    await a({
      user: 'manager',
      status: S.PASSIVE_RELEASED_PICKED_UP,
      picker: 'other',
      hoursAhead: 16,
    });
    await a({ status: S.DROP_APPROVED, hoursAhead: 18 });
    await a({ user: 'coworker', status: S.DROPPED, hoursAhead: 22 }); // their own

    const coworker = await board('coworker', 'elligible=true');
    expect(ids(coworker.elligible)).toEqual([ownerRelease, cashierRelease, post, cashierSlot]);
    expect(coworker.activity).toEqual([]);
    // Everything the entries name comes along, so the client can show the owner's name.
    expect(coworker.users.map((u) => u.id)).toEqual(
      expect.arrayContaining([world.people.owner, world.people.other, world.people.manager]),
    );

    // The Cashier holds no Barista position: only Cashier releases and the post.
    const other = await board('other', 'elligible=true');
    expect(ids(other.elligible)).toEqual([post, cashierSlot]);
  });

  it('offers only management posts while the company does not allow swapping', async () => {
    const post = await world.assignment({ user: 'manager', status: S.PASSIVE_RELEASED });
    await world.assignment({ status: S.DROPPED });
    await setSwapSettings(world.app.engine.db, world.company, {
      allowShiftSwap: false,
      requireApproval: true,
    });
    expect(ids((await board('coworker', 'elligible=true&limit=20')).elligible)).toEqual([post]);
  });
});

describe('my activity', () => {
  it("lists the user's releases, posts and pickups, most recently changed first", async () => {
    const a = world.assignment;
    const release = await a({ user: 'coworker', status: S.DROPPED, updated: minutesAgo(30) });
    const releaseTaken = await a({
      user: 'coworker',
      status: S.PICKED_UP,
      picker: 'other',
      updated: minutesAgo(5),
    });
    const pickup = await a({ status: S.PICKED_UP, picker: 'coworker', updated: minutesAgo(10) });
    const postPickup = await a({
      user: 'manager',
      status: S.PASSIVE_RELEASED_PICKED_UP,
      picker: 'coworker',
      updated: minutesAgo(60),
    });
    const pastRelease = await a({
      user: 'coworker',
      status: S.DROPPED,
      hoursAhead: -30,
      updated: minutesAgo(600),
    });
    // Not the coworker's exchange activity:
    await a({ user: 'coworker', status: S.SCHEDULED, updated: minutesAgo(1) });
    await a({ user: 'coworker', status: S.DROP_APPROVED, updated: minutesAgo(2) });
    await a({ status: S.DROPPED, updated: minutesAgo(3) });

    const { activity, elligible } = await board('coworker', 'activity=true');
    expect(ids(activity)).toEqual([releaseTaken, pickup, release, postPickup, pastRelease]);
    expect(elligible).toEqual([]);

    const manager = await board('manager', 'activity=true');
    expect(ids(manager.activity)).toEqual([postPickup]);
  });

  it('answers both lists at once for the board', async () => {
    const offered = await world.assignment({ status: S.DROPPED });
    const mine = await world.assignment({ user: 'coworker', status: S.DROPPED });
    const both = await board('coworker', 'elligible=true&activity=true');
    expect(ids(both.elligible)).toEqual([offered]);
    expect(ids(both.activity)).toEqual([mine]);
    expect(both.shifts).toHaveLength(2);
  });
});

describe('paging', () => {
  // A function because world is assigned in beforeEach and is not set yet while the describe body
  // runs.
  const source = () => ({
    now: NOW,
    companyId: world.company,
    locationId: world.chicago,
    positionId: world.barista,
    releasedBy: world.people.owner,
  });

  it('pages the available shifts forward by start, 20 at a time, until an empty page', async () => {
    const all = await seedManyEligible(world.app.engine.db, source(), 45);
    const seen: number[] = [];
    const sizes: number[] = [];
    let query = 'elligible=true&limit=20';
    for (;;) {
      const page = (await board('coworker', query)).elligible;
      sizes.push(page.length);
      if (page.length === 0) break;
      seen.push(...ids(page));
      query = `elligible=true&after=${Date.parse(page[page.length - 1].start)}&limit=20`;
    }
    expect(sizes).toEqual([20, 20, 5, 0]);
    expect(seen).toEqual(all);
  });

  it('pages the activity backward by last change, 20 at a time, until an empty page', async () => {
    // Released one minute apart, the first most recently.
    const all = await seedManyEligible(world.app.engine.db, source(), 45);
    const seen: number[] = [];
    const sizes: number[] = [];
    let query = 'activity=true&limit=20';
    for (;;) {
      const page = (await board('owner', query)).activity;
      sizes.push(page.length);
      if (page.length === 0) break;
      seen.push(...ids(page));
      query = `activity=true&before=${Date.parse(page[page.length - 1].updated)}&limit=20`;
    }
    expect(sizes).toEqual([20, 20, 5, 0]);
    expect(seen).toEqual(all);
  });

  it('does not end a page between entries that share the cursor instant', async () => {
    const instanceId = await world.occurrence({ hoursAhead: 24 });
    const sameStart: number[] = [];
    for (let i = 0; i < 3; i++)
      sameStart.push(
        await world.assignment({ instanceId, status: S.DROPPED, updated: minutesAgo(5) }),
      );
    const later = await world.assignment({
      status: S.DROPPED,
      hoursAhead: 48,
      updated: minutesAgo(1),
    });

    const first = await board('coworker', 'elligible=true&limit=2');
    expect(ids(first.elligible)).toEqual(sameStart);
    const after = Date.parse(first.elligible[2].start);
    const second = await board('coworker', `elligible=true&after=${after}&limit=2`);
    expect(ids(second.elligible)).toEqual([later]);

    const newest = await board('owner', 'activity=true&limit=2');
    expect(ids(newest.activity)).toEqual([later, ...[...sameStart].reverse()]);
  });
});

describe('board request checks', () => {
  it.each`
    why                    | who           | query                          | code   | field
    ${'no list asked for'} | ${'owner'}    | ${''}                          | ${400} | ${'elligible'}
    ${'limit 0'}           | ${'owner'}    | ${'elligible=true&limit=0'}    | ${400} | ${'limit'}
    ${'cursor as text'}    | ${'owner'}    | ${'elligible=true&after=soon'} | ${400} | ${'after'}
    ${'negative cursor'}   | ${'owner'}    | ${'activity=true&before=-5'}   | ${400} | ${'before'}
    ${'no token'}          | ${null}       | ${'elligible=true'}            | ${401} | ${undefined}
    ${'not a member'}      | ${'outsider'} | ${'elligible=true'}            | ${403} | ${undefined}
  `('$why → $code', async ({ who, query, code, field }) => {
    const res = await world.get(who, `user_shifts/?${query}`);
    expect(res.statusCode).toBe(code);
    // Only the 400 answers name the offending field; for 401 and 403 it is undefined.
    expect(res.json().field).toBe(field);
  });

  it('an unknown company is 404', async () => {
    // Sent directly because world.get puts the fixture's own company id into the path.
    const res = await world.app.inject({
      method: 'GET',
      url: '/api/v2/company/999/user_shifts/?elligible=true',
      headers: world.headers('owner'),
    });
    expect(res.statusCode).toBe(404);
  });
});

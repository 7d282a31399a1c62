/*
 * Tests two read routes: the signed-in user's schedule for a range of dates, and the list of other
 * people on one occurrence. Rows are added with the fixture's assignment helper, then a GET is
 * sent and the entries of the reply are compared, in order where the order matters. Both groups
 * end with refused requests, checked by status code and, for bad dates, by the field that the
 * error names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShiftStatus as S } from '../src/model/statuses.ts';
import { exchangeWorld, type ExchangeWorld } from './exchange-fixture.ts';

let world: ExchangeWorld;
beforeEach(async () => {
  world = await exchangeWorld();
});
afterEach(async () => {
  await world.app.close();
});

describe('current_user/schedule', () => {
  // Chicago is UTC-5 and Auckland UTC+13 in March 2026.
  const setUp = async () => {
    // All four belong to the owner, the default user. dayBefore runs from 22:00 on the 9th to
    // 02:00 on the 10th, so it reaches into the range asked for below but starts outside it, and
    // the start date decides.
    const a = world.assignment;
    return {
      lateChicago: await a({ localStart: '2026-03-10T23:30' }), // 04:30Z on the 11th
      earlyAuckland: await a({ localStart: '2026-03-11T08:00', locationId: world.auckland }), // 19:00Z on the 10th
      dayBefore: await a({ localStart: '2026-03-09T22:00' }),
      dayAfter: await a({ localStart: '2026-03-12T10:00' }),
    };
  };
  // Expects 200 itself, so the tests of refused queries call world.get instead.
  const schedule = async (query: string) => {
    const res = await world.get('owner', `current_user/schedule/?${query}`);
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it("takes each shift's date in its location's zone, the end date excluded", async () => {
    const s = await setUp();
    const reply = await schedule('start=2026-03-10&end=2026-03-12');
    // Ordered by instant, not by local date or insertion: the Auckland shift begins at 19:00Z on
    // the 10th, before the Chicago one at 04:30Z on the 11th, although its local date is later and
    // it was added second.
    expect(reply.uifsaps.map((u: { id: number }) => u.id)).toEqual([
      s.earlyAuckland,
      s.lateChicago,
    ]);
    expect(reply.locations.map((l: { id: number }) => l.id).sort()).toEqual(
      [world.chicago, world.auckland].sort(),
    );
    expect(reply.users.map((u: { id: number }) => u.id)).toEqual([world.people.owner]);

    // The Chicago shift starts on the 11th in UTC, but on the 10th where it is worked.
    const eleventh = await schedule('start=2026-03-11&end=2026-03-12');
    expect(eleventh.uifsaps.map((u: { id: number }) => u.id)).toEqual([s.earlyAuckland]);
  });

  it("holds only the user's own assignments, releases included, management posts not", async () => {
    const a = world.assignment;
    // Five to eight hours after NOW is 15:00 to 18:00 in Chicago on the 10th, so all four rows lie
    // inside the window and the dates cannot be what keeps one out.
    const released = await a({ status: S.DROPPED, hoursAhead: 5 });
    // Still the owner's: while a pickup is pending, user_id does not change and the coworker
    // stands only in the picker column.
    const takenOver = await a({ status: S.PICKED_UP, picker: 'coworker', hoursAhead: 6 });
    await a({ user: 'coworker', hoursAhead: 7 });
    const post = await a({ user: 'manager', status: S.PASSIVE_RELEASED, hoursAhead: 8 });
    const window = 'start=2026-03-10&end=2026-03-12';

    expect((await schedule(window)).uifsaps.map((u: { id: number }) => u.id)).toEqual([
      released,
      takenOver,
    ]);
    const manager = (await world.get('manager', `current_user/schedule/?${window}`)).json();
    expect(manager.uifsaps.map((u: { id: number }) => u.id)).not.toContain(post);
  });

  // 30 February has the right form but is no real date, so it is refused too. A range that runs
  // backwards is blamed on end.
  it.each`
    query                                | code   | field
    ${'start=2026-03-10'}                | ${400} | ${'end'}
    ${'start=10.03.2026&end=2026-03-12'} | ${400} | ${'start'}
    ${'start=2026-03-10&end=2026-02-30'} | ${400} | ${'end'}
    ${'start=2026-03-12&end=2026-03-10'} | ${400} | ${'end'}
  `('$query → $code naming $field', async ({ query, code, field }) => {
    const res = await world.get('owner', `current_user/schedule/?${query}`);
    expect(res.statusCode).toBe(code);
    expect(res.json().field).toBe(field);
  });

  it.each`
    who           | code
    ${null}       | ${401}
    ${'outsider'} | ${403}
  `('$who → $code', async ({ who, code }) => {
    const res = await world.get(who, 'current_user/schedule/?start=2026-03-10&end=2026-03-12');
    expect(res.statusCode).toBe(code);
  });
});

describe('user_shifts/:id/others', () => {
  it('lists the other people on the same occurrence with their user and position', async () => {
    const instanceId = await world.occurrence({ hoursAhead: 24 });
    const a = world.assignment;
    const mine = await a({ instanceId });
    const cashier = await a({ instanceId, user: 'coworker', positionId: world.cashier });
    const released = await a({
      instanceId,
      user: 'other',
      positionId: world.cashier,
      status: S.DROPPED,
    });
    await a({ instanceId, user: 'manager', status: S.PASSIVE_RELEASED }); // nobody works a post yet
    // Without an instanceId it gets an occurrence of its own at the same place and hour, so the
    // list must go by occurrence and not by time.
    await a({ user: 'coworker' }); // another occurrence

    const res = await world.get('manager', `user_shifts/${mine}/others/?v=2`);

    expect(res.statusCode).toBe(200);
    // The whole array is compared, which also proves that the assignment named in the path, the
    // post and the other occurrence are absent. A DROPPED assignment is still listed.
    expect(res.json()).toEqual([
      {
        id: cashier,
        user_id: world.people.coworker,
        position_id: world.cashier,
        user: {
          id: world.people.coworker,
          first_name: 'Carl',
          last_name: 'Tester',
        },
        position: { id: world.cashier, name: 'Cashier', company_id: world.company },
      },
      expect.objectContaining({
        id: released,
        user: expect.objectContaining({ first_name: 'Otto' }),
        position: expect.objectContaining({ name: 'Cashier' }),
      }),
    ]);
  });

  it('is empty for someone working alone', async () => {
    const res = await world.get('owner', `user_shifts/${await world.assignment()}/others/?v=2`);
    expect(res.json()).toEqual([]);
  });

  // ID is replaced by the id of a real assignment; 999 and abc go out as written.
  it.each`
    why                  | who           | path                 | code
    ${'unknown id'}      | ${'owner'}    | ${'999/others/?v=2'} | ${404}
    ${'id not a number'} | ${'owner'}    | ${'abc/others/?v=2'} | ${400}
    ${'unknown version'} | ${'owner'}    | ${'ID/others/?v=3'}  | ${400}
    ${'no token'}        | ${null}       | ${'ID/others/?v=2'}  | ${401}
    ${'not a member'}    | ${'outsider'} | ${'ID/others/?v=2'}  | ${403}
  `('$why → $code', async ({ who, path, code }) => {
    const id = await world.assignment();
    const res = await world.get(who, `user_shifts/${path.replace('ID', String(id))}`);
    expect(res.statusCode).toBe(code);
  });
});

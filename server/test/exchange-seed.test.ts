/*
 * Uses the demo data through the app's routes: sign in with a demo account, read the exchange
 * board, and pass a shift from one person to another. testApp is called without seed: false here,
 * and the tests rely on the demo accounts and shifts being there from the start. signIn gives the
 * header that call and boardOf need, and call expects status 200, so a test can go straight to the
 * lists. The steps of the walk between two users build on each other and must stay in order.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp } from './engines-app.ts';
import { ShiftStatus as S } from '../src/model/statuses.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { demoReleaseSource, seedManyEligible } from '../src/seed/exchange-scenario.ts';
import { demoCompanyId, demoUserId } from '../src/seed/scenario.ts';

const NOW = new Date('2026-06-10T14:30:00.000Z');

interface Entry {
  id: number;
  user_id: number;
  status: number;
  start: string;
  user_who_wants_to_pickup_id: number | null;
}

let app: FastifyInstance;
beforeEach(async () => {
  app = await testApp({ now: () => NOW });
});
afterEach(async () => {
  await app.close();
});

async function signIn(who: keyof typeof DEMO_ACCOUNTS) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/',
    payload: { username: DEMO_ACCOUNTS[who], password: DEFAULT_DEMO_PASSWORD },
  });
  return { authorization: `Token ${res.json().token}` };
}

/**
 * A payload turns the request into a POST. The return type names all three lists, but the tests
 * read just those that belong to the route: elligible and activity from the board, uifsaps from
 * the schedule and the exchange.
 */
async function call(
  headers: object,
  company: 'a' | 'b',
  path: string,
  payload?: object,
): Promise<{ elligible: Entry[]; activity: Entry[]; uifsaps: Entry[] }> {
  const res = await app.inject({
    method: payload ? 'POST' : 'GET',
    url: `/api/v2/company/${await demoCompanyId(app.engine.db, company)}/${path}`,
    headers: headers as Record<string, string>,
    payload,
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const boardOf = (headers: object, company: 'a' | 'b' = 'a') =>
  call(headers, company, 'user_shifts/?elligible=true&activity=true');

describe('demo exchange board', () => {
  it('offers the main user releases, a management post, and shows their own activity', async () => {
    const dana = await demoUserId(app.engine.db, 'main');
    const sam = await demoUserId(app.engine.db, 'coworker');
    const { elligible, activity } = await boardOf(await signIn('main'));

    expect(new Set(elligible.map((e) => e.status))).toEqual(
      new Set([S.DROPPED, S.PASSIVE_RELEASED]),
    );
    expect(elligible.filter((e) => e.user_id === sam).length).toBeGreaterThan(0);
    expect(elligible.every((e) => e.user_id !== dana && Date.parse(e.start) > NOW.getTime())).toBe(
      true,
    );
    // Sorting as text equals sorting by time as long as the start strings share one format and one
    // zone.
    const starts = elligible.map((e) => e.start);
    expect(starts).toEqual([...starts].sort());

    // sort() compares each pair as joined text, with null as an empty string, so the expected list
    // has to stand in that order too.
    expect(activity.map((e) => [e.status, e.user_who_wants_to_pickup_id]).sort()).toEqual([
      [S.DROPPED, null],
      [S.PICKED_UP, sam],
      [S.PASSIVE_RELEASED_PICKED_UP, dana],
    ]);
  });

  it('gives the main user an exchange board in the second company too', async () => {
    const { elligible } = await boardOf(await signIn('main'), 'b');
    expect(elligible.map((e) => e.status).sort()).toEqual([S.DROPPED, S.PASSIVE_RELEASED]);
  });

  it('walks a release, a pickup and a cancel between the main user and the coworker', async () => {
    const dana = await signIn('main');
    const sam = await signIn('coworker');
    const samId = await demoUserId(app.engine.db, 'coworker');
    // Jordan's Cashier release is offered to Dana (Barista and Cashier), not to Sam (Barista).
    const samOffers = (await boardOf(sam)).elligible.map((e) => e.id);
    // What Dana is offered, minus Sam's own releases, which Sam could not pick up anyway, and
    // minus the offers that both of them see.
    const onlyDana = (await boardOf(dana)).elligible.filter(
      (e) => e.user_id !== samId && !samOffers.includes(e.id),
    );
    expect(onlyDana.map((e) => e.status)).toEqual([S.DROPPED]);

    // The range begins two days after NOW, so the chosen shift cannot have started, which would
    // make the drop fail.
    const schedule = await call(
      dana,
      'a',
      'current_user/schedule/?start=2026-06-12&end=2026-06-20',
    );
    // The schedule also holds shifts in the middle of an exchange, and a drop is accepted only
    // from SCHEDULED.
    const shift = schedule.uifsaps.find((u) => u.status === S.SCHEDULED)!;
    const released = await call(dana, 'a', 'user_shifts/exchange/request/', {
      action: 'drop',
      user_shift_id: shift.id,
    });
    expect(released.uifsaps[0]).toMatchObject({ id: shift.id, status: S.DROPPED });
    expect((await boardOf(sam)).elligible.map((e) => e.id)).toContain(shift.id);

    const picked = await call(sam, 'a', 'user_shifts/exchange/request/', {
      action: 'pickup',
      user_shift_id: shift.id,
    });
    // PICKED_UP instead of SCHEDULED shows that this company requires approval, so the shift is
    // still Dana's and Dana can cancel next.
    expect(picked.uifsaps[0]).toMatchObject({
      status: S.PICKED_UP,
      user_who_wants_to_pickup_id: samId,
    });
    expect((await boardOf(sam)).activity.map((e) => e.id)).toContain(shift.id);

    const cancelled = await call(dana, 'a', 'user_shifts/exchange/request/', {
      action: 'cancel',
      user_shift_id: shift.id,
    });
    expect(cancelled.uifsaps[0]).toMatchObject({
      status: S.SCHEDULED,
      user_who_wants_to_pickup_id: null,
    });
    expect((await boardOf(sam)).activity.map((e) => e.id)).not.toContain(shift.id);
  });

  it('seeds more than a page of shifts for the main user on request', async () => {
    const added = await seedManyEligible(
      app.engine.db,
      await demoReleaseSource(app.engine.db, NOW),
      25,
    );
    const dana = await signIn('main');
    const first = await call(dana, 'a', 'user_shifts/?elligible=true&limit=20');
    expect(first.elligible).toHaveLength(20);
    const { elligible } = await call(dana, 'a', 'user_shifts/?elligible=true');
    // The 25 added shifts exceed the limit of 20, so the limited reply is full, while the one
    // without a limit must hold them all. The demo's own offers are on the board too, hence
    // arrayContaining and not an exact match.
    expect(elligible.map((e) => e.id)).toEqual(expect.arrayContaining(added));
  });
});

/*
 * Asks a company's active_objects endpoint, through in-process requests, which of its three lists
 * come back, what their rows hold and who is refused. Each test calls world() for itself and keeps
 * the result in the shared `t`, which supplies the ids and headers. The afterEach hook closes that
 * app and clears `t`, so no test works on the data of the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { world, type World } from './world.ts';

let t: World | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

const everything = 'locations=true&positions=true&lean_company_accounts=true';

describe('GET active_objects', () => {
  it("lists the company's locations, positions and accounts with embedded users", async () => {
    t = await world();
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/v2/company/${t.acme}/active_objects/?${everything}`,
      headers: t.headers('employee'),
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.locations.map((l: { id: number }) => l.id)).toEqual([t.chicago]);
    expect(body.positions.map((p: { name: string }) => p.name)).toEqual(['Clerk']);
    // The employee's row is matched key for key, so a further field in the reply would fail here.
    // The manager's row is matched in part, and its empty position_ids shows that an account
    // without positions still gets an array.
    expect(body.lean_company_accounts).toEqual([
      {
        id: t.accounts.employee,
        user_id: t.people.employee,
        company_id: t.acme,
        is_manager: false,
        user: {
          id: t.people.employee,
          email: 'employee@example.test',
          first_name: 'employee',
          last_name: 'Tester',
        },
        location_ids: [t.chicago],
        position_ids: [t.clerk],
      },
      expect.objectContaining({ id: t.accounts.manager, is_manager: true, position_ids: [] }),
    ]);
  });

  it('answers a list that was not asked for empty', async () => {
    t = await world();
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/v2/company/${t.acme}/active_objects/?positions=true`,
      headers: t.headers('manager'),
    });
    expect(res.json()).toEqual({
      locations: [],
      positions: [expect.objectContaining({ name: 'Clerk' })],
      lean_company_accounts: [],
    });
  });

  // The outsider sends valid headers but gets 403; the anonymous caller sends none at all and gets
  // 401.
  it.each([
    ['outsider', 403],
    ['anonymous', 401],
  ] as const)('refuses the %s with %i', async (who, status) => {
    t = await world();
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/v2/company/${t.acme}/active_objects/?${everything}`,
      headers: who === 'anonymous' ? {} : t.headers(who),
    });
    expect(res.statusCode).toBe(status);
  });
});

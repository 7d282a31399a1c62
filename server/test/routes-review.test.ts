/*
 * Sends requests that must fail, or that carry extreme values, into the app and checks what the
 * database holds afterwards. A test builds its own world, may block one kind of write with
 * failing(), injects a request with a person's headers, and then reads the tables by SQL instead
 * of relying on the response alone. The cursor tests differ: they expect success and look at the
 * returned list. The world in use is kept in current, so that afterEach can close its app.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { allRows, failing, rowOf, rowsOf, run } from './sql-rows.ts';
import { pendingTimeOff, world, type World } from './world.ts';

let current: World | undefined;
afterEach(async () => {
  // If world() itself throws, current is still undefined and the optional call skips the close, so
  // the first error is not buried under a second one.
  await current?.app.close();
  current = undefined;
});

const device = { device_type: 'ios', registration_token: 'r-1', device_id: 'd-1' };

describe('sign-out', () => {
  it('keeps the push targets when the token cannot be ended: all or nothing', async () => {
    const t = (current = await world());
    const headers = t.headers('employee');
    const registered = await t.app.inject({
      method: 'POST',
      url: '/api/v2/self/device/',
      headers,
      payload: device,
    });
    expect(registered.statusCode).toBe(200);
    // Blocking the delete on tokens makes the logout fail at the step that ends the token, so a
    // device row removed in the same request would have to be restored.
    const allow = await failing(t.app, 'keep_tokens', 'DELETE', 'tokens', 'tokens are kept');
    try {
      const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout/', headers });

      expect(res.statusCode).toBe(500);
      // Still signed in, so the phone must still be reachable.
      expect(await rowsOf(t.app, sql`SELECT device_id FROM devices`)).toEqual([
        { device_id: 'd-1' },
      ]);
    } finally {
      // Runs even when an expectation above throws, while the app is still open; afterEach closes
      // it later.
      await allow();
    }
    // The same headers still work, which shows that the token survived along with the device.
    const details = await t.app.inject({ url: '/api/v2/self/details/', headers });
    expect(details.statusCode).toBe(200);
  });
});

describe('company settings change', () => {
  it('stores nothing when the change fails, not even a row of defaults', async () => {
    const t = (current = await world());
    // Without a stored row, the change has to start from defaults, which is the case where a
    // half-finished write could leave a row behind.
    await run(t.app, sql`DELETE FROM company_settings WHERE company_id = ${t.acme}`);
    // Only UPDATE is blocked. An insert of defaults can still go through first, and must then be
    // undone when the update fails.
    const allow = await failing(
      t.app,
      'frozen_settings',
      'UPDATE',
      'company_settings',
      'settings are frozen',
    );
    try {
      const res = await t.app.inject({
        method: 'PUT',
        url: `/api/v2/company/${t.acme}/settings/`,
        headers: t.headers('manager'),
        payload: { allow_messages: false },
      });

      expect(res.statusCode).toBe(500);
      const rows = await rowsOf(
        t.app,
        sql`SELECT * FROM company_settings WHERE company_id = ${t.acme}`,
      );
      expect(rows).toEqual([]);
    } finally {
      await allow();
    }
  });
});

describe('request list cursors', () => {
  // Instants past the year 9999 are written "+275760-…" and would sort before every stored one.
  it.each([
    ['now', () => Date.now()],
    ['the year 9999', () => Date.parse('9999-12-31T23:59:59.999Z')],
    ['the largest instant', () => 8.64e15],
  ])('lists what lies before a cursor at %s', async (_name, cursor) => {
    const t = (current = await world());
    await pendingTimeOff(t);
    // The one pending request is looked up from both sides, as the employee's own and as the
    // manager's to decide, so both lists must hold exactly one entry.
    for (const [who, path] of [
      ['employee', 'current_user/requests/'],
      ['manager', 'manager/requests/'],
    ] as const) {
      // cursor() is called here, so "now" is the moment of the request and not the moment the
      // table of cases was built.
      const res = await t.app.inject({
        url: `/api/v2/company/${t.acme}/${path}?before=${cursor()}`,
        headers: t.headers(who),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().requests).toHaveLength(1);
    }
  });
});

describe('malformed input', () => {
  // Promise.all keeps the order of the table names, so two snapshots can be compared position by
  // position.
  const stored = (t: World) =>
    Promise.all(
      ['employee_requests', 'vacations', 'unavailability', 'notifications'].map((table) =>
        allRows(t.app, table),
      ),
    );
  const passwordOf = (t: World) =>
    rowOf(t.app, sql`SELECT password_hash FROM users WHERE id = ${t.people.employee}`);

  it.each([
    ['GET', 'current_user/requests/?before=yesterday', undefined, 'before'],
    ['GET', 'current_user/requests/?before=-1', undefined, 'before'],
    ['GET', 'current_user/requests/?history=maybe', undefined, 'history'],
    ['GET', 'manager/requests/?limit=101', undefined, 'limit'],
    ['GET', 'manager/requests/?limit=2.5', undefined, 'limit'],
    ['GET', 'active_objects/?locations=yes', undefined, 'locations'],
    ['POST', 'manager/requests/', { request_id: 1.5, action: 'approve' }, 'request_id'],
    ['POST', 'manager/requests/', { request_id: 1, action: ['approve'] }, 'action'],
    ['POST', 'current_user/vacation/', { start_day: 20260701, reason: 'x' }, 'start_day'],
    ['POST', 'current_user/vacation/', { start_day: '2026-07-01', reason: 7 }, 'reason'],
    [
      'POST',
      'current_user/vacation/',
      { start_day: '2026-07-01', end_day: null, reason: 'x' },
      'end_day',
    ],
    [
      'PUT',
      'user/availability/',
      [{ days_of_week: 1, start_datetime: 900, end_datetime: '17:00:00' }],
      '0.start_datetime',
    ],
    [
      'PUT',
      'user/availability/',
      [{ days_of_week: 1, start_datetime: '09:00:00', end_datetime: '17:00:00', status: 'OK' }],
      '0.status',
    ],
  ] as const)(
    '%s %s with %j → 400 naming %s, nothing stored',
    async (method, path, body, field) => {
      const t = (current = await world());
      const before = await stored(t);
      // The manager sends every case, so the manager paths are not refused for the role before the
      // input is looked at. GET cases carry no payload key at all.
      const res = await t.app.inject({
        method,
        url: `/api/v2/company/${t.acme}/${path}`,
        headers: t.headers('manager'),
        ...(body === undefined ? {} : { payload: body }),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ field });
      // Comparing whole rows also catches a changed row, which a comparison of row counts would
      // miss.
      expect(await stored(t)).toEqual(before);
    },
  );

  it.each([
    [{ current_password: 12345, new_password: 'new secret' }, 'current_password'],
    [{ current_password: 'whatever', new_password: ['new secret'] }, 'new_password'],
  ])('refuses the password change %j naming %s, keeping the password', async (body, field) => {
    const t = (current = await world());
    const before = await passwordOf(t);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v2/self/change_password/',
      headers: t.headers('employee'),
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field });
    // The stored hash is compared, so even the same password hashed again with a new salt would
    // fail here.
    expect(await passwordOf(t)).toEqual(before);
  });
});

/*
 * Checks what the routes of the app answer in ordinary use: account details, settings, counts,
 * shifts, devices and the forgotten password page. Each test builds its own world, adds rows
 * through its helpers or by SQL, calls a route with inject and compares the JSON or HTML. Stored
 * times are set relative to NOW, so the expected values can be computed exactly. Many tests also
 * add rows of another person or company that would change the answer if they leaked in. The world
 * is kept in current for afterEach to close.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { rowsOf, run } from './sql-rows.ts';
import { world, NOW, type World } from './world.ts';

let current: World | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its world was ready. Resetting current
  // afterwards keeps a later failure from closing the same app twice.
  await current?.app.close();
  current = undefined;
});

/**
 * Gives an instant before NOW as an ISO string: at(60) is 60 × 60,000 ms, one hour earlier. A
 * larger argument means an older row, and the same call serves for storing a time and for
 * expecting it back.
 */
const at = (minutesAgo: number) => new Date(NOW.getTime() - minutesAgo * 60_000).toISOString();

/**
 * Expects status 200 before handing back the body, so callers can go straight to the content. A
 * test that expects a refusal has to call inject itself.
 */
async function get(t: World, url: string, who: 'employee' | 'manager' | 'outsider' = 'employee') {
  const res = await t.app.inject({ url, headers: t.headers(who) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The numbers in lengths are how many notifications (n) and announcements (a) the answer may list;
 * they do not limit the counts. Like get, it fails on any status but 200.
 */
async function counts(t: World, who: 'employee' | 'manager', lengths = { n: 5, a: 5 }) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v2/company/${t.acme}/current_user/counts/`,
    headers: t.headers(who),
    payload: {
      unread_messages: 0,
      notifications: lengths.n,
      announcements: lengths.a,
      requests_of_manager: 0,
    },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('self details', () => {
  it('lists the user and every account with its company, places and role', async () => {
    const t = (current = await world());
    // The second account has no places or positions, so it shows that these come back as empty
    // lists and not as missing keys.
    await t.w.account(t.other, t.people.employee, { locations: [], positions: [] });
    // Only the Acme account gets a visit time. The other one must still answer null, which would
    // fail if the visit were looked up by user alone.
    await run(
      t.app,
      sql`UPDATE company_accounts SET last_message_visit = ${at(60)}
          WHERE id = ${t.accounts.employee}`,
    );
    const body = await get(t, '/api/v2/self/details/');
    expect(body.user).toEqual({
      id: t.people.employee,
      email: 'employee@example.test',
      first_name: 'employee',
      last_name: 'Tester',
    });
    expect(body.user).not.toHaveProperty('password_hash');
    // The array is compared in order, Acme first and the added account second.
    expect(body.company_accounts).toEqual([
      {
        id: t.accounts.employee,
        user_id: t.people.employee,
        company_id: t.acme,
        company: { id: t.acme, name: 'Acme' },
        is_manager: false,
        last_message_visit: at(60),
        location_ids: [t.chicago],
        position_ids: [t.clerk],
      },
      expect.objectContaining({
        company_id: t.other,
        company: { id: t.other, name: 'Other' },
        last_message_visit: null,
        location_ids: [],
        position_ids: [],
      }),
    ]);
    const manager = await get(t, '/api/v2/self/details/', 'manager');
    expect(manager.company_accounts[0].is_manager).toBe(true);
  });
});

describe('company settings', () => {
  it('answers the whole settings object', async () => {
    const t = (current = await world());
    // toEqual on the whole object fails when a key is missing or extra, and it tells false from 0,
    // so the flags must arrive as real booleans.
    expect(await get(t, `/api/v2/company/${t.acme}/settings/`)).toEqual({
      allow_self_schedule: false,
      allow_all_view_schedule: false,
      allow_messages: true,
      allow_shift_swap: true,
      allow_timeoff_requests: true,
      allow_schedule_overlap: false,
      require_shift_swap_approval: true,
      require_availability_change_approval: true,
      weekstart: 'MON',
    });
  });

  it('lets a manager change the keys sent and keeps the others', async () => {
    const t = (current = await world());
    // Sends two of the nine keys, both with values that differ from the defaults, so that a change
    // that was ignored would show.
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/v2/company/${t.acme}/settings/`,
      headers: t.headers('manager'),
      payload: { allow_shift_swap: false, weekstart: 'SAT' },
    });
    expect(res.statusCode).toBe(200);
    const after = await get(t, `/api/v2/company/${t.acme}/settings/`);
    expect(after).toMatchObject({
      allow_shift_swap: false,
      weekstart: 'SAT',
      allow_messages: true,
    });
    // The change answers the full settings as a later read gives them, not just the keys that were
    // sent.
    expect(res.json()).toEqual(after);
  });
});

describe('counts', () => {
  it('counts unread notifications of this user in this company and lists the newest', async () => {
    const t = (current = await world());
    const { employee, manager } = t.people;
    // The rows are inserted out of time order, so a list sorted by id would come out wrong. The
    // last two belong to another user and another company, and are the newest of all, so a leak
    // would put them first.
    await t.w.notification(t.acme, employee, 'oldest, unread', true, at(300));
    await t.w.notification(t.acme, employee, 'read', false, at(200));
    await t.w.notification(t.acme, employee, 'newest, unread', true, at(100));
    await t.w.notification(t.acme, employee, 'middle, unread', true, at(150));
    await t.w.notification(t.acme, manager, 'not mine', true, at(10));
    await t.w.notification(t.other, employee, 'other company', true, at(10));
    // Four rows qualify but three are asked for. The count of 3 is the unread ones (300, 100 and
    // 150 minutes old), while the list is the three newest (100, 150 and 200), read or not. The
    // two threes cover different rows.
    const body = await counts(t, 'employee', { n: 3, a: 5 });
    expect(body.notifications.count).toBe(3);
    expect(body.notifications.data.map((n: { body: string }) => n.body)).toEqual([
      'newest, unread',
      'middle, unread',
      'read',
    ]);
    // The row was stored without a kind or subject, so this also fixes what a plain notification
    // answers for them.
    expect(body.notifications.data[0]).toEqual({
      id: expect.any(Number),
      body: 'newest, unread',
      unread: true,
      created: at(100),
      kind: 'general',
      subject: null,
    });
  });

  it('lists the company announcements newest first, line breaks kept', async () => {
    const t = (current = await world());
    await t.w.announcement(t.acme, 'Old', 'one\ntwo', at(500));
    await t.w.announcement(t.acme, 'New', 'three\nfour', at(5));
    // The newest announcement of all belongs to the other company; it would take the single place
    // in the list if companies were mixed.
    await t.w.announcement(t.other, 'Elsewhere', 'x', at(1));
    // With room for one announcement the list holds only the newest, yet the count stays 2,
    // because the length cuts the list and not the count.
    const body = await counts(t, 'employee', { n: 5, a: 1 });
    expect(body.announcements).toEqual({
      count: 2,
      data: [{ id: expect.any(Number), title: 'New', body: 'three\nfour', created: at(5) }],
    });
  });

  it('counts messages from others, in own threads, since the last visit', async () => {
    const t = (current = await world());
    const { employee, manager, outsider } = t.people;
    await run(
      t.app,
      sql`UPDATE company_accounts SET last_message_visit = ${at(60)}
          WHERE id = ${t.accounts.employee}`,
    );
    // The visit was 60 minutes ago. Of these four messages, the one from 120 minutes ago is too
    // old and the one from 20 minutes ago is the employee's own, which leaves those from 30 and 10
    // minutes ago: 2.
    await t.w.thread({
      companyId: t.acme,
      creatorId: manager,
      title: 'Mine',
      recipients: [employee],
      messages: [
        { senderId: manager, body: 'before the visit', created: at(120) },
        { senderId: manager, body: 'after the visit', created: at(30) },
        { senderId: employee, body: 'my own', created: at(20) },
        { senderId: manager, body: 'latest', created: at(10) },
      ],
    });
    // The employee is neither creator nor recipient here, so this message must not count for them.
    // For the manager it is their own message, so it does not count there either.
    await t.w.thread({
      companyId: t.acme,
      creatorId: manager,
      title: 'Not mine',
      recipients: [],
      messages: [{ senderId: manager, body: 'private', created: at(5) }],
    });
    await t.w.thread({
      companyId: t.other,
      creatorId: outsider,
      title: 'Other company',
      recipients: [employee],
      messages: [{ senderId: outsider, body: 'elsewhere', created: at(5) }],
    });
    expect((await counts(t, 'employee')).unread_messages).toEqual({ count: 2 });
    // The manager never visited: every message of someone else in the manager's threads.
    expect((await counts(t, 'manager')).unread_messages).toEqual({ count: 1 });
  });

  it("counts the company's pending requests for managers only", async () => {
    const t = (current = await world());
    const { employee } = t.people;
    // Two of the four requests are pending. The decided ones must drop out, and the pending one
    // stored below for the other company must not raise the count to 3.
    for (const status of ['PENDING', 'PENDING', 'APPROVED', 'DENIED'] as const)
      await t.w.request({ companyId: t.acme, type: 1, status, userId: employee, created: at(9) });
    await t.w.request({
      companyId: t.other,
      type: 1,
      status: 'PENDING',
      userId: t.people.outsider,
      created: at(9),
    });
    expect((await counts(t, 'manager')).requests_of_manager).toEqual({ count: 2 });
    // The employee filed these requests and still gets 0: the number depends on the role of the
    // person asking, and the key is present either way.
    expect((await counts(t, 'employee')).requests_of_manager).toEqual({ count: 0 });
  });

  it('answers zero counts and empty lists for an empty company', async () => {
    const t = (current = await world());
    expect(await counts(t, 'employee')).toEqual({
      notifications: { count: 0, data: [] },
      unread_messages: { count: 0 },
      requests_of_manager: { count: 0 },
      announcements: { count: 0, data: [] },
    });
  });
});

describe('next and last shift', () => {
  const next = (t: World) => get(t, `/api/v2/company/${t.acme}/current_user/nextshift/`);
  const last = (t: World) => get(t, `/api/v2/company/${t.acme}/current_user/lastshift/`);

  it('answer the earliest and the latest assignment not yet started, as shift lists', async () => {
    const t = (current = await world());
    const { employee, manager } = t.people;
    // Shifts here last four hours, so this one is still running. It must be left out all the same,
    // because the start decides and not the end.
    await t.assign(employee, -1); // began an hour ago
    const soon = await t.assign(employee, 3);
    await t.assign(employee, 48);
    // 480 hours is 20 days ahead. The shift at 48 hours lies between the two expected answers and
    // must appear in neither.
    const latest = await t.assign(employee, 24 * 20);
    await t.assign(manager, 1); // someone else's
    await t.w.account(t.other, employee, { locations: [], positions: [] });
    // Starts in two hours, sooner than the expected one at three, so mixing up companies would
    // change the next shift. The manager's shift in one hour does the same for mixing up users.
    await t.assign(employee, 2, { companyId: t.other }); // another company's

    const n = await next(t);
    expect(n.uifsaps.map((u: { id: number }) => u.id)).toEqual([soon]);
    const l = await last(t);
    expect(l.uifsaps.map((u: { id: number }) => u.id)).toEqual([latest]);

    const shift = n.uifsaps[0];
    // The start is NOW plus 3 hours and the end NOW plus 7. Ids and times set by the database or
    // the service are matched by type only.
    expect(shift).toEqual({
      id: soon,
      shift_id: expect.any(Number),
      user_id: employee,
      position_id: t.clerk,
      location_id: t.chicago,
      company_id: t.acme,
      status: 5,
      user_who_wants_to_pickup_id: null,
      shift_notes: '',
      start: new Date(NOW.getTime() + 3 * 3_600_000).toISOString(),
      end: new Date(NOW.getTime() + 7 * 3_600_000).toISOString(),
      created: expect.any(String),
      updated: expect.any(String),
    });
    // The shift is found through shift_id, not through the id of the assignment. Its date and
    // times are plain clock values: 13:00 is three hours after NOW and 17:00 seven, so NOW reads
    // 10:00 on that clock.
    expect(n.shifts).toEqual([
      {
        id: shift.shift_id,
        name: 'Shift 3',
        location_id: t.chicago,
        position_ids: [t.clerk],
        start_date: '2026-06-10',
        start_time: '13:00:00',
        end_time: '17:00:00',
      },
    ]);
    expect(n.locations).toEqual([
      {
        id: t.chicago,
        name: 'Loop',
        timezone: 'America/Chicago',
        street: '1 Main St',
        city: 'Springfield',
        state: 'IL',
        zip: '62701',
        company_id: t.acme,
      },
    ]);
    expect(n.positions).toEqual([{ id: t.clerk, name: 'Clerk', company_id: t.acme }]);
    expect(n.users).toEqual([expect.objectContaining({ id: employee, first_name: 'employee' })]);
  });

  it('include a shift starting at this very instant', async () => {
    const t = (current = await world());
    // Zero hours ahead puts the start exactly at NOW, so the comparison with the current time must
    // include equality.
    const now = await t.assign(t.people.employee, 0);
    expect((await next(t)).uifsaps[0].id).toBe(now);
  });

  it('list the picker among the users', async () => {
    const t = (current = await world());
    const id = await t.assign(t.people.employee, 5);
    // The picker is written directly into the row, so the test depends on the shift list alone and
    // not on the pickup route.
    await run(
      t.app,
      sql`UPDATE user_shifts SET status = 3, user_who_wants_to_pickup_id = ${t.people.manager}
          WHERE id = ${id}`,
    );
    const n = await next(t);
    expect(n.uifsaps[0]).toMatchObject({
      status: 3,
      user_who_wants_to_pickup_id: t.people.manager,
    });
    // Both sides are sorted the same way, so only who is listed matters and not the order. Leaving
    // out the picker would give a client an id without a matching user.
    expect(n.users.map((u: { id: number }) => u.id).sort()).toEqual(
      [t.people.employee, t.people.manager].sort(),
    );
  });

  it.each(['nextshift', 'lastshift'])(
    '%s answers empty lists without future shifts',
    async (path) => {
      const t = (current = await world());
      // A shift that began two hours ago exists, so the empty lists come from the time filter and
      // not from an empty table.
      await t.assign(t.people.employee, -2);
      expect(await get(t, `/api/v2/company/${t.acme}/current_user/${path}/`)).toEqual({
        shifts: [],
        locations: [],
        positions: [],
        users: [],
        uifsaps: [],
      });
    },
  );
});

describe('device registration', () => {
  // Returns the raw response without checking it, so the caller decides whether the status
  // matters.
  const register = (t: World, who: 'employee' | 'manager', body: object) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v2/self/device/',
      headers: t.headers(who),
      payload: body,
    });
  const devices = (t: World) =>
    rowsOf(
      t.app,
      sql`SELECT user_id, device_type, registration_token, device_id FROM devices ORDER BY id`,
    );

  it('keeps one row per device, with the latest token and user', async () => {
    const t = (current = await world());
    const first = { device_type: 'android_fcm', registration_token: 'r-1', device_id: 'phone' };
    expect((await register(t, 'employee', first)).statusCode).toBe(200);
    // The type and device id are unchanged and only the token is new, so the stored row must be
    // replaced instead of a second one being added.
    await register(t, 'employee', { ...first, registration_token: 'r-2' });
    expect(await devices(t)).toEqual([
      { ...first, registration_token: 'r-2', user_id: t.people.employee },
    ]);

    // The same phone signed in by someone else now notifies them.
    await register(t, 'manager', { ...first, registration_token: 'r-3' });
    expect(await devices(t)).toEqual([
      { ...first, registration_token: 'r-3', user_id: t.people.manager },
    ]);

    // The same device id under another device type counts as another device, so the row is added
    // and the earlier one stays.
    await register(t, 'manager', { ...first, device_type: 'ios' });
    expect(await devices(t)).toHaveLength(2);
  });
});

describe('forgotten password page', () => {
  it('shows a form that explains the mailed link', async () => {
    const t = (current = await world());
    // Sent without any headers, since someone who forgot the password cannot be signed in.
    const res = await t.app.inject({ url: '/forgot_password_mobile' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<form method="post" action="/forgot_password_mobile">');
    expect(res.body).toContain('name="email"');
    // The page must work without scripts and without loading anything by an absolute http or https
    // address.
    expect(res.body).not.toMatch(/<script|src="http/);
  });

  it('answers the same page whether or not the address has an account', async () => {
    const t = (current = await world());
    // Sends the address as a browser form would, with the @ encoded as %40.
    const post = (email: string) =>
      t.app.inject({
        method: 'POST',
        url: '/forgot_password_mobile',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=${encodeURIComponent(email)}`,
      });
    const known = await post('employee@example.test');
    const unknown = await post('nobody@example.test');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // The bodies must be identical, so the page may not repeat the address that was typed in, nor
    // hint at whether an account exists.
    expect(known.body).toBe(unknown.body);
    expect(known.body).toContain('If the address belongs to an account');
  });
});

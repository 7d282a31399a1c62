/*
 * Tests the changes that users make to their own week, time off and password, and that managers
 * make to the company's settings. A test builds a fresh world, sends requests as one of its roles,
 * then checks the reply together with the stored rows and the notices to the manager, so a refusal
 * also has to leave nothing behind. Some rules depend on company settings, which are switched
 * through the repository before the request. The last group records the queries behind such
 * changes and checks that they go through indexes.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, hashToken, verifyPassword } from '../src/auth/secrets.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { openDatabase } from '../src/db/database.ts';
import { updateSettings } from '../src/repositories/companies.ts';
import { recordServiceQueries, unindexedQueries } from './query-plans.ts';
import { countOf, rowOf, rowsOf, run } from './sql-rows.ts';
import { NOW, world, type Role, type World } from './world.ts';

/**
 * Tests assign it in the same expression as their own `t`, so the app gets closed even when a
 * later check fails.
 */
let current: World | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

/**
 * The path names a company but no user: whose week it is follows from the token, which is why the
 * manager gets an own, empty week from the same address.
 */
const week = (t: World) => `/api/v2/company/${t.acme}/user/availability/`;

/**
 * Only an undefined payload leaves the body out. An empty list is sent as it is, which matters for
 * the week, where `[]` is a real value that clears it.
 */
async function send(
  t: World,
  method: 'GET' | 'PUT' | 'POST',
  url: string,
  payload?: unknown,
  who: Role = 'employee',
) {
  return t.app.inject({
    method,
    url,
    headers: t.headers(who),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * The status sent along is always PENDING and does not decide what is stored: where no approval is
 * needed, the same range comes back as APPROVED.
 */
const range = (day: number, start: string, end: string) => ({
  days_of_week: day,
  end_datetime: end,
  start_datetime: start,
  one_time_date: null,
  status: 'PENDING',
});

/** What a reply's records say, without ids and stamps. */
const ranges = (
  body: { days_of_week: number; start_datetime: string; end_datetime: string; status: string }[],
) => body.map((r) => `${r.status} ${r.days_of_week} ${r.start_datetime}-${r.end_datetime}`);

/**
 * Reads the table itself, in order of id, so tests can compare the whole list and notice a request
 * too many as well as a missing one.
 */
function requestsOf(t: World, userId: number) {
  return rowsOf<{
    id: number;
    request_type: number;
    status: string;
    vacation_id: number | null;
  }>(
    t.app,
    sql`SELECT id, request_type, status, vacation_id FROM employee_requests
        WHERE user_id = ${userId} ORDER BY id`,
  );
}

/**
 * Goes by user alone, not by company. An empty list is how tests show that nobody was told.
 */
async function noticesOf(t: World, userId: number) {
  return (
    await rowsOf<{ body: string }>(
      t.app,
      sql`SELECT body FROM notifications WHERE user_id = ${userId} ORDER BY id`,
    )
  ).map((n) => n.body);
}

describe('weekly availability', () => {
  it('keeps the approved week and stores the new one pending when approval is required', async () => {
    const t = (current = await world());
    // An approved range from three days ago, on a weekday that neither save touches, so its
    // presence in the reply shows that pending changes leave the approved week alone.
    await t.w.unavailability({
      accountId: t.accounts.employee,
      dayOfWeek: 2,
      start: '18:00:00',
      end: '23:59:59',
      status: 'APPROVED',
      created: t.w.ago({ days: 3 }),
    });
    const first = await send(t, 'PUT', week(t), [range(0, '00:00:00', '09:00:00')]);
    expect(first.statusCode).toBe(200);
    // A second save replaces the first pending change instead of stacking up beside it.
    const res = await send(t, 'PUT', week(t), [
      range(0, '17:00:00', '23:59:00'),
      range(0, '00:00:00', '09:00:00'),
      range(6, '00:00:00', '23:59:00'),
    ]);
    expect(res.statusCode).toBe(200);
    // The reply has the approved range first, then the pending ones by weekday and start: 17:00
    // was sent before 00:00 on day 0 but comes after it here. The 00:00 to 09:00 range appears
    // once, although both saves held it.
    expect(ranges(res.json())).toEqual([
      'APPROVED 2 18:00:00-23:59:59',
      'PENDING 0 00:00:00-09:00:00',
      'PENDING 0 17:00:00-23:59:00',
      'PENDING 6 00:00:00-23:59:00',
    ]);
    expect(res.json()[1]).toMatchObject({ one_time_date: null, created: t.w.now.toISOString() });
    const requests = await requestsOf(t, t.people.employee);
    // Two saves, yet a single request is left, so a manager never has an outdated one to decide
    // on.
    expect(requests).toEqual([expect.objectContaining({ request_type: 4, status: 'PENDING' })]);
    const linked = (await rowOf<{ n: number }>(
      t.app,
      sql`SELECT COUNT(*) AS n FROM unavailability WHERE employee_request_id = ${requests[0].id}`,
    ))!;
    // The three pending ranges of the second save all hang on that one request; the approved range
    // is not linked to it.
    expect(linked.n).toBe(3);
    // Notices are not replaced the way requests are: each of the two saves tells the manager, so
    // the same text stands there twice.
    expect(await noticesOf(t, t.people.manager)).toEqual([
      'employee Tester asked to change their availability.',
      'employee Tester asked to change their availability.',
    ]);
    expect(ranges((await send(t, 'GET', week(t))).json())).toEqual(ranges(res.json()));
  });

  it('replaces the approved week at once when the company needs no approval', async () => {
    const t = (current = await world());
    // Has to come before the save, since the setting decides whether the new week waits or takes
    // effect.
    await updateSettings(t.app.engine.db, t.acme, { require_availability_change_approval: false });
    await t.w.unavailability({
      accountId: t.accounts.employee,
      dayOfWeek: 2,
      start: '18:00:00',
      end: '23:59:59',
      status: 'APPROVED',
      created: t.w.ago({ days: 3 }),
    });
    const res = await send(t, 'PUT', week(t), [range(0, '00:00:00', '09:00:00')]);
    expect(res.statusCode).toBe(200);
    // The approved range on day 2 is gone and the new one is approved straight away, with no
    // request and no notice to the manager.
    expect(ranges(res.json())).toEqual(['APPROVED 0 00:00:00-09:00:00']);
    expect(await requestsOf(t, t.people.employee)).toEqual([]);
    expect(await noticesOf(t, t.people.manager)).toEqual([]);
    // An empty week means available all day, every day.
    const cleared = await send(t, 'PUT', week(t), []);
    expect(cleared.json()).toEqual([]);
  });

  it('is kept per company account', async () => {
    const t = (current = await world());
    // Gives the same person a second account, in another company. Without it the request below
    // would be one from an outsider and say nothing about keeping weeks apart.
    await t.w.account(t.other, t.people.employee, { locations: [], positions: [] });
    await send(t, 'PUT', week(t), [range(3, '00:00:00', '23:59:00')]);
    const elsewhere = await send(t, 'GET', `/api/v2/company/${t.other}/user/availability/`);
    expect(elsewhere.json()).toEqual([]);
    const managers = await send(t, 'GET', week(t), undefined, 'manager');
    expect(managers.json()).toEqual([]);
  });

  // The field names the place in the list and then the key, so `1.end_datetime` is the end of the
  // second range. Weekdays run from 0 to 6, and a range must end after it starts: equal times are
  // refused too.
  it.each([
    ['a weekday past Sunday', [range(7, '00:00:00', '09:00:00')], '0.days_of_week'],
    ['a negative weekday', [range(-1, '00:00:00', '09:00:00')], '0.days_of_week'],
    ['a time without seconds', [range(1, '09:00', '17:00:00')], '0.start_datetime'],
    ['an hour past 23', [range(1, '09:00:00', '24:00:00')], '0.end_datetime'],
    ['a start after its end', [range(1, '17:00:00', '09:00:00')], '0.end_datetime'],
    ['a range of no length', [range(1, '09:00:00', '09:00:00')], '0.end_datetime'],
    [
      'a bad second range',
      [range(1, '00:00:00', '09:00:00'), range(1, '17:00:00', '12:00:00')],
      '1.end_datetime',
    ],
    [
      'a weekday as text',
      [{ ...range(1, '00:00:00', '09:00:00'), days_of_week: '1' }],
      '0.days_of_week',
    ],
    ['one range, not a list', range(1, '00:00:00', '09:00:00'), undefined],
  ])('refuses %s and stores nothing', async (_name, payload, field) => {
    const t = (current = await world());
    const res = await send(t, 'PUT', week(t), payload);
    expect(res.statusCode).toBe(400);
    // A body that is no list has no entry to point at, so that case checks the status alone.
    if (field) expect(res.json().field).toBe(field);
    // Matters most for the bad second range: the first one is valid, but must not be stored on its
    // own.
    expect((await send(t, 'GET', week(t))).json()).toEqual([]);
    expect(await requestsOf(t, t.people.employee)).toEqual([]);
  });

  it('refuses outsiders and strangers', async () => {
    const t = (current = await world());
    // Someone signed in but without an account in the company gets 403; a request without a token
    // gets 401.
    expect((await send(t, 'GET', week(t), undefined, 'outsider')).statusCode).toBe(403);
    const anonymous = await t.app.inject({ method: 'PUT', url: week(t), payload: [] });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('time off', () => {
  const url = (t: World) => `/api/v2/company/${t.acme}/current_user/vacation/`;

  it('stores a pending request for the managers and answers the vacation', async () => {
    const t = (current = await world());
    const res = await send(t, 'POST', url(t), { start_day: '2026-07-01', reason: 'Dentist' });
    expect(res.statusCode).toBe(200);
    // A left-out `end_day` is answered as null and not filled in with the start day.
    expect(res.json()).toEqual({
      id: expect.any(Number),
      user_id: t.people.employee,
      start_day: '2026-07-01',
      end_day: null,
      reason: 'Dentist',
      status: 'PENDING',
      created: t.w.now.toISOString(),
    });
    // The vacation and its request are two rows, joined by `vacation_id`. Time off has request
    // type 1, a changed week type 4.
    expect(await requestsOf(t, t.people.employee)).toEqual([
      { id: expect.any(Number), request_type: 1, status: 'PENDING', vacation_id: res.json().id },
    ]);
    expect(await noticesOf(t, t.people.manager)).toEqual([
      'employee Tester asked for time off (2026-07-01).',
    ]);
    // An end equal to the start is allowed and kept as sent, so it stays distinct from the null
    // above. A second request for a day already asked for is accepted as well.
    const range = await send(t, 'POST', url(t), {
      start_day: '2026-07-01',
      end_day: '2026-07-01',
      reason: 'Same day',
    });
    expect(range.json()).toMatchObject({ start_day: '2026-07-01', end_day: '2026-07-01' });
  });

  // Dates must exist, not just have the right shape: 30 February is refused. A reason made of
  // spaces counts as none.
  it.each([
    [
      'an end before the start',
      { start_day: '2026-07-02', end_day: '2026-07-01', reason: 'x' },
      'end_day',
    ],
    ['a day that does not exist', { start_day: '2026-02-30', reason: 'x' }, 'start_day'],
    ['a month 13', { start_day: '2026-07-01', end_day: '2026-13-01', reason: 'x' }, 'end_day'],
    ['a date with a time', { start_day: '2026-07-01T00:00:00Z', reason: 'x' }, 'start_day'],
    ['no start', { reason: 'x' }, 'start_day'],
    ['an empty reason', { start_day: '2026-07-01', reason: '' }, 'reason'],
    ['a blank reason', { start_day: '2026-07-01', reason: '   ' }, 'reason'],
    ['no reason', { start_day: '2026-07-01' }, 'reason'],
  ])('refuses %s and stores nothing', async (_name, payload, field) => {
    const t = (current = await world());
    const res = await send(t, 'POST', url(t), payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect(await requestsOf(t, t.people.employee)).toEqual([]);
    // Counts the whole table, whoever the rows belong to, so a vacation stored without its request
    // would show up here.
    expect(await countOf(t.app, 'vacations')).toBe(0);
  });

  it('is refused while the company takes no time off requests', async () => {
    const t = (current = await world());
    // Turned off straight in the repository; the body sent next is the one that the first test of
    // this group had accepted.
    await updateSettings(t.app.engine.db, t.acme, { allow_timeoff_requests: false });
    const res = await send(t, 'POST', url(t), { start_day: '2026-07-01', reason: 'Dentist' });
    expect(res.statusCode).toBe(400);
    expect(await requestsOf(t, t.people.employee)).toEqual([]);
    expect(await noticesOf(t, t.people.manager)).toEqual([]);
  });
});

describe('change password', () => {
  const url = '/api/v2/self/change_password/';

  // Read from the table because no reply carries the hash; `verifyPassword` then tells which
  // password it belongs to.
  const storedHash = async (t: World) =>
    (await rowOf<{ password_hash: string }>(
      t.app,
      sql`SELECT password_hash FROM users WHERE id = ${t.people.employee}`,
    ))!.password_hash;

  // Tries the token on a route that needs a session. Anything but 200 counts as ended.
  const tokenWorks = async (t: World, token: string) =>
    (
      await t.app.inject({
        url: '/api/v2/self/details/',
        headers: { authorization: `Token ${token}` },
      })
    ).statusCode === 200;

  it('stores the new password and ends the other sessions, keeping the caller signed in', async () => {
    const t = (current = await world());
    await withPassword(t, 'old secret');
    // The table takes the hash of a token, while the request header carries the token itself, so
    // `tokenWorks` below is given the plain text.
    await storeToken(t.app.engine.db, t.people.employee, hashToken('otherdevice'), t.w.now, 10);
    // Another user's session, to show that the change ends sessions by user and doesn't sweep away
    // everyone's.
    await storeToken(t.app.engine.db, t.people.manager, hashToken('managerdevice'), t.w.now, 10);
    const res = await send(t, 'POST', url, {
      current_password: 'old secret',
      new_password: 'new secret',
    });
    expect(res.statusCode).toBe(200);
    expect(await verifyPassword('new secret', await storedHash(t))).toBe(true);
    // `tokenemployee` is the session that made the change; `otherdevice` belongs to the same user
    // and must be gone.
    expect(await tokenWorks(t, 'tokenemployee')).toBe(true);
    expect(await tokenWorks(t, 'otherdevice')).toBe(false);
    expect(await tokenWorks(t, 'managerdevice')).toBe(true);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/',
      payload: { username: 'employee@example.test', password: 'new secret' },
    });
    expect(signIn.statusCode).toBe(200);
  });

  it.each([
    [
      'a wrong current password',
      { current_password: 'guess', new_password: 'new secret' },
      'current_password',
    ],
    [
      'a new password of 2 characters',
      { current_password: 'old secret', new_password: 'ab' },
      'new_password',
    ],
    ['no new password', { current_password: 'old secret' }, 'new_password'],
  ])('refuses %s and keeps the old one', async (_name, payload, field) => {
    const t = (current = await world());
    await withPassword(t, 'old secret');
    const res = await send(t, 'POST', url, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    // The status alone would not show that nothing was written, so the stored hash has to match
    // the old password still.
    expect(await verifyPassword('old secret', await storedHash(t))).toBe(true);
  });

  it('stops taking guesses once the sign-in limit of the account is used up', async () => {
    const t = (current = await world());
    await withPassword(t, 'old secret');
    // These failures go through the sign-in route, but must count against the same limit as
    // guesses at the current password.
    const failedSignIns = 2;
    for (let i = 0; i < failedSignIns; i++)
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/',
        payload: { username: 'employee@example.test', password: `guess ${i}` },
      });
    // Starts at 2 because the sign-ins have used up that many. With a limit of 5, say, `i` would
    // run through 2, 3 and 4: three guesses answered with 400, and the next attempt is over the
    // limit.
    for (let i = failedSignIns; i < t.app.attemptLimiter.limits.perAccount; i++) {
      const res = await send(t, 'POST', url, {
        current_password: `guess ${i}`,
        new_password: 'abc',
      });
      expect(res.statusCode).toBe(400);
    }
    // Even the right password is refused now. If it were let through, the limit would not stop
    // someone who guesses on until one fits.
    const right = await send(t, 'POST', url, {
      current_password: 'old secret',
      new_password: 'abc',
    });
    expect(right.statusCode).toBe(429);
    expect(await verifyPassword('old secret', await storedHash(t))).toBe(true);
  });
});

describe('company settings changes', () => {
  const url = (t: World) => `/api/v2/company/${t.acme}/settings/`;

  it('refuses employees', async () => {
    const t = (current = await world());
    const res = await send(t, 'PUT', url(t), { allow_messages: false });
    expect(res.statusCode).toBe(403);
    // The employee may still read the settings, and the value is the one from before the refused
    // change.
    expect((await send(t, 'GET', url(t))).json().allow_messages).toBe(true);
  });

  // Values are not converted: the text 'false' and the number 0 are refused where a boolean
  // belongs, and weekday names must match in case.
  it.each([
    ['a toggle as text', { allow_messages: 'false' }, 'allow_messages'],
    ['a toggle as a number', { allow_shift_swap: 0 }, 'allow_shift_swap'],
    ['a toggle as null', { allow_timeoff_requests: null }, 'allow_timeoff_requests'],
    ['an unknown weekday', { weekstart: 'SUNDAY' }, 'weekstart'],
    ['a weekday in lower case', { weekstart: 'mon' }, 'weekstart'],
  ])('refuses %s, naming the key, and changes nothing', async (_name, payload, field) => {
    const t = (current = await world());
    const before = (await send(t, 'GET', url(t))).json();
    // The bad key is laid over a complete, valid object, so it is the one thing that can cause the
    // refusal.
    const res = await send(t, 'PUT', url(t), { ...before, ...payload }, 'manager');
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect((await send(t, 'GET', url(t))).json()).toEqual(before);
  });

  it('takes the whole object back with keys it does not know', async () => {
    const t = (current = await world());
    const before = (await send(t, 'GET', url(t))).json();
    const res = await send(
      t,
      'PUT',
      url(t),
      { ...before, allow_messages: false, theme: 'dark' },
      'manager',
    );
    expect(res.statusCode).toBe(200);
    // The unknown `theme` is accepted but dropped from the answer, so a client can send back what
    // it read plus keys of its own.
    expect(res.json()).toEqual({ ...before, allow_messages: false });
  });
});

describe('query plans of the account changes', () => {
  it('reads and writes through indexes', async () => {
    // What SQLite's planner makes of the queries: on SQLite, whatever engine the suite runs on.
    const recording = recordServiceQueries();
    // Built after the recording has started, so that the queries of this app are caught.
    const t = (current = await world(NOW, { dbPath: ':memory:' }));
    await withPassword(t, 'old secret');
    // The saves are chosen to reach different branches: a first pending week, one that replaces
    // it, and, once approval is switched off, an empty week that takes effect at once.
    await send(t, 'PUT', week(t), [range(1, '00:00:00', '09:00:00')]);
    await send(t, 'PUT', week(t), [range(2, '00:00:00', '09:00:00')]);
    await updateSettings(t.app.engine.db, t.acme, { require_availability_change_approval: false });
    await send(t, 'PUT', week(t), []);
    await send(t, 'POST', `/api/v2/company/${t.acme}/current_user/vacation/`, {
      start_day: '2026-07-01',
      reason: 'Dentist',
    });
    await send(t, 'POST', '/api/v2/self/change_password/', {
      current_password: 'old secret',
      new_password: 'new secret',
    });
    recording.stop();
    // An origin starts with the file, followed by a colon and more; cutting at the first colon
    // leaves `repositories/availability.ts`, for example.
    const origins = new Set([...recording.queries.values()].map((q) => q.origin.split(':')[0]));
    // Guards the check below: if nothing had been recorded from these files, the list of unindexed
    // queries would be empty for the wrong reason.
    for (const file of ['availability', 'time-off', 'passwords'])
      expect(origins).toContain(`repositories/${file}.ts`);
    // The plans are worked out on a separate new database, not on the one the requests ran
    // against, and it is closed even if the check fails.
    const fresh = openDatabase(':memory:');
    try {
      expect(unindexedQueries(fresh, recording.queries.values())).toEqual([]);
    } finally {
      fresh.close();
    }
  });
});

/** Gives the employee a real password hash (the world's users have none). */
async function withPassword(t: World, password: string) {
  // Call it before any request that gives the current password, as there is nothing to compare
  // with until the hash is stored. It writes past the service, so it ends no sessions.
  const hash = await hashPassword(password);
  await run(t.app, sql`UPDATE users SET password_hash = ${hash} WHERE id = ${t.people.employee}`);
}

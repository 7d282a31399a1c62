/*
 * Checks what users can do with their notifications: page through them, read one, mark them as
 * read, and receive one when a coworker picks up their shift. It also checks that a registered
 * phone is forgotten once the sign-in it was registered with ends. Most tests fill a world with
 * notices of known age and read state, mixed with some of another user and another company, and
 * then compare replies with rows read by SQL. The pickup tests use a separate exchange world with
 * its own clock.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/secrets.ts';
import { ShiftStatus } from '../src/model/statuses.ts';
import { endOtherTokens, storeToken } from '../src/repositories/accounts.ts';
import { setSwapSettings } from '../src/seed/exchange-scenario.ts';
import { exchangeWorld, NOW as EXCHANGE_NOW, type ExchangeWorld } from './exchange-fixture.ts';
import { rowOf, rowsOf } from './sql-rows.ts';
import { NOW, world, type World } from './world.ts';

/**
 * Either kind of world fits, since the cleanup needs nothing but its `app`. Tests assign it as
 * soon as the world exists, so the app is closed even when a later expectation fails.
 */
let current: World | ExchangeWorld | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

const minutesAgo = (n: number) => new Date(NOW.getTime() - n * 60_000).toISOString();
/**
 * Ends with a slash: the list adds its query to it, the read of one notification adds the id and
 * another slash.
 */
const root = (t: World) => `/api/v2/company/${t.acme}/current_user/notifications/`;

function list(t: World, query: string, who: 'employee' | 'manager' | 'outsider' = 'employee') {
  return t.app.inject({ url: `${root(t)}?${query}`, headers: t.headers(who) });
}

/**
 * Returns the reply unchecked, because some tests expect a refusal.
 */
function mark(t: World, payload: object, who: 'employee' | 'manager' = 'employee') {
  return t.app.inject({ method: 'POST', url: root(t), headers: t.headers(who), payload });
}

/**
 * Not limited to a company, so the employee's notice in the other company shows up here as well.
 * The tests use that to see that marking left it alone.
 */
const unreadOf = async (t: World, userId: number) =>
  (
    await rowsOf<{ body: string }>(
      t.app,
      sql`SELECT body FROM notifications WHERE user_id = ${userId} AND unread = 1 ORDER BY body`,
    )
  ).map((row) => row.body);

/**
 * Asks with 0 notifications and still gets the full number of unread ones in `count`, for example
 * 2 after fill(t, 6).
 */
async function countsOf(t: World): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v2/company/${t.acme}/current_user/counts/`,
    headers: t.headers('employee'),
    payload: { unread_messages: 0, notifications: 0, announcements: 0, requests_of_manager: 0 },
  });
  return res.json().notifications.count;
}

/** The employee's notices n1 (newest) … nCount, a minute apart, plus some of others. */
async function fill(t: World, count: number): Promise<number[]> {
  const ids: number[] = [];
  // Every third notice is unread: of six these are n3 and n6. The ids are returned in the same
  // order, so ids[2] belongs to n3.
  for (let i = 1; i <= count; i++)
    ids.push(
      await t.w.notification(t.acme, t.people.employee, `n${i}`, i % 3 === 0, minutesAgo(i)),
    );
  // This notice and the next are newer than all the employee's own, so a list that forgot to
  // filter by user or company would show them first.
  await t.w.notification(t.acme, t.people.manager, 'the manager’s', true, minutesAgo(0));
  await t.w.notification(t.other, t.people.employee, 'another company’s', true, minutesAgo(0));
  return ids;
}

const bodies = (reply: { json(): { body: string }[] }) => reply.json().map((n) => n.body);

describe('notification list', () => {
  it('pages the caller’s own, newest first, strictly before the cursor', async () => {
    const t = (current = await world());
    await fill(t, 25);
    const first = await list(t, 'limit=20');
    expect(first.statusCode).toBe(200);
    expect(bodies(first)).toEqual(Array.from({ length: 20 }, (_, i) => `n${i + 1}`));
    // Compared as a whole, so a field added to or missing from the reply fails the test. It is
    // unread because 3 is divisible by 3.
    expect(first.json()[2]).toEqual({
      id: expect.any(Number),
      body: 'n3',
      unread: true,
      created: minutesAgo(3),
      kind: 'general',
      subject: null,
    });

    // The cursor is the creation time of the last notice of the page, n20, in milliseconds. As the
    // comparison is strict, n20 is not repeated and the next page starts at n21.
    const cursor = Date.parse(first.json()[19].created);
    expect(bodies(await list(t, `before=${cursor}&limit=20`))).toEqual([
      'n21',
      'n22',
      'n23',
      'n24',
      'n25',
    ]);
    // Nothing is older than n25, so paging past the end answers an empty list and not an error.
    const oldest = Date.parse(minutesAgo(25));
    expect(bodies(await list(t, `before=${oldest}&limit=20`))).toEqual([]);
  });

  it('finishes a page with the notices created at its last instant', async () => {
    const t = (current = await world());
    for (const body of ['a', 'b', 'c'])
      await t.w.notification(t.acme, t.people.employee, body, true, minutesAgo(5));
    await t.w.notification(t.acme, t.people.employee, 'older', true, minutesAgo(9));
    // The page exceeds its limit of 2 on purpose. The next request asks for notices strictly
    // before the shared instant, so an 'a' left out here would never appear on any page. Among
    // equal times the one inserted last comes first.
    const page = await list(t, 'limit=2');
    expect(bodies(page)).toEqual(['c', 'b', 'a']);
    expect(bodies(await list(t, `before=${Date.parse(minutesAgo(5))}&limit=2`))).toEqual(['older']);
  });

  // The limits 0 and 101 lie just outside the accepted range, and 253402300800000 is the first
  // millisecond of the year 10000.
  it.each([
    ['no limit', '', 'limit'],
    ['a limit of 0', 'limit=0', 'limit'],
    ['a limit above 100', 'limit=101', 'limit'],
    ['a before that is no instant', 'limit=5&before=yesterday', 'before'],
    ['a before past the year 9999', 'limit=5&before=253402300800000', 'before'],
  ])('refuses %s with 400 naming the field', async (_case, query, field) => {
    const t = (current = await world());
    const res = await list(t, query);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });

  it('answers one notification of the caller’s and 404 for anyone else’s', async () => {
    const t = (current = await world());
    // n1 is stored as read, since 1 is not divisible by 3; hence `unread: false` below.
    const [mine] = await fill(t, 1);
    const theirs = await t.w.notification(t.acme, t.people.manager, 'private', true, minutesAgo(1));
    const one = (id: number) =>
      t.app.inject({ url: `${root(t)}${id}/`, headers: t.headers('employee') });
    expect((await one(mine)).json()).toMatchObject({ id: mine, body: 'n1', unread: false });
    expect((await one(theirs)).statusCode).toBe(404);
    // Looked up by company because `fill` returns the ids of this company's notices alone. It
    // created exactly one in the other company, so the query has a single match.
    const elsewhere = (await rowOf<{ id: number }>(
      t.app,
      sql`SELECT id FROM notifications WHERE company_id = ${t.other}`,
    ))!.id;
    // The caller's own, but of another company than the one in the address.
    expect((await one(elsewhere)).statusCode).toBe(404);
    // An unknown id gets the same answer as someone else's notification, so the caller cannot tell
    // from the status whether it exists.
    expect((await one(999_999)).statusCode).toBe(404);
  });

  it('refuses another company’s list to an outsider and nobody without a token', async () => {
    const t = (current = await world());
    // The outsider is signed in but does not belong to the company, hence 403; the request without
    // a token below gets 401.
    expect((await list(t, 'limit=5', 'outsider')).statusCode).toBe(403);
    const anonymous = await t.app.inject({ url: `${root(t)}?limit=5` });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('read marking', () => {
  it('marks all of the caller’s in this company for an empty list, and the count follows', async () => {
    const t = (current = await world());
    await fill(t, 6);
    expect(await countsOf(t)).toBe(2);
    const res = await mark(t, { action: 'read', notification_ids: [] });
    expect(res.statusCode).toBe(200);
    // `marked` counts the notices that changed, not those looked at: two of the six were unread.
    expect(res.json()).toEqual({ action: 'read', marked: 2 });
    expect(await countsOf(t)).toBe(0);
    // Nobody else's, and not the caller's in another company.
    expect(await unreadOf(t, t.people.employee)).toEqual(['another company’s']);
    expect(await unreadOf(t, t.people.manager)).toEqual(['the manager’s']);
  });

  it('marks only the listed ids that are the caller’s own', async () => {
    const t = (current = await world());
    const ids = await fill(t, 6);
    const theirs = await t.w.notification(t.acme, t.people.manager, 'theirs', true, minutesAgo(1));
    // The repeated id counts once and the manager's is passed over without an error, so one is
    // marked and n6 stays unread.
    const res = await mark(t, { action: 'read', notification_ids: [ids[2], theirs, ids[2]] });
    expect(res.json()).toEqual({ action: 'read', marked: 1 });
    expect(await unreadOf(t, t.people.employee)).toEqual(['another company’s', 'n6']);
    expect(await unreadOf(t, t.people.manager)).toEqual(['the manager’s', 'theirs']);
  });

  // For a bad element the field name includes its position in the list, as in notification_ids.0.
  it.each([
    ['another action', { action: 'unread', notification_ids: [] }, 'action'],
    ['no action', { notification_ids: [] }, 'action'],
    ['ids that are no list', { action: 'read', notification_ids: 7 }, 'notification_ids'],
    ['an id that is no integer', { action: 'read', notification_ids: ['x'] }, 'notification_ids.0'],
  ])('refuses %s with 400 and changes nothing', async (_case, payload, field) => {
    const t = (current = await world());
    await fill(t, 3);
    const res = await mark(t, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect(await unreadOf(t, t.people.employee)).toEqual(['another company’s', 'n3']);
  });
});

describe('devices and sign-out', () => {
  // Takes the token itself instead of a user, because the tests below need two sign-ins of the
  // same person, each with its own phone.
  const register = (t: World, token: string, deviceId: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v2/self/device/',
      headers: { authorization: `Token ${token}` },
      payload: {
        device_type: 'android_fcm',
        registration_token: `reg-${deviceId}`,
        device_id: deviceId,
      },
    });
  const deviceIds = async (t: World) =>
    (
      await rowsOf<{ device_id: string }>(
        t.app,
        sql`SELECT device_id FROM devices ORDER BY device_id`,
      )
    ).map((row) => row.device_id);

  it('forgets the device of the sign-in that ends, and keeps the user’s other phones', async () => {
    const t = (current = await world());
    // The table holds the hash, while the requests send the plain token. This gives the employee a
    // second sign-in next to the one the world already has.
    await storeToken(t.app.engine.db, t.people.employee, hashToken('tokensecondphone'), NOW);
    expect((await register(t, 'tokenemployee', 'phone-1')).statusCode).toBe(200);
    expect((await register(t, 'tokensecondphone', 'phone-2')).statusCode).toBe(200);
    expect((await register(t, 'tokenmanager', 'manager-phone')).statusCode).toBe(200);

    const out = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout/',
      headers: t.headers('employee'),
    });
    expect(out.statusCode).toBe(204);
    // Phone-1 was registered with the token that signed out. Phone-2 belongs to the same user but
    // to the other sign-in, so it stays.
    expect(await deviceIds(t)).toEqual(['manager-phone', 'phone-2']);
  });

  it('forgets the phones whose sign-in ended otherwise, e.g. by a password change elsewhere', async () => {
    const t = (current = await world());
    await storeToken(t.app.engine.db, t.people.employee, hashToken('tokensecondphone'), NOW);
    await register(t, 'tokenemployee', 'phone-1');
    await register(t, 'tokensecondphone', 'phone-2');
    // Tokens are stored hashed, so the row to keep has to be found by the hash of its plain value.
    const kept = (await rowOf<{ id: number }>(
      t.app,
      sql`SELECT id FROM tokens WHERE token_hash = ${hashToken('tokenemployee')}`,
    ))!.id;
    // No logout request is involved: ending the other tokens through the repository is enough to
    // make phone-2 disappear, while the kept token keeps phone-1.
    await endOtherTokens(t.app.engine.db, t.people.employee, kept);
    expect(await deviceIds(t)).toEqual(['phone-1']);
  });
});

describe('notices raised by a pickup', () => {
  const ownerNotices = (t: ExchangeWorld) =>
    rowsOf<{ body: string; unread: number; created: string }>(
      t.app,
      sql`SELECT body, unread, created FROM notifications
          WHERE user_id = ${t.people.owner} ORDER BY id`,
    );

  // The same pickup is worded as done when no approval is required, and as a question still open
  // to a manager when it is.
  it.each([
    [false, 'Carl Tester picked up your Morning Bar on Wednesday, March 11.'],
    [
      true,
      'Carl Tester asked to pick up your Morning Bar on Wednesday, March 11; a manager decides.',
    ],
  ])('tells the owner of the released shift (approval %s)', async (requireApproval, body) => {
    const t = (current = await exchangeWorld());
    // The setting has to be stored before the pickup, since it decides which of the two texts is
    // written.
    await setSwapSettings(t.app.engine.db, t.company, { allowShiftSwap: true, requireApproval });
    const id = await t.assignment({ status: ShiftStatus.DROPPED });
    expect((await t.act('coworker', 'pickup', id)).statusCode).toBe(200);
    // The list is compared whole, so a second notice to the owner would fail too. The time is that
    // of the exchange world's fixed clock.
    expect(await ownerNotices(t)).toEqual([
      { body, unread: 1, created: EXCHANGE_NOW.toISOString() },
    ]);
  });

  it('names the day in the zone of the shift’s location', async () => {
    const t = (current = await exchangeWorld());
    await setSwapSettings(t.app.engine.db, t.company, {
      allowShiftSwap: true,
      requireApproval: false,
    });
    // 15:00 UTC on March 10 plus 12 hours is already March 11 in Auckland (UTC+13).
    const id = await t.assignment({
      status: ShiftStatus.DROPPED,
      hoursAhead: 1,
      locationId: t.auckland,
    });
    // The status is not checked here, but a refused pickup would leave the owner without a notice
    // and fail the next expectation.
    await t.act('coworker', 'pickup', id);
    expect((await ownerNotices(t)).map((n) => n.body)).toEqual([
      'Carl Tester picked up your Morning Bar on Wednesday, March 11.',
    ]);
  });

  it('raises nothing when the pickup is refused', async () => {
    const t = (current = await exchangeWorld());
    await setSwapSettings(t.app.engine.db, t.company, {
      allowShiftSwap: true,
      requireApproval: false,
    });
    // Releasing the shift and allowing swaps leaves its start, an hour in the past, as the reason
    // for the refusal.
    const id = await t.assignment({ status: ShiftStatus.DROPPED, hoursAhead: -1 });
    expect((await t.act('coworker', 'pickup', id)).statusCode).toBe(400);
    expect(await ownerNotices(t)).toEqual([]);
  });
});

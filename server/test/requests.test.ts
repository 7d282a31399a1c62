/*
 * Drives the request lists and the decision route through injected HTTP calls, then checks the
 * replies against stored rows, notices and the manager's counter. Each test starts with `setup`,
 * which builds a new world, keeps it in `t` for the hook to close, and returns helpers bound to
 * it. Time off and availability requests are written straight to the database, so a case can start
 * from a chosen status or instant. Shift exchanges mostly go through the real drop and pickup
 * routes, which leave notices of their own that later assertions have to count in.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/secrets.ts';
import { RequestType, ShiftStatus } from '../src/model/statuses.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { exchangeWorld, NOW, type ExchangeWorld, type Person } from './exchange-fixture.ts';
import { rowOf, rowsOf } from './sql-rows.ts';

let t: ExchangeWorld | undefined;
// Clearing `t` matters when a later `setup` fails before assigning it: the hook then finds
// undefined instead of closing the previous test's app a second time.
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

const S = ShiftStatus;

interface RequestJson {
  id: number;
  request_type: number;
  status: string;
  user_id: number;
  updating_user_id: number | null;
  created: string;
  updated: string;
  vacation: { start_day: string; end_day: string | null; status: string } | null;
  user_shift: { id: number; status: number } | null;
  unavailable_times: { days_of_week: number; start_datetime: string }[] | null;
}

async function setup() {
  t = await exchangeWorld();
  const world = t;
  const { w, company, people } = world;
  const at = (minutesAgo: number) => w.ago({ minutes: minutesAgo });
  // Searches `company` alone and presumes a row, so `who` must be a member of that company.
  const account = async (who: Person) =>
    (await rowOf<{ id: number }>(
      world.app,
      sql`SELECT id FROM company_accounts WHERE company_id = ${company} AND user_id = ${people[who]}`,
    ))!.id;

  // Stores a matching pair, the vacation and the request pointing to it, with the same company,
  // status and creation time. With only `start` and `status: 'DENIED'` given, both rows are
  // DENIED, both were created 60 minutes ago, the request's `updated` equals its `created`, and
  // the manager is the one who decided. A pending request has no decider.
  const vacation = async (
    who: Person,
    opts: { start: string; end?: string; status?: 'PENDING' | 'APPROVED' | 'DENIED' } & {
      created?: string;
      updated?: string;
      companyId?: number;
    },
  ) => {
    const status = opts.status ?? 'PENDING';
    const companyId = opts.companyId ?? company;
    const created = opts.created ?? at(60);
    // The vacation goes first because the request carries its id. `availabilityChange` has to work
    // in the opposite order, since there the range carries the request's id.
    const vacationId = await w.vacation({
      companyId,
      userId: people[who],
      startDay: opts.start,
      endDay: opts.end ?? null,
      reason: 'Trip',
      status,
      created,
    });
    return w.request({
      companyId,
      type: RequestType.VACATION,
      status,
      userId: people[who],
      updatingUserId: status === 'PENDING' ? null : people.manager,
      vacationId,
      created,
      updated: opts.updated ?? created,
    });
  };

  const availabilityChange = async (who: Person) => {
    const id = await w.request({
      companyId: company,
      type: RequestType.AVAILABILITY,
      status: 'PENDING',
      userId: people[who],
      created: at(30),
    });
    await w.unavailability({
      accountId: await account(who),
      requestId: id,
      dayOfWeek: 4,
      start: '17:00:00',
      end: '23:59:00',
      status: 'PENDING',
      created: at(30),
    });
    return id;
  };

  // Returns rows of whatever status, so a proposed range left behind after a decision would show
  // up in an exact comparison. Sorting by status and then day keeps that comparison independent of
  // storage order.
  const ranges = async (who: Person) =>
    rowsOf<{ days_of_week: number; start_datetime: string; status: string }>(
      world.app,
      sql`SELECT days_of_week, start_datetime, status FROM unavailability
          WHERE company_account_id = ${await account(who)} ORDER BY status, days_of_week`,
    );

  // Hands back the raw response without checking its status, because the refusal tests use it too.
  // `list` does insist on 200, so tests that expect a refused list call `world.get` themselves.
  const decide = (who: Person, requestId: number, action: string) =>
    world.app.inject({
      method: 'POST',
      url: `/api/v2/company/${company}/manager/requests/`,
      headers: world.headers(who),
      payload: { request_id: requestId, action },
    });

  const list = async (who: Person, path: string) => {
    const res = await world.get(who, path);
    expect(res.statusCode).toBe(200);
    return res.json() as { requests: RequestJson[]; users: { id: number }[] };
  };

  const requestRow = (id: number) =>
    rowOf<{ status: string; updating_user_id: number | null; updated: string }>(
      world.app,
      sql`SELECT status, updating_user_id, updated FROM employee_requests WHERE id = ${id}`,
    );

  // Ordered by id and not filtered by cause: notices from the drop and pickup steps come before
  // those of the decision.
  const noticesOf = async (who: Person) =>
    (
      await rowsOf<{ body: string }>(
        world.app,
        sql`SELECT body FROM notifications WHERE user_id = ${people[who]} ORDER BY id`,
      )
    ).map((n) => n.body);

  // Asks the counts route as the manager, so the tests see the number a client would get, not a
  // count of table rows.
  const pendingCount = async () => {
    const res = await world.app.inject({
      method: 'POST',
      url: `/api/v2/company/${company}/current_user/counts/`,
      headers: world.headers('manager'),
      payload: { unread_messages: 0, notifications: 0, announcements: 0, requests_of_manager: 0 },
    });
    return res.json().requests_of_manager.count as number;
  };

  /** The owner's shift released through the exchange route and picked up by the coworker. */
  const releasedAndPickedUp = async () => {
    // The drop has to come first, as it is what offers the shift to the coworker. Both steps leave
    // a request on the same shift, and the sort by `request_type` alone decides which id is named
    // `release` and which `pickup`.
    const shift = await world.assignment();
    expect((await world.act('owner', 'drop', shift)).statusCode).toBe(200);
    expect((await world.act('coworker', 'pickup', shift)).statusCode).toBe(200);
    const [release, pickup] = (
      await rowsOf<{ id: number }>(
        world.app,
        sql`SELECT id FROM employee_requests WHERE user_shift_id = ${shift} ORDER BY request_type`,
      )
    ).map((r) => r.id);
    return { shift, release, pickup };
  };

  return {
    world,
    vacation,
    availabilityChange,
    ranges,
    decide,
    list,
    requestRow,
    noticesOf,
    pendingCount,
    releasedAndPickedUp,
  };
}

describe('request lists', () => {
  it("separates pending from decided, own from the company's, and never shows another company", async () => {
    const s = await setup();
    const { people, elsewhere } = s.world;
    // Created three hours ago, against the default of 60 minutes for the coworker's request, so
    // the manager's newest-first list must start with `theirs` although `mine` was stored first.
    const mine = await s.vacation('owner', {
      start: '2026-04-01',
      created: s.world.w.ago({ hours: 3 }),
    });
    const theirs = await s.vacation('coworker', { start: '2026-04-02' });
    const decided = await s.vacation('owner', { start: '2026-02-01', status: 'DENIED' });
    await s.vacation('outsider', { start: '2026-04-01', companyId: elsewhere });

    const ids = (reply: { requests: RequestJson[] }) => reply.requests.map((r) => r.id);
    expect(ids(await s.list('owner', 'current_user/requests/?limit=20'))).toEqual([mine]);
    expect(ids(await s.list('owner', 'current_user/requests/?limit=20&history=true'))).toEqual([
      decided,
    ]);
    // Newest first.
    expect(ids(await s.list('manager', 'manager/requests/?limit=20'))).toEqual([theirs, mine]);
    const history = await s.list('manager', 'manager/requests/?limit=20&history=true');
    expect(ids(history)).toEqual([decided]);
    expect(history.requests[0].vacation).toMatchObject({
      start_day: '2026-02-01',
      status: 'DENIED',
    });
    // The reply's users are the requester and the decider of the one listed request; the coworker,
    // whose request is still pending, is absent. The default sort compares numbers as text, which
    // does no harm here because both sides are sorted alike.
    expect(history.users.map((u) => u.id).sort()).toEqual([people.owner, people.manager].sort());
  });

  it('pages strictly before the cursor and keeps ties with the last entry on the same page', async () => {
    const s = await setup();
    const base = NOW.getTime() - 86_400_000;
    const stamp = (minutes: number) => new Date(base + minutes * 60_000).toISOString();
    // Decided at minutes 1..5, two of them at minute 3.
    const made: number[] = [];
    // Gives `made[2]` and `made[3]` the same minute 3, with `made[3]` stored later; `made[4]` is
    // minute 4 and `made[5]` minute 5.
    for (const minute of [1, 2, 3, 3, 4, 5])
      made.push(
        await s.vacation('owner', {
          start: '2026-02-01',
          status: 'APPROVED',
          updated: stamp(minute),
        }),
      );
    const page = async (query: string) =>
      (await s.list('owner', `current_user/requests/?history=true&${query}`)).requests;

    // Three entries would end on `made[3]` and cut the tie at minute 3. The page therefore grows
    // to four, with the later stored of the two first. Had it stopped at three, the strict cursor
    // below would skip `made[2]` for good.
    const first = await page('limit=3');
    expect(first.map((r) => r.id)).toEqual([made[5], made[4], made[3], made[2]]);
    // The cursor is minute 3, so the next page starts at minute 2 and holds minutes 2 and 1. A
    // cursor at minute 1 leaves nothing.
    const cursor = Date.parse(first[first.length - 1].updated);
    expect((await page(`limit=3&before=${cursor}`)).map((r) => r.id)).toEqual([made[1], made[0]]);
    expect(await page(`limit=3&before=${Date.parse(stamp(1))}`)).toEqual([]);
  });

  it("embeds each kind of request's subject", async () => {
    const s = await setup();
    const { shift, pickup } = await s.releasedAndPickedUp();
    const change = await s.availabilityChange('owner');
    const off = await s.vacation('owner', { start: '2026-04-01', end: '2026-04-03' });
    const reply = await s.list('manager', 'manager/requests/?limit=20');
    // Looked up by id, so this test does not depend on the order of the list.
    const byId = new Map(reply.requests.map((r) => [r.id, r]));
    expect(byId.get(pickup)?.user_shift).toMatchObject({ id: shift, status: S.PICKED_UP });
    // A subject that does not apply is null, not an empty list.
    expect(byId.get(pickup)?.unavailable_times).toBeNull();
    expect(byId.get(change)?.unavailable_times).toEqual([
      expect.objectContaining({ days_of_week: 4, start_datetime: '17:00:00' }),
    ]);
    expect(byId.get(off)?.vacation).toMatchObject({
      start_day: '2026-04-01',
      end_day: '2026-04-03',
    });
    expect(byId.get(off)?.user_shift).toBeNull();
  });

  it.each([
    ['employee', 'owner', 403],
    ['outsider', 'outsider', 403],
  ] as const)('refuses the company list to an %s', async (_label, who, status) => {
    const s = await setup();
    expect((await s.world.get(who, 'manager/requests/?limit=20')).statusCode).toBe(status);
  });

  it('refuses a limit outside 1..100', async () => {
    const s = await setup();
    const res = await s.world.get('owner', 'current_user/requests/?limit=0');
    expect(res.statusCode).toBe(400);
  });
});

describe('deciding a request', () => {
  it('approves time off: the vacation counts, the requester is told, the counter follows', async () => {
    const s = await setup();
    const id = await s.vacation('owner', { start: '2026-03-10', end: '2026-03-12' });
    // Reading 1 before the decision makes the 0 afterwards a real change.
    expect(await s.pendingCount()).toBe(1);

    const res = await s.decide('manager', id, 'approve');
    expect(res.statusCode).toBe(200);
    const [first] = res.json().requests as RequestJson[];
    // The reply already carries the new state: `updated` has moved from an hour ago to the app's
    // clock, and the embedded vacation has changed status together with its request.
    expect(first).toMatchObject({
      id,
      status: 'APPROVED',
      updating_user_id: s.world.people.manager,
      updated: NOW.toISOString(),
      vacation: { status: 'APPROVED' },
    });
    expect(await s.pendingCount()).toBe(0);
    expect(await s.noticesOf('owner')).toEqual([
      'Mona Tester approved your time off request for March 10 - March 12',
    ]);
  });

  it('denies time off: the vacation does not count', async () => {
    const s = await setup();
    const id = await s.vacation('owner', { start: '2026-03-10' });
    expect((await s.decide('manager', id, 'deny')).json().requests[0].vacation.status).toBe(
      'DENIED',
    );
    // Without an end day the notice names a single date, where a range reads "March 10 - March
    // 12".
    expect(await s.noticesOf('owner')).toEqual([
      'Mona Tester denied your time off request for March 10',
    ]);
  });

  it.each([
    ['approve', [{ days_of_week: 4, start_datetime: '17:00:00', status: 'APPROVED' }]],
    ['deny', [{ days_of_week: 0, start_datetime: '00:00:00', status: 'APPROVED' }]],
  ] as const)('%s an availability change', async (action, after) => {
    const s = await setup();
    const { w, company, people, app } = s.world;
    const accountId = (await rowOf<{ id: number }>(
      app,
      sql`SELECT id FROM company_accounts WHERE company_id = ${company} AND user_id = ${people.owner}`,
    ))!.id;
    // The range in force before the change. Approving must replace it, leaving just the proposed
    // day 4 row, now APPROVED. Denying must leave just this one, with the proposed row gone and
    // not kept as DENIED.
    await w.unavailability({
      accountId,
      dayOfWeek: 0,
      start: '00:00:00',
      end: '08:00:00',
      status: 'APPROVED',
      created: w.ago({ days: 9 }),
    });
    const id = await s.availabilityChange('owner');
    expect((await s.decide('manager', id, action)).statusCode).toBe(200);
    expect(await s.ranges('owner')).toEqual(after);
  });

  it("approving a pickup hands the shift over and settles the owner's release with it", async () => {
    const s = await setup();
    const { shift, release, pickup } = await s.releasedAndPickedUp();
    // These come from the drop and the pickup, before anything is decided. The pattern accepts
    // whichever weekday name the date falls on.
    expect(await s.noticesOf('manager')).toEqual([
      expect.stringMatching(/^Olive Tester released their Morning Bar on \w+day, March 11/),
      expect.stringMatching(/^Carl Tester asked to pick up Olive Tester's Morning Bar on/),
    ]);
    // Release and pickup each count as a pending request; the single approval below takes both
    // off.
    expect(await s.pendingCount()).toBe(2);

    const res = await s.decide('manager', pickup, 'approve');
    expect(res.statusCode).toBe(200);
    // The request that was decided comes first, followed by the one settled along with it.
    expect((res.json().requests as RequestJson[]).map((r) => [r.id, r.status])).toEqual([
      [pickup, 'APPROVED'],
      [release, 'APPROVED'],
    ]);
    expect(await s.world.state(shift)).toMatchObject({
      user_id: s.world.people.coworker,
      status: S.SCHEDULED,
      user_who_wants_to_pickup_id: null,
      updated: NOW.toISOString(),
    });
    expect(await s.pendingCount()).toBe(0);
    // The decided request still says whose shift it was and who took it.
    const history = await s.list('coworker', 'current_user/requests/?limit=20&history=true');
    // By now the shift row holds the coworker as its user and no picker, as checked above, so
    // these values cannot come from a plain read of that row.
    expect(history.requests[0].user_shift).toMatchObject({
      user_id: s.world.people.owner,
      user_who_wants_to_pickup_id: s.world.people.coworker,
    });
    const upcoming = (who: Person) =>
      s.world.get(who, 'current_user/nextshift/').then((r) => r.json().uifsaps);
    expect(await upcoming('coworker')).toEqual([expect.objectContaining({ id: shift })]);
    expect(await upcoming('owner')).toEqual([]);
    expect(await s.noticesOf('coworker')).toEqual([
      expect.stringMatching(/^Mona Tester approved your pickup of Morning Bar on/),
    ]);
    // The list is compared whole, so it also shows that the release settled alongside brings the
    // owner no separate notice.
    expect(await s.noticesOf('owner')).toEqual([
      expect.stringMatching(/^Carl Tester asked to pick up your Morning Bar on/),
      expect.stringMatching(/^Mona Tester approved Carl Tester's pickup of your Morning Bar on/),
    ]);
  });

  // The last column gives the release's status first and the pickup's second, whichever of the two
  // was decided. In all three cases the shift stays with its owner; it changes hands only once the
  // pickup is approved.
  it.each([
    // A denied pickup puts the release back on the board.
    ['pickup', 'deny', { user: 'owner', status: S.DROPPED }, ['PENDING', 'DENIED']],
    // An approved release stands; the pickup waits for its own decision.
    ['release', 'approve', { user: 'owner', status: S.PICKED_UP }, ['APPROVED', 'PENDING']],
    // A denied release keeps the shift with its owner, so its pickup is denied too.
    ['release', 'deny', { user: 'owner', status: S.SCHEDULED }, ['DENIED', 'DENIED']],
  ] as const)('%s %s', async (which, action, after, statuses) => {
    const s = await setup();
    const { shift, release, pickup } = await s.releasedAndPickedUp();
    const res = await s.decide('manager', which === 'pickup' ? pickup : release, action);
    expect(res.statusCode).toBe(200);
    const state = (await s.world.state(shift))!;
    expect(state.user_id).toBe(s.world.people[after.user]);
    expect(state.status).toBe(after.status);
    expect([(await s.requestRow(release))?.status, (await s.requestRow(pickup))?.status]).toEqual(
      statuses,
    );
  });

  it.each([
    ['approve', { user: 'coworker', status: S.SCHEDULED }],
    ['deny', { user: 'manager', status: S.PASSIVE_RELEASED }],
  ] as const)('%s a pickup of a management post', async (action, after) => {
    const s = await setup();
    // The post is stored as already released, with no drop by an employee, so there is no release
    // to settle and the pickup is the request to decide. Either decision must clear the picker:
    // approval gives the shift to the coworker as SCHEDULED, denial returns it to PASSIVE_RELEASED
    // under the manager.
    const post = await s.world.assignment({ user: 'manager', status: S.PASSIVE_RELEASED });
    expect((await s.world.act('coworker', 'pickup', post)).statusCode).toBe(200);
    const [pickup] = await s.world.requests(post);
    expect(await s.noticesOf('manager')).toEqual([
      expect.stringMatching(/^Carl Tester asked to pick up the posted Morning Bar on/),
    ]);
    const id = (await rowOf<{ id: number }>(
      s.world.app,
      sql`SELECT id FROM employee_requests WHERE user_shift_id = ${post}`,
    ))!.id;
    expect(pickup.status).toBe('PENDING');
    expect((await s.decide('manager', id, action)).statusCode).toBe(200);
    expect(await s.world.state(post)).toMatchObject({
      user_id: s.world.people[after.user],
      status: after.status,
      user_who_wants_to_pickup_id: null,
    });
  });

  it('refuses to approve a pickup of a shift that has started, changing nothing', async () => {
    const s = await setup();
    // Stored directly in the state of a waiting pickup, with a start one hour ago. The request
    // below dates from five hours ago, four hours before that start, so it is the decision that
    // comes too late, not the request.
    const post = await s.world.assignment({
      user: 'manager',
      status: S.PASSIVE_RELEASED_PICKED_UP,
      picker: 'coworker',
      hoursAhead: -1,
    });
    const id = await s.world.w.request({
      companyId: s.world.company,
      type: RequestType.PICKUP_SHIFT,
      status: 'PENDING',
      userId: s.world.people.coworker,
      userShiftId: post,
      created: s.world.w.ago({ hours: 5 }),
    });
    const res = await s.decide('manager', id, 'approve');
    expect(res.statusCode).toBe(400);
    // Both rows are read back because an approval touches the request and the shift; a refusal
    // must leave neither half done.
    expect((await s.requestRow(id))?.status).toBe('PENDING');
    expect((await s.world.state(post))?.status).toBe(S.PASSIVE_RELEASED_PICKED_UP);
  });

  it('decides once: a second decision on the same request is refused and changes nothing', async () => {
    const s = await setup();
    const id = await s.vacation('owner', { start: '2026-03-10' });
    expect((await s.decide('manager', id, 'approve')).statusCode).toBe(200);
    // Kept whole, so the comparison after the refused denial covers the decider and the time as
    // well as the status.
    const before = await s.requestRow(id);
    const again = await s.decide('manager', id, 'deny');
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toBeTruthy();
    expect(await s.requestRow(id)).toEqual(before);
    // The one notice belongs to the approval; the refused denial must not send another.
    expect(await s.noticesOf('owner')).toHaveLength(1);
  });

  // The request is the coworker's, so `owner` tries to decide a colleague's request and `coworker`
  // their own.
  it.each([
    ['an employee', 'owner', 403],
    ['the requester', 'coworker', 403],
    ['an outsider', 'outsider', 403],
  ] as const)('refuses %s (%s) with %i and changes nothing', async (_label, who, status) => {
    const s = await setup();
    const id = await s.vacation('coworker', { start: '2026-03-10' });
    expect((await s.decide(who, id, 'approve')).statusCode).toBe(status);
    expect(await s.requestRow(id)).toMatchObject({ status: 'PENDING', updating_user_id: null });
  });

  it("answers 404 to a manager of another company naming this company's request", async () => {
    const s = await setup();
    const { w, elsewhere, app } = s.world;
    // A real manager, but of `elsewhere`. The role check on the company in the URL therefore
    // passes, and the refusal has to come from the request not belonging to that company, hence
    // 404 and not 403.
    const boss = await w.user('boss@example.test', 'Bo', 'Boss', 'unused');
    await w.account(elsewhere, boss, { manager: true, locations: [], positions: [] });
    // The database receives the token's hash while the request header below carries the plain
    // token.
    await storeToken(app.engine.db, boss, hashToken('tokenboss'), NOW);
    const id = await s.vacation('owner', { start: '2026-03-10' });
    const res = await app.inject({
      method: 'POST',
      url: `/api/v2/company/${elsewhere}/manager/requests/`,
      headers: { authorization: 'Token tokenboss' },
      payload: { request_id: id, action: 'approve' },
    });
    expect(res.statusCode).toBe(404);
    expect((await s.requestRow(id))?.status).toBe('PENDING');
  });

  // The body is checked before any request is looked up: these cases store none, yet expect 400
  // with the field's name, not 404. The string '1' is refused, not converted to a number.
  it.each([
    [{ request_id: 1, action: 'maybe' }, 'action'],
    [{ request_id: '1', action: 'approve' }, 'request_id'],
    [{ action: 'approve' }, 'request_id'],
  ])('refuses the body %j naming %s', async (payload, field) => {
    const s = await setup();
    const res = await s.world.app.inject({
      method: 'POST',
      url: `/api/v2/company/${s.world.company}/manager/requests/`,
      headers: s.world.headers('manager'),
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});

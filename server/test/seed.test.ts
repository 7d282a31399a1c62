/*
 * Checks the demo seed mainly through the app's own HTTP routes, as a signed-in demo user would
 * meet it, with SQL where a route would not show enough. A test starts an app on a seeded
 * database, signs in with a demo account and reads shifts, counters or settings. The last group
 * changes the seeded rows with the scenario helpers and then asks the same routes whether the
 * change shows. The running app sits in one module variable that the request helpers read, so it
 * has to be assigned before they are called.
 */
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { DEMO_ACCOUNTS, DEFAULT_DEMO_PASSWORD } from '../src/seed/demo-accounts.ts';
import {
  demoCompanyId,
  demoUserId,
  insertStartedShift,
  removeCompanyAccount,
  removeFutureShifts,
  setCompanySettings,
  setLastShiftDaysAhead,
} from '../src/seed/scenario.ts';
import { laterToday } from '../src/seed/seed.ts';
import { testApp } from './engines-app.ts';
import { countOf, rowOf, rowsOf } from './sql-rows.ts';

/**
 * Shared by `signIn` and `api`, which use `app!`: a test that calls them before assigning it fails
 * on undefined.
 */
let app: FastifyInstance | undefined;
// Clearing the variable keeps a later test that fails before starting its own app from closing
// this one a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Signs in for real and returns the header that the other requests need. It works for accounts
 * that have the default demo password.
 */
async function signIn(email: string) {
  const res = await app!.inject({
    method: 'POST',
    url: '/api/v1/auth/',
    payload: { username: email, password: DEFAULT_DEMO_PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  return { authorization: `Token ${res.json().token}` };
}

/**
 * The payload picks the method: with one it is a POST, without one a GET. Any status but 200 fails
 * the test here, so refusals can't be tested through it.
 */
async function api(headers: Record<string, string>, url: string, payload?: object) {
  const res = await app!.inject({ method: payload ? 'POST' : 'GET', url, headers, payload });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The numbers are list sizes, not expected totals: 5 notifications must come back as 5 entries,
 * while messages and manager requests are asked for with 0 and must still report a count above
 * zero.
 */
const countsBody = {
  unread_messages: 0,
  notifications: 5,
  announcements: 5,
  requests_of_manager: 0,
};

// Chicago wall-clock moments: morning, late evening, the last minutes of the day.
const moments = [
  '2026-06-10T08:30:00',
  '2026-12-23T21:40:00',
  '2026-03-08T23:57:30', // a DST change day
  '2026-11-01T23:59:58',
];

describe('demo seed', () => {
  // The late moments are the hard ones: at 23:59:58 a shift that is both later and on the same day
  // has less than two seconds left to start in.
  it.each(moments)(
    'at %s in Chicago, the main user’s next shift starts later that day there',
    async (wall) => {
      // The strings carry no offset, so the zone has to be given, or the machine's own would
      // decide. 08:30 on 10 June in Chicago becomes 13:30 UTC.
      const now = DateTime.fromISO(wall, { zone: 'America/Chicago' }).toJSDate();
      app = await testApp({ now: () => now });
      const headers = await signIn(DEMO_ACCOUNTS.main);
      const a = await demoCompanyId(app.engine.db, 'a');
      const next = await api(headers, `/api/v2/company/${a}/current_user/nextshift/`);
      expect(next.uifsaps).toHaveLength(1);
      const location = next.locations.find(
        (l: { id: number }) => l.id === next.uifsaps[0].location_id,
      );
      // Both dates are read in the location's zone. In UTC the day would be wrong: 21:40 on 23
      // December in Chicago is already 03:40 on the 24th there.
      const start = DateTime.fromISO(next.uifsaps[0].start, { zone: location.timezone });
      expect(start.toMillis()).toBeGreaterThan(now.getTime());
      expect(start.toISODate()).toBe(
        DateTime.fromJSDate(now, { zone: location.timezone }).toISODate(),
      );
    },
  );

  it('gives the home screen of company A real counters and lists', async () => {
    app = await testApp();
    const headers = await signIn(DEMO_ACCOUNTS.main);
    const details = await api(headers, '/api/v2/self/details/');
    expect(
      details.company_accounts.map((c: { company: { name: string } }) => c.company.name),
    ).toEqual(['Northwind Coffee', 'Harbor Books']);
    // The order is settled by the check of the names just above: the first account is Northwind
    // Coffee, the second Harbor Books.
    const [a, b] = details.company_accounts.map((c: { company_id: number }) => c.company_id);
    const counts = await api(headers, `/api/v2/company/${a}/current_user/counts/`, countsBody);
    expect(counts.notifications.count).toBeGreaterThan(0);
    expect(counts.notifications.data).toHaveLength(5);
    expect(counts.unread_messages.count).toBeGreaterThan(0);
    expect(counts.announcements.data.some((x: { body: string }) => x.body.includes('\n'))).toBe(
      true,
    );
    // `unread` holds a number, so its sum is the count of unread rows. Six rows or more prove that
    // the list of 5 above was cut to the size asked for.
    const total = (await rowOf<{ n: number; unread: number }>(
      app,
      sql`SELECT COUNT(*) AS n, SUM(unread) AS unread FROM notifications
          WHERE user_id = ${details.user.id} AND company_id = ${a}`,
    ))!;
    expect(total.n).toBeGreaterThanOrEqual(6);
    expect(total.unread).toBeGreaterThan(0);
    expect(total.unread).toBeLessThan(total.n);

    expect(await api(headers, `/api/v2/company/${a}/settings/`)).toMatchObject({
      allow_messages: true,
      allow_shift_swap: true,
    });
    expect(await api(headers, `/api/v2/company/${b}/settings/`)).toMatchObject({
      allow_messages: false,
    });
  });

  it('lets the manager see pending requests', async () => {
    app = await testApp();
    const headers = await signIn(DEMO_ACCOUNTS.manager);
    const a = await demoCompanyId(app.engine.db, 'a');
    const counts = await api(headers, `/api/v2/company/${a}/current_user/counts/`, countsBody);
    expect(counts.requests_of_manager.count).toBeGreaterThan(0);
  });

  it('places locations in two zones and plans 30 days for every employee but one', async () => {
    const now = new Date('2026-06-10T15:00:00.000Z');
    app = await testApp({ now: () => now });
    const zones = await rowsOf(app, sql`SELECT DISTINCT timezone FROM locations`);
    expect(zones.length).toBeGreaterThanOrEqual(2);
    // The time condition stands in the ON clause, not in WHERE, so an account without future
    // shifts keeps its row, with a count of 0 and a null `last`.
    const plans = await rowsOf<{ email: string; future: number; last: string | null }>(
      app,
      sql`SELECT u.email, COUNT(d.id) AS future, MAX(d.start) AS last
          FROM company_accounts a JOIN users u ON u.id = a.user_id
          LEFT JOIN user_shift_details d
            ON d.user_id = a.user_id AND d.company_id = a.company_id
            AND d.start >= ${now.toISOString()}
          GROUP BY a.id, u.email`,
    );
    for (const p of plans) {
      if (p.email === DEMO_ACCOUNTS.noShifts) expect(p.future).toBe(0);
      else {
        expect(p.future, p.email).toBeGreaterThan(3);
        // 25 days, counted from 15:00 UTC on 10 June, means that the last shift must start after
        // 15:00 UTC on 5 July.
        expect(Date.parse(p.last!) - now.getTime()).toBeGreaterThan(25 * 86_400_000);
      }
    }
    const managers = await rowsOf(
      app,
      sql`SELECT company_id FROM company_accounts WHERE is_manager = 1`,
    );
    expect(managers).toHaveLength(2);
  });

  it('leaves a kept database alone on the next start', async () => {
    app = await testApp();
    const { seedDemo } = await import('../src/seed/seed.ts');
    // `testApp` has already seeded this database, so null here means that the second call wrote
    // nothing, even with another moment and password.
    expect(await seedDemo(app.engine, { now: new Date(), password: 'x' })).toBeNull();
    expect(await countOf(app, 'companies')).toBe(2);
  });
});

describe('laterToday', () => {
  // The lead shrinks as midnight nears: 90 minutes at 08:30, 30 minutes at 22:30 and 5 minutes at
  // 23:10.
  it.each([
    ['08:30:00', '10:00:00'],
    ['22:30:00', '23:00:00'],
    ['23:10:00', '23:15:00'],
  ])('at %s picks %s', (clock, expected) => {
    const now = DateTime.fromISO(`2026-06-10T${clock}`, { zone: 'America/Chicago' }).toJSDate();
    expect(laterToday(now, 'America/Chicago').toFormat('HH:mm:ss')).toBe(expected);
  });
});

describe('scenario helpers', () => {
  const now = new Date('2026-06-10T15:00:00.000Z');
  // Answers `[next, last]`, in the order of the route names, since `Promise.all` keeps it. Call it
  // after the change under test, as it reads the state at that moment.
  const nextAndLast = async (email: string) => {
    const headers = await signIn(email);
    const a = await demoCompanyId(app!.engine.db, 'a');
    return Promise.all(
      ['nextshift', 'lastshift'].map((p) =>
        api(headers, `/api/v2/company/${a}/current_user/${p}/`),
      ),
    );
  };

  it('remove the future shifts of a user', async () => {
    app = await testApp({ now: () => now });
    const user = await demoUserId(app.engine.db, 'main');
    // The count above zero shows that there were shifts to remove; without it the empty lists
    // below would prove nothing.
    expect(await removeFutureShifts(app.engine.db, { userId: user, now })).toBeGreaterThan(0);
    const [next, last] = await nextAndLast(DEMO_ACCOUNTS.main);
    expect(next.uifsaps).toEqual([]);
    expect(last.uifsaps).toEqual([]);
  });

  it('put the last shift a number of days ahead', async () => {
    app = await testApp({ now: () => now });
    const userId = await demoUserId(app.engine.db, 'main');
    const companyId = await demoCompanyId(app.engine.db, 'a');
    const id = await setLastShiftDaysAhead(app.engine.db, { userId, companyId, days: 20, now });
    const [, last] = await nextAndLast(DEMO_ACCOUNTS.main);
    expect(last.uifsaps[0].id).toBe(id);
    const zone = last.locations[0].timezone;
    // Both moments are cut to the start of their day in the location's zone, so the hour of the
    // shift doesn't matter. From 10 June, a shift at any time on 30 June gives 20.
    const day = DateTime.fromISO(last.uifsaps[0].start, { zone }).startOf('day');
    expect(day.diff(DateTime.fromJSDate(now, { zone }).startOf('day'), 'days').days).toBe(20);
  });

  it('add a shift that began an hour ago, which is not the next one', async () => {
    app = await testApp({ now: () => now });
    const userId = await demoUserId(app.engine.db, 'main');
    const companyId = await demoCompanyId(app.engine.db, 'a');
    // The seeded future shifts have to go first; otherwise one of them would be the next shift and
    // the empty list below could not show that a started one is left out.
    await removeFutureShifts(app.engine.db, { userId, now });
    const id = await insertStartedShift(app.engine.db, { userId, companyId, now });
    const row = await rowOf(app, sql`SELECT start FROM user_shift_details WHERE id = ${id}`);
    // With now at 15:00 UTC the stored start is exactly `2026-06-10T14:00:00.000Z`.
    expect(row).toEqual({ start: new Date(now.getTime() - 3_600_000).toISOString() });
    const [next] = await nextAndLast(DEMO_ACCOUNTS.main);
    expect(next.uifsaps).toEqual([]);
  });

  it('change a company setting and take an account away', async () => {
    app = await testApp({ now: () => now });
    const userId = await demoUserId(app.engine.db, 'main');
    const a = await demoCompanyId(app.engine.db, 'a');
    // Only one key is passed. The check below that `allow_messages` is still true shows that the
    // other settings are kept.
    await setCompanySettings(app.engine.db, a, { allow_shift_swap: false });
    const headers = await signIn(DEMO_ACCOUNTS.main);
    expect(await api(headers, `/api/v2/company/${a}/settings/`)).toMatchObject({
      allow_shift_swap: false,
      allow_messages: true,
    });
    // The token was issued before the account went away and must keep working, now with company B
    // alone in the list.
    await removeCompanyAccount(app.engine.db, userId, a);
    const details = await api(headers, '/api/v2/self/details/');
    expect(details.company_accounts.map((c: { company_id: number }) => c.company_id)).toEqual([
      await demoCompanyId(app.engine.db, 'b'),
    ]);
  });
});

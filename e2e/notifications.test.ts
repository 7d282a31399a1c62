/*
 * Drives the notifications list in a browser and compares what it shows with rows read straight
 * from the service's database. The tests prepare their data through that database or the HTTP API,
 * sign in, open the list through openList and check cells by index, so the page and the query must
 * agree on newest first. They share the served app through t, and changes made on the service's
 * side are put in before sign-in or followed by a reload, so that the page loads them. Console
 * lines and requests are recorded along the way and judged at the end.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import type { ConsoleMessage, Page, Route } from 'playwright-core';
import type { Db } from '../server/src/db/database.ts';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import { demoCompanyId } from '../server/src/seed/scenario.ts';
import {
  demoPassword,
  openFromMenu,
  openMenu,
  screenshot,
  scrollToEnd,
  signIn,
  useFreshApp,
  waitForHome,
  waitForLogin,
  type Served,
  noLoadingOverlay,
} from './harness.ts';
import { userByEmail } from './service-data.ts';

const t = useFreshApp();

/**
 * Bound as the status in the release query below, so it must equal the number that
 * user_shift_details stores for a released shift.
 */
const DROPPED = 1;

/**
 * A row just as the query returns it: unread is the number 0 or 1, not a boolean, and the paging
 * test also uses it as the expected count of "unread" labels in a cell. Date.parse turns created
 * into the cursor for the next page.
 */
interface StoredNotice {
  id: number;
  body: string;
  unread: number;
  created: string;
}

/** The user's notifications in the company as the service holds them, newest first. */
function noticesOf(db: Db, userId: number, companyId: number): StoredNotice[] {
  // The id settles ties between notices created at the same moment. That fixes the order of the
  // rows, so stored[i] can be compared with cell i.
  return db
    .prepare<[number, number], StoredNotice>(
      `SELECT id, body, unread, created FROM notifications WHERE user_id = ? AND company_id = ?
       ORDER BY created DESC, id DESC`,
    )
    .all(userId, companyId);
}

/**
 * The home page shows notices with the same body class, so lookups start from the list's own
 * element and cannot pick up a notice from home.
 */
const listPage = (page: Page) => page.locator('page-notifications');
const cells = (page: Page) => listPage(page).locator('.qv-notification');
const bodyOf = async (page: Page, index: number) =>
  (await cells(page).nth(index).locator('.qv-notification-body').textContent())?.trim();
/**
 * Looks at the path alone, so it holds with or without a query string. The same path takes the GET
 * that reads and the POST that marks as read, so callers that want one of them check the method as
 * well.
 */
const isListRead = (url: string) => new URL(url).pathname.endsWith('/current_user/notifications/');

/** Signs in through the service's own API, as another person's phone would. */
async function tokenOf(served: Served, email: string): Promise<string> {
  // inject hands the request to the server directly, without the browser, so the page's own
  // session is left as it was.
  const res = await served.app.inject({
    method: 'POST',
    url: '/api/v1/auth/',
    payload: { username: email, password: demoPassword() },
  });
  expect(res.statusCode).toBe(200);
  return res.json().token as string;
}

/**
 * Acts as the person who owns the token and returns the parsed reply. The reply's body is the
 * assertion message, so a refused action fails with the service's answer and not just a status
 * number.
 */
async function call(served: Served, token: string, url: string, payload: object) {
  const res = await served.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Token ${token}` },
    payload,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** The bodies among `selector` whose text runs past the right edge of the screen. */
const bodiesPastTheEdge = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((bodies) =>
      bodies
        .filter((body) => body.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((body) => body.textContent?.trim()),
    );

/** Opens the list from the home page's "view all" and waits for its first page. */
async function openList(page: Page): Promise<void> {
  // The wait is set up before the click, because a reply that came before anyone listened would be
  // missed and the wait would time out.
  const first = page.waitForResponse((r) => isListRead(r.url()) && r.request().method() === 'GET');
  await page.locator('page-home').getByRole('button', { name: 'view all' }).click();
  await first;
  await expect.poll(() => page.url()).toContain('/notifications');
  await noLoadingOverlay(page);
}

describe('notifications', () => {
  it('pages the list 20 at a time, and leaving it marks everything read', async () => {
    const app = await t.open();
    const { page } = app;
    const consoleLines: ConsoleMessage[] = [];
    page.on('console', (message) => consoleLines.push(message));
    const { db } = t.served;
    const dana = userByEmail(db, DEMO_ACCOUNTS.main);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    const stored = noticesOf(db, dana.id, a);
    // What the test needs from the seed: more than 20 notices, so there is a second page, and both
    // read and unread ones among the first 20, so that marking all cells alike would fail.
    expect(stored.length).toBeGreaterThan(20);
    expect(stored.slice(0, 20).some((n) => n.unread === 1)).toBe(true);
    expect(stored.slice(0, 20).some((n) => n.unread === 0)).toBe(true);

    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    // A first load still running after a moment is covered by "Loading" until it ends.
    const held: Route[] = [];
    // The matcher and the handler are kept in constants because unroute finds the route to remove
    // by these same two values.
    const holdRead = (url: URL) => isListRead(url.href);
    // A read is parked by keeping its route unanswered, which leaves the request pending. Other
    // methods on the path carry on through fallback.
    const hold = (route: Route) =>
      route.request().method() === 'GET' ? held.push(route) : route.fallback();
    await page.route(holdRead, hold);
    // Not awaited here: openList waits for the very reply that is being held, so the test would
    // hang. It is awaited once the read has been let go.
    const listed = openList(page);
    await expect.poll(() => held.length).toBe(1);
    await page.locator('ion-loading').getByText('Loading').waitFor();
    // Later reads now pass freely, but the one already held stays pending until its own route is
    // continued.
    await page.unroute(holdRead, hold);
    await held[0].fallback();
    await listed;
    expect(
      (await app.overlays()).some((o) => o.tag === 'ion-loading' && o.message === 'Loading'),
    ).toBe(true);
    // Expecting a list of exactly one search string shows that the first page is asked for once,
    // without a cursor, and that no further page is fetched before scrolling.
    const firstRead = app.requests.filter((r) => isListRead(r.url) && r.method === 'GET');
    expect(firstRead.map((r) => new URL(r.url).search)).toEqual(['?limit=20']);

    // The newest 20, unread ones told apart in words as well as by the icon's colour.
    await expect.poll(() => cells(page).count()).toBe(20);
    for (const [i, notice] of stored.slice(0, 20).entries()) {
      const cell = cells(page).nth(i);
      expect(await bodyOf(page, i)).toBe(notice.body);
      expect(await cell.evaluate((el) => el.classList.contains('qv-unread'))).toBe(
        notice.unread === 1,
      );
      // The stored number doubles as the expected count: 1 label for an unread notice, 0 for a
      // read one. The exact match keeps out a body that merely contains the word.
      expect(await cell.getByText('unread', { exact: true }).count()).toBe(notice.unread);
    }
    await screenshot(page, 'notifications');

    // Scrolling asks for the next 20 before the oldest one shown, then for more until none come.
    const second = page.waitForRequest((r) => isListRead(r.url()) && r.url().includes('before='));
    await scrollToEnd(page, 'page-notifications');
    // The cursor is the creation time of the twentieth notice, at index 19, in milliseconds. A
    // notice created at 1970-01-01T00:00:01.000Z would give before=1000.
    expect(new URL((await second).url()).search).toBe(
      `?limit=20&before=${Date.parse(stored[19].created)}`,
    );
    // A notice repeated where two pages meet would push the count above the stored rows, and a
    // skipped one would leave it below.
    await expect.poll(() => cells(page).count()).toBe(stored.length);
    expect(await bodyOf(page, stored.length - 1)).toBe(stored[stored.length - 1].body);
    const last = page.waitForResponse(
      (r) =>
        isListRead(r.url()) &&
        r.url().includes(`before=${Date.parse(stored[stored.length - 1].created)}`),
    );
    await scrollToEnd(page, 'page-notifications');
    expect(await (await last).json()).toEqual([]);
    // The empty page is what switches the scroller off, a little after the reply arrives, hence
    // the poll. The callback gets the element itself, so it reads the component's current
    // property.
    await expect
      .poll(() =>
        listPage(page)
          .locator('ion-infinite-scroll')
          .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
      )
      .toBe(true);

    // Leaving: the read action with no ids, then a counts refresh that brings the counters down.
    const marked = page.waitForRequest((r) => isListRead(r.url()) && r.method() === 'POST');
    // Leaving the list sets off both requests, so both waits must exist before the menu is used.
    const counts = page.waitForResponse((r) => r.url().endsWith('/current_user/counts/'));
    await openFromMenu(page, 'Home');
    // No ids means the whole list: the rows read further down have none left unread, including
    // those beyond the first page.
    expect((await marked).postDataJSON()).toEqual({ notification_ids: [], action: 'read' });
    expect((await (await counts).json()).notifications.count).toBe(0);
    await waitForHome(page);
    const home = page.locator('page-home');
    await home.getByText('no new notifications').waitFor();
    expect(
      (await home.getByRole('button', { name: /^Notifications: / }).textContent())?.trim(),
    ).toBe('0');
    const menu = await openMenu(page);
    expect(
      (await menu.getByRole('button', { name: /^Notifications: / }).textContent())?.trim(),
    ).toBe('0');
    // The counters only show what replies told the page. Reading the rows again proves that the
    // service stored the change.
    expect(noticesOf(db, dana.id, a).filter((n) => n.unread === 1)).toEqual([]);
    // Dana's notices of the other company are not hers to mark from here.
    expect(
      noticesOf(db, dana.id, await demoCompanyId(t.served.app.engine.db, 'b')).some(
        (n) => n.unread === 1,
      ),
    ).toBe(true);

    // The desktop console stayed quiet throughout.
    const texts = consoleLines.map((m) => `${m.type()}: ${m.text()}`);
    expect(texts.filter((text) => /^(error|warning):/.test(text))).toEqual([]);
    // Catches a stack trace logged at a milder level: "log: failed" followed by a line "    at
    // run" passes the filter above and is found here.
    expect(texts.filter((text) => /\n\s+at /.test(text))).toEqual([]);
  });

  it('signs out from the list without an alert or a console error', async () => {
    const app = await t.open();
    const { page } = app;
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openList(page);
    // The length of the request log before signing out, so that slice(mark) leaves just what was
    // sent afterwards.
    const mark = app.requests.length;
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sign Out' }).click();
    await waitForLogin(page);
    // The sign-in has ended before the list is left, so no read marking goes out for it: the next
    // request after the sign-out is the next sign-in.
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const sent = app.requests.slice(mark).map((r) => `${r.method} ${new URL(r.url).pathname}`);
    // The slice stops before the first sign-in after the mark. With a log of logout then sign-in
    // it holds the logout alone; a read marking sent in between would show up as a second entry.
    expect(sent.slice(0, sent.indexOf('POST /api/v1/auth/'))).toEqual([
      'POST /api/v1/auth/logout/',
    ]);
    expect(await app.alertMessages()).toEqual([]);
    expect(consoleLines.filter((text) => /^(error|warning):/.test(text))).toEqual([]);
  });

  it("tells the user when a coworker picks up the user's released shift", async () => {
    const app = await t.open();
    const { page } = app;
    const { db } = t.served;
    const dana = userByEmail(db, DEMO_ACCOUNTS.main);
    const sam = userByEmail(db, DEMO_ACCOUNTS.coworker);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    // One of Dana's releases that Sam may take: it has not begun and Sam holds its position.
    const released = db
      .prepare<
        [number, number, string, number, number],
        { id: number; start: string; shift_name: string; timezone: string }
      >(
        `SELECT d.id, d.start, s.name AS shift_name, l.timezone FROM user_shift_details d
         JOIN shifts s ON s.id = d.shift_id JOIN locations l ON l.id = d.location_id
         WHERE d.user_id = ? AND d.company_id = ? AND d.start > ? AND d.status = ?
           AND d.position_id IN (SELECT cap.position_id FROM company_account_positions cap
             JOIN company_accounts ca ON ca.id = cap.company_account_id WHERE ca.user_id = ?)
         ORDER BY d.start LIMIT 1`,
      )
      .get(dana.id, a, t.served.clock.now().toISOString(), DROPPED, sam.id);
    // get returns undefined when no row fits. Stopping here names the cause, where the later steps
    // would fail on a missing id.
    if (!released) throw new Error('the seed has no release of Dana that Sam may take');

    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const counter = page.locator('page-home').getByRole('button', { name: /^Notifications: / });
    // Read before the pickup, as the seed may already have unread notices; the test then expects
    // exactly one more.
    const before = Number((await counter.textContent())?.trim());

    // Sam's pickup goes through the API so that the service itself writes Dana's notice, which is
    // what this test is about.
    await call(
      t.served,
      await tokenOf(t.served, DEMO_ACCOUNTS.coworker),
      `/api/v2/company/${a}/user_shifts/exchange/request/`,
      { action: 'pickup', user_shift_id: released.id },
    );
    // The day is taken in the location's zone, because one instant can fall on two dates:
    // 2025-03-02T02:00Z is still "Saturday, March 1" in Chicago. The fixed locale keeps the names
    // English on any machine.
    const day = DateTime.fromISO(released.start, { zone: released.timezone })
      .setLocale('en')
      .toFormat('cccc, MMMM d');
    const expected = new RegExp(`^Sam Okafor .*pick.* up your ${released.shift_name} on ${day}`);

    // The next counts refresh (here: the app starting again) brings the notice.
    await page.reload();
    await waitForHome(page);
    // The home page can be up before its counts have arrived, so the number is polled and not read
    // once.
    await expect.poll(async () => Number((await counter.textContent())?.trim())).toBe(before + 1);
    const newestOnHome = page.locator('page-home .qv-notification-body').first();
    expect((await newestOnHome.textContent())?.trim()).toMatch(expected);

    await openList(page);
    await cells(page).first().waitFor();
    expect(await bodyOf(page, 0)).toMatch(expected);
    expect(await cells(page).first().getByText('unread', { exact: true }).count()).toBe(1);
  });

  it("shows a manager's decision on the user's time off, and markup in a body as text", async () => {
    const app = await t.open();
    const { page } = app;
    const { db, clock } = t.served;
    const dana = userByEmail(db, DEMO_ACCOUNTS.main);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    // Counted from the service's clock, not the machine's, so the day lies ahead for the service
    // that receives the request.
    const startDay = DateTime.fromJSDate(clock.now(), { zone: 'America/Chicago' })
      .plus({ days: 60 })
      .toFormat('yyyy-MM-dd');
    const vacation = await call(
      t.served,
      await tokenOf(t.served, DEMO_ACCOUNTS.main),
      `/api/v2/company/${a}/current_user/vacation/`,
      { start_day: startDay, reason: 'Family visit' },
    );
    // The reply carries the vacation's id, but the manager's decision takes the id of the request
    // row that points to it.
    const request = db
      .prepare<[number], { id: number }>('SELECT id FROM employee_requests WHERE vacation_id = ?')
      .get(vacation.id as number);
    await call(
      t.served,
      await tokenOf(t.served, DEMO_ACCOUNTS.manager),
      `/api/v2/company/${a}/manager/requests/`,
      { request_id: request?.id, action: 'approve' },
    );
    // Rendered as HTML, the broken image would run its handler and set a flag on window, and the
    // body would read "Shift swapped" without its tags.
    const markup = '<img src="x" onerror="window.__qvRan = true"><b>Shift</b> swapped';
    // Dated a minute before now, and the link 90 seconds before, so both sort below the fresh
    // approval. The indexes 0, 1 and 2 further down depend on this.
    db.prepare(
      'INSERT INTO notifications (company_id, user_id, body, unread, created) VALUES (?, ?, ?, 1, ?)',
    ).run(a, dana.id, markup, new Date(clock.now().getTime() - 60_000).toISOString());
    // A pasted link is one long word; it must wrap rather than run off the screen.
    const link = `See https://example.com/${'holidayweek'.repeat(6)} for details`;
    db.prepare(
      'INSERT INTO notifications (company_id, user_id, body, unread, created) VALUES (?, ?, ?, 1, ?)',
    ).run(a, dana.id, link, new Date(clock.now().getTime() - 90_000).toISOString());

    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await page.locator('page-home .qv-notification-body', { hasText: link }).waitFor();
    // The repeated word makes 66 letters with no space to break at. The helper allows half a pixel
    // for rounding before it counts a body as past the edge.
    expect(await bodiesPastTheEdge(page, 'page-home .qv-notification-body')).toEqual([]);
    await openList(page);
    await cells(page).first().waitFor();
    expect(await bodyOf(page, 0)).toMatch(/^Morgan Reyes approved your time off request/);
    expect(await bodyOf(page, 1)).toBe(markup);
    expect(await bodyOf(page, 2)).toBe(link);
    expect(await bodiesPastTheEdge(page, 'page-notifications .qv-notification-body')).toEqual([]);
    expect(await listPage(page).locator('.qv-notification-body img, b').count()).toBe(0);
    expect(await page.evaluate(() => 'qvRan' in window || '__qvRan' in window)).toBe(false);
  });
});

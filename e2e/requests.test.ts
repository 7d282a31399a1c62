/*
 * Drives the requests screens in a real browser and checks them against the service's own
 * database. A test opens a page, signs in as an employee or a manager, goes to the list through
 * the menu and from there to a request's detail or the history. Expected counts and ids come from
 * SQL on employee_requests, and after a decision the same table is read again to see that the
 * screen and the stored row agree. Some decisions are posted straight to the service from the
 * signed-in page, which leaves the list on screen out of date or tests the service's own refusal.
 * Waits for a response are set up before the tap that causes it, since a fast reply would
 * otherwise be missed.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Db } from '../server/src/db/database.ts';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import { demoCompanyId } from '../server/src/seed/scenario.ts';
import {
  openFromMenu,
  openMenu,
  screenshot,
  scrollToEnd,
  signIn,
  storedSettings,
  useFreshApp,
  visibleAlerts,
  type AppPage,
  noLoadingOverlay,
} from './harness.ts';
import { axeFindings } from './axe.ts';
import { upcomingAssignments, userByEmail } from './service-data.ts';

/**
 * Several tests decide or inspect the coworker's pending time-off request, so each of them needs
 * seeded data that no earlier test has changed.
 */
const t = useFreshApp();

/**
 * Compared by exact equality with the alert's text, so the two spaces between the sentences count.
 */
const UNEXPECTED = 'An unexpected error occurred.  Please try again.';

/** Controls, images and fields of the screen that have no accessible name. */
async function unnamed(page: Page): Promise<string[]> {
  // The scan reads the screen once, so it has to wait until no loading overlay is left; otherwise
  // it would judge a screen that is still filling.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  return axeFindings(page, ['button-name', 'link-name', 'image-alt', 'aria-command-name']);
}

/**
 * Collapses each run of whitespace to one space, so line breaks and indentation in a template
 * don't matter: "\n 3   days " reads as "3 days". An element without text gives an empty string.
 */
const text = async (locator: Locator) =>
  ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

const requestsPage = (page: Page) => page.locator('page-requests');
const cells = (page: Page) => requestsPage(page).locator('button.cell');
/**
 * Matches by title and requester but not by status, and is looked up afresh at each use. So the
 * same locator still finds a row once it carries a decision badge, and its count drops when a
 * reload removes the row. Both texts match as substrings, so several cells can fit; a caller that
 * clicks without first() needs exactly one.
 */
const cell = (page: Page, title: string, requester: string) =>
  cells(page)
    .filter({ has: page.locator('.cell-title', { hasText: title }) })
    .filter({ has: page.locator('.requester', { hasText: requester }) });
const tabs = (page: Page) => requestsPage(page).locator('.tabs button');
const detail = (page: Page) => page.locator('page-request-detail');
/**
 * The anchors keep "shift" from also matching the "shift position" row, which would give two cells
 * where the readers expect one. The title goes into the pattern unescaped, so it must be plain
 * words.
 */
const detailRow = (page: Page, title: string) =>
  detail(page)
    .locator('tr', { has: page.locator('th', { hasText: new RegExp(`^${title}$`) }) })
    .locator('td');
const history = (page: Page) => page.locator('page-requests-history');
const cards = (page: Page) => history(page).locator('article.card');

interface StoredRequest {
  id: number;
  status: string;
  updating_user_id: number | null;
}

/**
 * A missing userId is bound as 0, which makes "? = 0" true and lets everyone's rows through; any
 * other id is compared with user_id. SQLite yields 1 or 0 for the status comparison, so history:
 * false keeps the pending rows and history: true the decided ones. The rows have no set order, so
 * use them for counts, not positions.
 */
function requestsOf(db: Db, companyId: number, where: { userId?: number; history: boolean }) {
  return db
    .prepare<[number, number, number], StoredRequest>(
      `SELECT id, status, updating_user_id FROM employee_requests
       WHERE company_id = ? AND (? = 0 OR user_id = ?)
         AND (status = 'PENDING') = ${where.history ? 0 : 1}`,
    )
    .all(companyId, where.userId ?? 0, where.userId ?? 0);
}

/**
 * Gives undefined for an unknown id. Callers read it with "?.status", so a vanished row fails the
 * expectation instead of throwing.
 */
function storedRequest(db: Db, id: number): StoredRequest | undefined {
  return db
    .prepare<[number], StoredRequest>(
      'SELECT id, status, updating_user_id FROM employee_requests WHERE id = ?',
    )
    .get(id);
}

/** The newest pending request of the type filed by the user. */
function pendingOf(db: Db, companyId: number, userId: number, type: number): number {
  // In these tests type 1 goes with time off, 2 with a release and 3 with a pickup. Where a user
  // has several pending requests of a type, the latest created wins, which matters to callers that
  // match it with the first cell on screen.
  const row = db
    .prepare<[number, number, number], { id: number }>(
      `SELECT id FROM employee_requests WHERE company_id = ? AND user_id = ? AND request_type = ?
         AND status = 'PENDING' ORDER BY created DESC LIMIT 1`,
    )
    .get(companyId, userId, type);
  // Stops at once if the seed no longer holds such a request, rather than passing an undefined id
  // on to later queries and calls.
  if (!row) throw new Error('no such pending request');
  return row.id;
}

async function openRequests(app: AppPage): Promise<void> {
  // Must be registered before the menu is tapped. The "?" is a literal character here, so the list
  // query of either role fits, while a decision posted to a path without a query does not.
  const first = app.page.waitForResponse((r) => r.url().includes('/requests/?'));
  const menu = app.page.locator('ion-menu.show-menu');
  // requestCounter leaves the menu open, in which case the entry is tapped right there; otherwise
  // openFromMenu is used. count() doesn't wait, so this looks at the menu as it stands now.
  if ((await menu.count()) > 0) {
    await menu
      .locator('ion-item')
      .filter({ hasText: /^\s*Requests\s*$/ })
      .click();
  } else {
    await openFromMenu(app.page, 'Requests');
  }
  await first;
  await noLoadingOverlay(app.page);
}

async function openDetail(page: Page, item: Locator): Promise<void> {
  await item.click();
  // The footer holds a button whether the request is still open ("deny" and "approve") or already
  // decided ("approved"), so this wait serves both cases.
  await detail(page).locator('ion-footer ion-button').first().waitFor();
}

/** The menu's requests counter; the menu is left open. */
async function requestCounter(page: Page): Promise<number> {
  // The button is found by its accessible name, but the number is read from its text content. That
  // text must be a bare number: other characters would give NaN, and no text at all gives 0.
  const menu = await openMenu(page);
  return Number(await text(menu.getByRole('button', { name: /^Requests: / })));
}

/** Decides through the service as the page's signed-in user would, by hand. */
async function decideByHand(page: Page, companyId: number, requestId: number, action: string) {
  // Needs a signed-in page, because the token comes from the settings the app stored there. The
  // call bypasses the app's own decision code.
  const token = (await storedSettings(page))['qv.settings.token'];
  // The callback runs in the browser and can't see this function's variables, so they are passed
  // in as an argument. fetch resolves on refusals too, so a 400 or 403 comes back as a value that
  // the tests can compare.
  return page.evaluate(
    async ({ url, token, body }) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
        body: JSON.stringify(body),
      });
      return res.status;
    },
    {
      url: `/api/v2/company/${companyId}/manager/requests/`,
      token,
      body: { request_id: requestId, action },
    },
  );
}

describe('requests', () => {
  it('shows an employee only their own pending requests and their own history', async () => {
    const app = await t.open();
    const { page } = app;
    const { db } = t.served;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const dana = userByEmail(db, DEMO_ACCOUNTS.main);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    await openRequests(app);

    // allTextContents doesn't trim, hence the spaces. A single entry shows that the employee gets
    // no tab for the company's requests.
    expect(await tabs(page).allTextContents()).toEqual([' my requests ']);
    const own = requestsOf(db, a, { userId: dana.id, history: false });
    // Without this guard an empty seed would compare zero with zero, and the loop over requesters
    // would check nothing.
    expect(own.length).toBeGreaterThan(0);
    await expect.poll(() => cells(page).count()).toBe(own.length);
    for (const requester of await requestsPage(page).locator('.requester').allTextContents())
      expect(requester.startsWith('Dana Whitfield')).toBe(true);
    // Looks at what was sent, not at what is shown: an employee's app that fetched the manager's
    // list and merely hid it would fail here.
    expect(app.requests.some((r) => r.url.includes('/manager/requests/'))).toBe(false);

    const historyReply = page.waitForResponse((r) => r.url().includes('history=true'));
    await requestsPage(page).getByRole('button', { name: 'view history' }).click();
    // The employee's history comes from the user's own path; the manager's history test expects
    // the /manager/requests/ path for the same button.
    expect(new URL((await historyReply).url()).pathname).toContain('/current_user/requests/');
    await expect.poll(() => text(history(page).locator('.banner'))).toBe('my request history');
    const decided = requestsOf(db, a, { userId: dana.id, history: true });
    await expect.poll(() => cards(page).count()).toBe(decided.length);
    for (const by of await cards(page)
      .locator('.row')
      .filter({ hasText: 'requested by' })
      .locator('dd')
      .allTextContents())
      expect(by.trim().startsWith('Dana Whitfield')).toBe(true);
    await screenshot(page, 'requests-history-employee');

    // Closing the history comes back to the same tab and asks for nothing.
    const sent = app.requests.length;
    await history(page).getByRole('button', { name: 'Close' }).click();
    await history(page).waitFor({ state: 'detached' });
    await expect.poll(() => cells(page).count()).toBe(own.length);
    // Only calls to a requests path count, so other traffic after the mark doesn't fail the test.
    expect(app.requests.slice(sent).filter((r) => r.url.includes('/requests/'))).toEqual([]);
  });

  it('lets a manager approve a pickup: the shift passes to the picker and the counter drops by one', async () => {
    const app = await t.open();
    const { page } = app;
    const { db } = t.served;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    const sam = userByEmail(db, DEMO_ACCOUNTS.coworker);
    const ava = userByEmail(db, 'ava@quorvia.test');
    // Read before the list is opened, as the baseline for the drop by one. It leaves the menu
    // open, which openRequests then makes use of.
    const before = await requestCounter(page);
    await openRequests(app);

    expect(await tabs(page).allTextContents()).toEqual([' current requests ', ' my requests ']);
    await expect
      .poll(() => requestsPage(page).locator('.tab.active').textContent())
      .toContain('current requests');
    const pickupId = pendingOf(db, a, sam.id, 3);
    // The shift's id is taken before the approval, so that it can be looked up among both people's
    // assignments afterwards.
    const pickup = db
      .prepare<[number], { user_shift_id: number }>(
        'SELECT user_shift_id FROM employee_requests WHERE id = ?',
      )
      .get(pickupId)!;
    // The newest pending request is the pickup of Ava's shift, whose release was approved before.
    const first = cells(page).first();
    // The cell is found by its position, not by its id. This check ties it to the pickup chosen
    // from the database before anything is decided.
    await expect.poll(() => text(first.locator('.requester'))).toBe('Sam Okafor - Sam Okafor');
    await screenshot(page, 'requests-manager');
    expect(await unnamed(page)).toEqual([]);
    await openDetail(page, first);
    expect(await text(detailRow(page, 'dropped by'))).toBe('Ava Chen');
    expect(await text(detailRow(page, 'picked up by'))).toBe('Sam Okafor');
    expect(await text(detailRow(page, 'shift position'))).toBe('Barista');
    // Accepts a date such as "Friday, March 7, 2025" anywhere in the cell, so more text may stand
    // around it.
    expect(await text(detailRow(page, 'shift'))).toMatch(/\w+day, \w+ \d+, \d{4}/);
    expect(await detailRow(page, 'location').locator('div').first().textContent()).toMatch(
      /^(Downtown|Midtown)$/,
    );
    await screenshot(page, 'request-detail-pickup');
    expect(await unnamed(page)).toEqual([]);

    // Approving makes the app ask for its counters again. The wait starts before the tap and is
    // awaited before the menu is read, because requestCounter reads only once and could otherwise
    // catch the old number.
    const counts = page.waitForResponse((r) => r.url().endsWith('/current_user/counts/'));
    await detail(page).locator('ion-button.approve').click();
    await detail(page).waitFor({ state: 'detached' });
    // A decided request stays in the list with a badge, so the first cell is still the same
    // request.
    await expect.poll(() => text(first.locator('.notify-cell'))).toBe('APPROVED');
    await counts;
    expect(await requestCounter(page)).toBe(before - 1);

    expect(storedRequest(db, pickupId)?.status).toBe('APPROVED');
    // Uses the service's clock, so that "upcoming" is judged by the time the service itself goes
    // by.
    const now = t.served.clock.now();
    const held = (userId: number) => upcomingAssignments(db, userId, a, now).map((row) => row.id);
    // Both sides are needed: the first line alone would also pass if the shift were given to the
    // picker without being taken from its owner.
    expect(held(sam.id)).toContain(pickup.user_shift_id);
    expect(held(ava.id)).not.toContain(pickup.user_shift_id);

    // A second decision on the same request is refused and changes nothing.
    expect(await decideByHand(page, a, pickupId, 'deny')).toBe(400);
    expect(storedRequest(db, pickupId)?.status).toBe('APPROVED');
  });

  it("approving a pickup marks the owner's release decided with it, which then offers no decision", async () => {
    const app = await t.open();
    const { page } = app;
    const { db } = t.served;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    const dana = userByEmail(db, DEMO_ACCOUNTS.main);
    // Sam's pickup of Dana's shift, whose release waits for review as well.
    const pair = db
      .prepare<[number, number], { pickup: number; release: number }>(
        `SELECT p.id AS pickup, d.id AS release FROM employee_requests p
           JOIN user_shifts us ON us.id = p.user_shift_id
           JOIN employee_requests d ON d.user_shift_id = p.user_shift_id
             AND d.request_type = 2 AND d.status = 'PENDING'
         WHERE p.company_id = ? AND p.request_type = 3 AND p.status = 'PENDING' AND us.user_id = ?`,
      )
      .get(a, dana.id);
    // The query joins a pending pickup with a pending release of the same shift, and that shift
    // must still belong to this user. With no such pair there is nothing to test.
    if (!pair) throw new Error('the seed has no pickup beside a pending release');
    // Kept apart from the wait inside openRequests because the body of this reply is needed below.
    const firstPage = page.waitForResponse((r) => r.url().includes('/manager/requests/?'));
    await openRequests(app);
    const { requests } = (await (await firstPage).json()) as { requests: { id: number }[] };
    // The cells' texts don't identify a request, so its place in the service's reply is used as
    // its place on the page. This relies on the page showing the reply's order, and both requests
    // must be in that first reply.
    const pickup = cells(page).nth(requests.findIndex((r) => r.id === pair.pickup));
    const release = cells(page).nth(requests.findIndex((r) => r.id === pair.release));
    // Shows that the release has no badge yet, so the one found later comes from approving the
    // pickup.
    expect(await release.locator('.notify-cell').count()).toBe(0);

    await openDetail(page, pickup);
    expect(await text(detailRow(page, 'dropped by'))).toBe('Dana Whitfield');
    await detail(page).locator('ion-button.approve').click();
    await detail(page).waitFor({ state: 'detached' });
    await expect.poll(() => text(pickup.locator('.notify-cell'))).toBe('APPROVED');
    await expect.poll(() => text(release.locator('.notify-cell'))).toBe('APPROVED');
    expect(storedRequest(db, pair.release)?.status).toBe('APPROVED');

    await openDetail(page, release);
    // The exact list proves that neither "deny" nor "approve" is left beside the label.
    expect(await detail(page).locator('ion-footer ion-button').allTextContents()).toEqual([
      'approved',
    ]);
    const decisions = app.requests.filter(
      (r) => r.method === 'POST' && r.url.includes('/requests/'),
    );
    // One POST for two decided requests: the service settled the release along with the pickup,
    // and the app sent no second decision.
    expect(decisions).toHaveLength(1);
  });

  it("says so in the service's words when the request was decided meanwhile, and reloads the list", async () => {
    const app = await t.open();
    const { page } = app;
    const { db } = t.served;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    const sam = userByEmail(db, DEMO_ACCOUNTS.coworker);
    await openRequests(app);
    const item = cell(page, 'Time Off Request', 'Sam Okafor');
    // The baseline for the reload: with 1 matching cell now, 0 are expected once the decided
    // request has left the list.
    const shown = await item.count();
    expect(shown).toBeGreaterThan(0);
    // Another manager approves it while this list still shows it pending.
    const target = pendingOf(db, a, sam.id, 1);
    expect(await decideByHand(page, a, target, 'approve')).toBe(200);

    // The first matching cell has to be the request that pendingOf picked, which is the newest of
    // its type.
    await openDetail(page, item.first());
    // Registered before the tap because the refusal sets off the reload. The GET condition keeps
    // the decision's own POST from ending the wait.
    const reload = page.waitForResponse(
      (r) => r.request().method() === 'GET' && r.url().includes('/manager/requests/?'),
    );
    await detail(page).locator('ion-button.deny').click();
    const refusal = detail(page).locator('.refusal');
    await expect.poll(() => text(refusal)).toBe('This request has already been decided.');
    expect(await detail(page).locator('ion-button.approve, ion-button.deny').count()).toBe(0);
    await reload;
    await screenshot(page, 'request-detail-decided-elsewhere');
    // A refusal leaves the detail open, unlike a successful decision, which closes it; so it is
    // closed by hand before the list is counted.
    await detail(page).getByRole('button', { name: 'Close' }).click();
    await detail(page).waitFor({ state: 'detached' });
    await expect.poll(() => item.count()).toBe(shown - 1);
    expect(storedRequest(db, target)?.status).toBe('APPROVED');
    // The refusal appears inside the detail only, with no alert on top.
    expect(await app.alertMessages()).toEqual([]);
  });

  it('lets a manager deny three days off; the employee finds it denied in their history', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await openRequests(app);
    const item = cell(page, 'Time Off Request', 'Sam Okafor');
    await openDetail(page, item);
    expect(await text(detailRow(page, 'duration'))).toBe('3 days');
    const dates = await text(detailRow(page, 'dates requested'));
    // Matches for instance "Monday, March 3rd 2025 THROUGH Wednesday, March 5th 2025", which is 3
    // days with both ends counted. The ordinal suffix is required, and no comma may precede the
    // year.
    expect(dates).toMatch(
      /^\w+day, \w+ \d+(st|nd|rd|th) \d{4} THROUGH \w+day, \w+ \d+(st|nd|rd|th) \d{4}$/,
    );
    await screenshot(page, 'request-detail-time-off');
    await detail(page).locator('ion-button.deny').click();
    await detail(page).waitFor({ state: 'detached' });
    await expect.poll(() => text(item.locator('.notify-cell'))).toBe('DENIED');

    // A second app is opened against the same service for the employee, so the denial has to reach
    // them through stored data and not through the manager's page.
    const sam = await t.open();
    await signIn(sam.page, t.served.baseUrl, DEMO_ACCOUNTS.coworker);
    await openRequests(sam);
    await requestsPage(sam.page).getByRole('button', { name: 'view history' }).click();
    // Relies on the request denied just now leading the history.
    const card = cards(sam.page).first();
    await expect.poll(() => text(card.locator('h2'))).toBe('Time Off Request');
    const badge = card.locator('.badge');
    expect(await text(badge)).toBe('DENIED');
    expect(await badge.getAttribute('class')).toContain('negative');
    expect(await text(card.locator('.row', { hasText: 'reviewed by' }).locator('dd'))).toBe(
      'Morgan Reyes',
    );
    expect(await text(card.locator('.row', { hasText: 'request span' }).locator('dd'))).toBe(
      '3 days',
    );
  });

  it('shows an availability change as seven weekdays, Sunday first, and approving it changes the availability', async () => {
    const app = await t.open();
    const { page } = app;
    const { db } = t.served;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await openRequests(app);
    await openDetail(page, cell(page, 'Availability Update', 'Ava Chen'));
    const boxes = detail(page).locator('.weekday');
    expect(await boxes.locator('h4').allTextContents()).toEqual([
      'Sunday',
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
    ]);
    // The texts pair by position with the weekday headings above: the first belongs to Sunday, the
    // second to Monday and the sixth to Friday.
    expect((await boxes.locator('p').allTextContents()).map((s) => s.trim())).toEqual([
      'not available',
      'available from 9:00 AM - 11:59 PM',
      'available all day',
      'available all day',
      'available all day',
      'available from 12:00 AM - 5:00 PM',
      'available all day',
    ]);
    await screenshot(page, 'request-detail-availability');
    // A double tap sends twice; the service decides once and the second answer alerts nobody.
    await detail(page).locator('ion-button.approve').dblclick();
    await detail(page).waitFor({ state: 'detached' });
    // Confirms that two decisions really were sent; without that, the single notice checked next
    // would prove nothing about a repeated tap.
    await expect
      .poll(
        () =>
          app.requests.filter((r) => r.method === 'POST' && r.url.includes('/manager/requests/'))
            .length,
      )
      .toBe(2);
    const ava = userByEmail(db, 'ava@quorvia.test');
    const notices = db
      .prepare<[number], { n: number }>(
        "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND body LIKE '%availability change%'",
      )
      .get(ava.id);
    // A decision carried out twice would have left a second notice for the employee.
    expect(notices?.n).toBe(1);
    expect(await app.alertMessages()).toEqual([]);

    // What Ava's availability now reads, through the service as her app asks for it.
    const login = await t.served.app.inject({
      method: 'POST',
      url: '/api/v1/auth/',
      payload: {
        username: 'ava@quorvia.test',
        password: process.env.DEMO_PASSWORD || 'quorvia-demo',
      },
    });
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    const res = await t.served.app.inject({
      method: 'GET',
      url: `/api/v2/company/${a}/user/availability/`,
      headers: { authorization: `Token ${login.json().token}` },
    });
    // Each range becomes one string and the list is sorted, so the order in which the service
    // returns them doesn't matter.
    const ranges = (
      res.json() as { days_of_week: number; start_datetime: string; status: string }[]
    )
      .map((r) => `${r.days_of_week} ${r.start_datetime} ${r.status}`)
      .sort();
    // These are the times the employee is not available, with days counted from Monday as 0.
    // Monday "from 9:00 AM" leaves a range starting at 00:00:00 on day 0, Friday "until 5:00 PM"
    // one starting at 17:00:00 on day 4, and Sunday "not available" one starting at 00:00:00 on
    // day 6. Days that are available throughout have no row.
    expect(ranges).toEqual(['0 00:00:00 APPROVED', '4 17:00:00 APPROVED', '6 00:00:00 APPROVED']);
  });

  it('pages the company history by decision time until an empty page', async () => {
    const app = await t.open();
    const { page } = app;
    const { db } = t.served;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    await openRequests(app);
    const firstPage = page.waitForResponse((r) => r.url().includes('history=true'));
    await requestsPage(page).getByRole('button', { name: 'view history' }).click();
    const reply = (await (await firstPage).json()) as { requests: { updated: string }[] };
    expect(new URL((await firstPage).url()).pathname).toContain('/manager/requests/');
    await expect.poll(() => text(history(page).locator('.banner'))).toBe('full request history');
    await expect.poll(() => cards(page).count()).toBe(20);
    await screenshot(page, 'requests-history-manager');
    expect(await unnamed(page)).toEqual([]);

    const secondPage = page.waitForRequest((r) => r.url().includes('before='));
    await scrollToEnd(page, 'page-requests-history');
    const before = new URL((await secondPage).url()).searchParams.get('before');
    // The next page is asked for by the decision time of the last card shown, the 20th, at index
    // 19, in milliseconds since 1970. An updated time of 2025-01-01T00:00:00Z would be sent as
    // 1735689600000.
    expect(before).toBe(String(Date.parse(reply.requests[19].updated)));

    const total = requestsOf(db, a, { history: true }).length;
    // With 20 or fewer decided requests the second page would have nothing to add, and the paging
    // would go untested.
    expect(total).toBeGreaterThan(20);
    await expect.poll(() => cards(page).count()).toBe(total);
    // Whatever page comes next is empty, which ends the scrolling.
    const scroller = history(page).locator('ion-infinite-scroll');
    // Scrolls at most three more times and stops early once the attribute appears. The loop only
    // gives the app the chance to reach the empty page; the poll on the element's property is what
    // decides.
    for (let i = 0; i < 3 && (await scroller.getAttribute('disabled')) === null; i++)
      await scrollToEnd(page, 'page-requests-history');
    await expect
      .poll(() => scroller.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled))
      .toBe(true);
    // Counted again after the end is reached, so cards repeated by a late page would show.
    expect(await cards(page).count()).toBe(total);
  });

  it('refuses a decision sent by an employee by hand, changing nothing', async () => {
    const app = await t.open();
    const { page } = app;
    const { db } = t.served;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    const sam = userByEmail(db, DEMO_ACCOUNTS.coworker);
    const target = pendingOf(db, a, sam.id, 1);
    // 403 is the answer to someone who may not decide at all, as opposed to the 400 a manager gets
    // for a request already decided.
    expect(await decideByHand(page, a, target, 'approve')).toBe(403);
    // The empty updating_user_id shows that the refused attempt didn't record the employee as the
    // one who decided.
    expect(storedRequest(db, target)).toMatchObject({ status: 'PENDING', updating_user_id: null });
  });

  it('keeps the detail open and unchanged when the decision fails, with the unexpected-error alert', async () => {
    const app = await t.open();
    const { page } = app;
    const { db } = t.served;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await openRequests(app);
    await openDetail(page, cell(page, 'Time Off Request', 'Sam Okafor'));
    // Paused only once the detail has loaded, so that the decision is the call that fails and not
    // the list or the detail.
    await t.served.pause();
    await detail(page).locator('ion-button.approve').click();
    await visibleAlerts(page).first().waitFor();
    expect(await app.alertMessages()).toEqual([UNEXPECTED]);
    // The modal stays over the page, so the alert is closed on its own.
    await visibleAlerts(page).getByRole('button', { name: 'OK' }).click();
    // The alert has to be gone before the service resumes and the detail underneath is inspected.
    await expect.poll(() => visibleAlerts(page).count()).toBe(0);
    await t.served.resume();
    expect(await detail(page).count()).toBe(1);
    // Both choices are still offered, so the manager can try again from the same detail.
    expect(await detail(page).locator('ion-footer ion-button').allTextContents()).toEqual([
      'deny',
      'approve',
    ]);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    const sam = userByEmail(db, DEMO_ACCOUNTS.coworker);
    // pendingOf selects pending rows only, so if the one such request had been decided after all,
    // the test would end in its "no such pending request" error.
    expect(storedRequest(db, pendingOf(db, a, sam.id, 1))?.status).toBe('PENDING');
  });
});

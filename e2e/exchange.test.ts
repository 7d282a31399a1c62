/*
 * Follows shifts through being released, offered on the exchange board and picked up, using
 * separate browsers for owner and coworker. Screens are compared with the server's replies, with
 * rows read straight from the database and with the log of requests each browser has sent. That
 * log is what proves a negative, such as nothing being sent after Cancel: the test marks a
 * position, triggers a harmless request and checks that nothing else came in between. The release
 * and detail helpers wait until their dialogs are finished, so tests can chain them without waits
 * of their own.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from '../server/src/seed/demo-accounts.ts';
import { seedManyEligible } from '../server/src/seed/exchange-scenario.ts';
import {
  closeAlerts,
  openFromMenu,
  screenshot,
  scrollToEnd,
  signIn,
  useFreshApp,
  waitForHome,
  type AppPage,
  requestsUntil,
  noLoadingOverlay,
  settle,
  visibleAlerts,
} from './harness.ts';
import {
  assignment,
  companyNamed,
  locationIn,
  positionNamed,
  setCompanySetting,
  upcomingAssignments,
  userByEmail,
} from './service-data.ts';

const t = useFreshApp();

/**
 * Serves both as the browsers' time zone and to choose the location for the extra shifts of the
 * paging test.
 */
const ZONE = 'America/Chicago';
/**
 * These three numbers are the status values found in the database and in replies: after a release,
 * after a coworker's pickup, and on a shift posted by management.
 */
const DROPPED = 1;
const PICKED_UP = 3;
const PASSIVE_RELEASED = 6;

/**
 * Covers just the fields of the board's reply that matter here. The spelling "elligible" is the
 * one used in the reply and the query string, so it must stay.
 */
interface ExchangeReply {
  elligible: { id: number; status: number; start: string }[];
  activity: { id: number; status: number; updated: string }[];
}

/**
 * Folds line breaks and runs of spaces into one space and trims the ends, so expected texts don't
 * depend on how a template is laid out. Missing text becomes an empty string.
 */
const text = async (locator: Locator) =>
  ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

const board = (page: Page) => page.locator('page-exchange');
const entries = (page: Page) => board(page).locator('button.entry');
/**
 * The inner locator is matched within each entry, so this finds the whole button by its title. The
 * name may be just part of the title: "Closing" finds "Closing | Barista".
 */
const entry = (page: Page, shiftName: string) =>
  entries(page).filter({ has: page.locator('.entry-title', { hasText: shiftName }) });
const tab = (page: Page, name: 'available shifts' | 'my activity') =>
  board(page).locator('.tabs button', { hasText: name });
const modal = (page: Page) => page.locator('shift-detail-modal');
/**
 * The detail uses one footer button whose label depends on the shift: "Release shift", "Pickup
 * shift" or "Cancel shift release". Tests check the label before pressing where it matters.
 */
const actionButton = (page: Page) => modal(page).locator('ion-footer ion-button');
const row = (page: Page, name: string) => modal(page).locator(`tr[data-row="${name}"] td`);

const schedule = (page: Page) => page.locator('page-schedule');
const scheduleCard = (page: Page, name: string) =>
  schedule(page).locator('.shift-card', { has: page.locator('.shift-name', { hasText: name }) });

/**
 * Tells a full reload of the board from a request for further shifts. A reload asks for both
 * lists; a paging request such as "?elligible=true&after=…&limit=20" has no activity parameter and
 * gives false.
 */
const isBoardReload = (url: string) => {
  const q = new URL(url).searchParams;
  return (
    url.includes('/user_shifts/?') && q.get('elligible') === 'true' && q.get('activity') === 'true'
  );
};

/** Opens the exchange board from the menu and waits for its full reload. */
async function openExchange(app: AppPage): Promise<ExchangeReply> {
  // Listening starts before the menu is used, so the reply can't slip by. Returning its data lets
  // tests compare the entries on screen with what the server sent.
  const reply = app.page.waitForResponse((r) => isBoardReload(r.url()));
  await openFromMenu(app.page, 'Exchange');
  const data = (await (await reply).json()) as ExchangeReply;
  await noLoadingOverlay(app.page);
  return data;
}

async function openSchedule(page: Page): Promise<void> {
  await page.locator('page-home').getByText('view my full schedule').click();
  await schedule(page).locator('.day-header').first().waitFor();
}

async function openDetail(page: Page, item: Locator): Promise<void> {
  await item.click();
  await modal(page).waitFor();
  // The coworker list arrives after the modal opens. Waiting for it to replace "loading..." means
  // its request is over and can't turn up in a later look at the request log.
  await expect.poll(() => text(row(page, 'others working'))).not.toBe('loading...');
}

/** Answers the question that a release asks before it is sent. */
async function answerRelease(page: Page, button: 'Release' | 'Cancel'): Promise<void> {
  const alert = visibleAlerts(page).filter({ hasText: 'Release this shift?' });
  await alert.waitFor();
  await settle(page);
  // The pattern is anchored, so "Release" can't match a longer label, and it ignores case.
  await alert.getByRole('button', { name: new RegExp(`^${button}$`, 'i') }).click();
  // Waits until the question has left the document, so a later check for visible alerts won't find
  // it again.
  await page
    .locator('ion-alert', { hasText: 'Release this shift?' })
    .waitFor({ state: 'detached' });
}

/** The demo user's "Closing" shift of today, released through the upcoming-shifts page. */
async function releaseClosing(app: AppPage): Promise<number> {
  // The shift is looked up before the release, while it still counts among the user's upcoming
  // ones. Its id is returned so that callers can follow the same row in the database. The browser
  // is left signed in on the upcoming-shifts page.
  const db = t.served.db;
  const user = userByEmail(db, DEMO_ACCOUNTS.main);
  const companyId = companyNamed(db, DEMO_COMPANIES.a);
  const closing = upcomingAssignments(db, user.id, companyId, t.served.clock.now()).find(
    (s) => s.shift_name === 'Closing',
  )!;
  await signIn(app.page, t.served.baseUrl, DEMO_ACCOUNTS.main);
  await openSchedule(app.page);
  await openDetail(app.page, scheduleCard(app.page, 'Closing'));
  await actionButton(app.page).click();
  await answerRelease(app.page, 'Release');
  await modal(app.page).waitFor({ state: 'detached' });
  // The card is updated some time after the modal closes, hence the poll. Once it passes, other
  // browsers can expect the shift on the board.
  await expect
    .poll(() => text(scheduleCard(app.page, 'Closing').locator('.status-bar')))
    .toBe('awaiting pickup');
  return closing.id;
}

describe('shift detail', () => {
  it("shows the shift's notes, and asks before a release, sending nothing on Cancel", async () => {
    const db = t.served.db;
    const closing = upcomingAssignments(
      db,
      userByEmail(db, DEMO_ACCOUNTS.main).id,
      companyNamed(db, DEMO_COMPANIES.a),
      t.served.clock.now(),
    ).find((s) => s.shift_name === 'Closing')!;
    // A manager's note with a word longer than the screen is wide, and something like markup.
    const notesText = `Please count the register before you leave. Safe: <b>${'4'.repeat(60)}</b>`;
    // Written before the browser opens, so the first load of the shift already carries the note.
    db.prepare('UPDATE user_shifts SET shift_notes = ? WHERE id = ?').run(notesText, closing.id);
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openSchedule(page);
    await openDetail(page, scheduleCard(page, 'Closing'));

    const names = (await modal(page).locator('tr th').allTextContents()).map((n) => n.trim());
    // Compares the rows from "location" to the end, which fixes their order without depending on
    // the rows above. If "location" were missing, indexOf would give -1 and the slice would hold
    // only the last row, so the comparison fails.
    expect(names.slice(names.indexOf('location'))).toEqual([
      'location',
      'shift notes',
      'others working',
    ]);
    const notes = row(page, 'shift notes');
    expect(await text(notes)).toBe(notesText);
    // The tags must appear as plain characters, as the text check above shows, and must not have
    // become an element.
    expect(await notes.locator('b').count()).toBe(0);
    // The long word wraps inside the card instead of pushing it past the screen.
    const right = (locator: Locator) =>
      locator.evaluate((el) => Math.round(el.getBoundingClientRect().right));
    const cardRight = await right(modal(page).locator('table.details'));
    // 390 is the screen's width in pixels. First the card has to stay within the screen, then the
    // note within the card; with either check alone, the word could still stick out somewhere.
    expect(cardRight).toBeLessThanOrEqual(390);
    expect(await right(notes)).toBeLessThanOrEqual(cardRight);
    await screenshot(page, 'shift-detail-notes');

    expect(await text(actionButton(page))).toBe('Release shift');
    await actionButton(page).click();
    const alert = visibleAlerts(page);
    await alert.waitFor();
    expect(await text(alert.locator('.alert-title'))).toBe('Release this shift?');
    expect(await text(alert.locator('.alert-message'))).toMatch(
      /exchange board at once.*coworkers/,
    );
    expect(
      (await alert.locator('button.alert-button').allTextContents()).map((b) => b.trim()),
    ).toEqual(['Cancel', 'Release']);
    await settle(page);
    await screenshot(page, 'release-confirmation');

    // Cancel: the detail stays as it was, and the next request is the coworker list of the
    // detail opened again, not a release.
    const mark = app.requests.length;
    // Collects what was sent from the mark up to the first coworker-list request. Opening the
    // detail again supplies that request on purpose: a release sent by Cancel would stand before
    // it and break the single-item comparison below.
    const sent = await requestsUntil(
      app,
      mark,
      async () => {
        await answerRelease(page, 'Cancel');
        expect(await text(actionButton(page))).toBe('Release shift');
        await modal(page).getByRole('button', { name: 'Close' }).click();
        await modal(page).waitFor({ state: 'detached' });
        await scheduleCard(page, 'Closing').click();
      },
      (r) => r.url.includes('/others/'),
    );
    expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      expect.stringMatching(/^GET .*\/user_shifts\/\d+\/others\/$/),
    ]);
    // The request log shows that nothing was sent; this shows that the stored shift was not
    // changed either.
    expect(assignment(db, closing.id).status).not.toBe(DROPPED);
    expect(await text(scheduleCard(page, 'Closing').locator('.status-bar'))).toBe('scheduled');

    // Release: sent once, and the shift is on the board.
    await modal(page).waitFor();
    await expect.poll(() => text(row(page, 'others working'))).not.toBe('loading...');
    const released = page.waitForRequest((r) => r.url().includes('/exchange/request/'));
    await actionButton(page).click();
    await answerRelease(page, 'Release');
    await released;
    await modal(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => text(scheduleCard(page, 'Closing').locator('.status-bar')))
      .toBe('awaiting pickup');
    expect(assignment(db, closing.id).status).toBe(DROPPED);
    // Counts over the whole test, so it covers the cancelled attempt as well as the confirmed one.
    expect(app.requests.filter((r) => r.url.includes('/exchange/request/'))).toHaveLength(1);
  });
});

describe('exchange board', () => {
  it('lets a coworker pick up a released shift, and both see who is involved', async () => {
    const owner = await t.open({ timezoneId: ZONE });
    const closingId = await releaseClosing(owner);

    const coworker = await t.open({ timezoneId: ZONE });
    const { page } = coworker;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.coworker);
    await openExchange(coworker);
    // The board must open on the available shifts, because the following lines look for the entry
    // without choosing a tab.
    expect(await tab(page, 'available shifts').getAttribute('class')).toContain('active');
    const offered = entry(page, 'Closing');
    await offered.waitFor();
    expect(await text(offered.locator('.band'))).toBe('awaiting pickup');
    expect(await text(offered.locator('.entry-title'))).toBe('Closing | Barista');
    expect(await text(offered.locator('.people'))).toBe('released by Dana Whitfield');
    await screenshot(page, 'exchange-available');

    await openDetail(page, offered);
    expect(await text(row(page, 'released by'))).toMatch(/^dana whitfield$/i);
    expect(await text(actionButton(page))).toBe('Pickup shift');
    await screenshot(page, 'exchange-pickup-detail');
    // Remembers the length of the log, so the counts below look only at what the pickup causes and
    // leave out the reload made on opening the board.
    const sentBefore = coworker.requests.length;
    const reloaded = page.waitForResponse((r) => isBoardReload(r.url()));
    await actionButton(page).click();
    await modal(page).waitFor({ state: 'detached' });
    await reloaded;
    const after = coworker.requests.slice(sentBefore);
    expect(after.filter((r) => r.url.includes('/exchange/request/'))).toHaveLength(1);
    // One request and one reload: a second of either would mean that the pickup was sent twice or
    // the board loaded needlessly.
    expect(after.filter((r) => r.method === 'GET' && isBoardReload(r.url))).toHaveLength(1);
    const picked = assignment(t.served.db, closingId);
    expect(picked.status).toBe(PICKED_UP);
    // The pickup still awaits review, so the coworker is recorded as the one who wants the shift.
    expect(picked.user_who_wants_to_pickup_id).toBe(
      userByEmail(t.served.db, DEMO_ACCOUNTS.coworker).id,
    );

    await tab(page, 'my activity').click();
    const mine = entry(page, 'Closing');
    await mine.waitFor();
    expect(await text(mine.locator('.band'))).toBe('picked up and awaiting review');
    const people = (await mine.locator('.people').allTextContents()).map((s) =>
      s.replace(/\s+/g, ' ').trim(),
    );
    expect(people).toEqual(['released by Dana Whitfield', 'picked up by You']);
    // Reads the raw text, since the helper would trim the leading space that separates the name
    // from the words before it.
    expect(await mine.locator('.people .name').last().textContent()).toBe(' You');
    await screenshot(page, 'exchange-my-activity');

    // The owner's detail, on a fresh visit of the upcoming shifts.
    await openFromMenu(owner.page, 'Home');
    await waitForHome(owner.page);
    await openSchedule(owner.page);
    const card = scheduleCard(owner.page, 'Closing');
    expect(await text(card.locator('.status-bar'))).toBe('picked up and awaiting review');
    await openDetail(owner.page, card);
    // The label shows that the owner can still withdraw the release while the pickup awaits
    // review.
    expect(await text(actionButton(owner.page))).toBe('Cancel shift release');
    expect(await text(row(owner.page, 'released by'))).toMatch(/^dana whitfield$/i);
    expect(await text(row(owner.page, 'picked up by'))).toMatch(/^sam okafor$/i);
    await screenshot(owner.page, 'owner-detail-picked-up');
  });

  it('with swapping off, offers no release of a scheduled shift and lists management posts only', async () => {
    const db = t.served.db;
    const companyId = companyNamed(db, DEMO_COMPANIES.a);
    // Set before signing in, so the app starts out with swapping already off.
    setCompanySetting(db, companyId, 'allow_shift_swap', false);
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);

    await openSchedule(page);
    await openDetail(page, scheduleCard(page, 'Closing'));
    expect(await text(row(page, 'status'))).toMatch(/^currently scheduled$/i);
    // The whole footer has to be absent, and not merely its button. The next line makes sure that
    // the offer doesn't appear elsewhere in the modal.
    expect(await modal(page).locator('ion-footer').count()).toBe(0);
    expect(await modal(page).getByText('Release shift').count()).toBe(0);
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await modal(page).waitFor({ state: 'detached' });

    // Coworkers have released shifts that the board would offer with swapping on.
    const released = db
      .prepare<[number, number, string], { n: number }>(
        `SELECT count(*) AS n FROM user_shift_details
         WHERE company_id = ? AND user_id != ? AND status = ${DROPPED} AND start > ?`,
      )
      .get(companyId, userByEmail(db, DEMO_ACCOUNTS.main).id, t.served.clock.now().toISOString());
    // Makes the test meaningful: without released shifts from coworkers, a board showing only
    // management posts would prove nothing.
    expect(released?.n).toBeGreaterThan(0);
    const reply = await openExchange(app);
    // Removes coworkers' releases from the reply, so the expected number holds whether or not the
    // server sent them.
    const posts = reply.elligible.filter((e) => e.status !== DROPPED);
    expect(posts.map((e) => e.status)).toContain(PASSIVE_RELEASED);
    // The loops below take the entries present at that moment without waiting, so the full number
    // must be on screen first.
    await expect.poll(() => entries(page).count()).toBe(posts.length);
    for (const band of await entries(page).locator('.band').all())
      expect(await text(band)).toBe('posted by management');
    for (const post of await entries(page).all())
      expect(await text(post.locator('.people').first())).toMatch(/^manager posted by /);
    await screenshot(page, 'exchange-swap-off');
  });

  it('pages further eligible shifts 20 at a time after the last one shown, until a page is empty', async () => {
    const db = t.served.db;
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const first = await openExchange(app);
    await expect.poll(() => entries(page).count()).toBe(first.elligible.length);
    // The last entry's start is the point from which paging continues, so an empty board would
    // leave nothing to work with.
    expect(first.elligible.length).toBeGreaterThan(0);

    // Coworkers release 25 more shifts, all after the last one on the board.
    const companyId = companyNamed(db, DEMO_COMPANIES.a);
    const lastStart = Date.parse(first.elligible.at(-1)!.start);
    // The new shifts are placed from one day after the last start shown. They therefore sort
    // behind it and can only be reached by paging.
    await seedManyEligible(
      t.served.app.engine.db,
      {
        now: new Date(lastStart + 24 * 3600_000),
        companyId,
        locationId: locationIn(db, companyId, ZONE),
        positionId: positionNamed(db, companyId, 'Barista'),
        releasedBy: userByEmail(db, DEMO_ACCOUNTS.coworker).id,
      },
      25,
    );

    let shown = first.elligible.map((e) => e.start);
    const pageSizes: number[] = [];
    // Each round scrolls to the end and checks one page. With 25 shifts added, the replies hold
    // 20, then 5, then none, and the empty one ends the loop.
    for (;;) {
      const next = page.waitForResponse((r) =>
        r.url().includes('/user_shifts/?elligible=true&after='),
      );
      await scrollToEnd(page, 'page-exchange');
      const response = await next;
      const query = new URL(response.url()).searchParams;
      // The next page is asked for by the start time, in milliseconds, of the last shift shown so
      // far. This is why the list of starts grows with each reply.
      expect(query.get('after')).toBe(String(Date.parse(shown.at(-1)!)));
      expect(query.get('limit')).toBe('20');
      expect(query.has('activity')).toBe(false);
      const got = ((await response.json()) as ExchangeReply).elligible;
      pageSizes.push(got.length);
      shown = [...shown, ...got.map((e) => e.start)];
      // The new entries must be rendered before the next scroll, or the end of the page would
      // still be the old one.
      await expect.poll(() => entries(page).count()).toBe(shown.length);
      if (got.length === 0) break;
      // Stops a board that never runs out: a fifth page that still holds shifts fails here, where
      // the loop would otherwise go on.
      expect(pageSizes.length).toBeLessThan(5);
    }
    expect(pageSizes).toEqual([20, 5, 0]);
    // The empty page must switch the scroll component off, so that scrolling asks for nothing
    // more.
    await expect
      .poll(() =>
        board(page)
          .locator('ion-infinite-scroll')
          .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
      )
      .toBe(true);

    const mark = app.requests.length;
    await scrollToEnd(page, 'page-exchange');
    await screenshot(page, 'exchange-paged');
    // Opening a detail again supplies a known request after the scroll. If the scroll had asked
    // for another page, that request would be listed before it.
    const sent = await requestsUntil(
      app,
      mark,
      () => openDetail(page, entries(page).last()),
      (r) => r.url.includes('/others/'),
    );
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual([
      expect.stringMatching(/\/user_shifts\/\d+\/others\/$/),
    ]);
  });

  it('a pickup that fails closes the modal, changes nothing and shows the unexpected-error alert', async () => {
    const owner = await t.open({ timezoneId: ZONE });
    const closingId = await releaseClosing(owner);
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.coworker);
    await openExchange(app);
    // Kept from before the failure, to show afterwards that the board still has the same entries
    // in the same order.
    const titles = await entries(page).locator('.entry-title').allTextContents();
    await openDetail(page, entry(page, 'Closing'));

    // The server is paused only now, after the detail has loaded, so the pickup is the request
    // that fails.
    await t.served.pause();
    await actionButton(page).click();
    await modal(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => app.alertMessages())
      .toEqual(['An unexpected error occurred.  Please try again.']);
    // Exactly one failure means the pickup was not tried again by itself.
    expect(app.failedRequests).toHaveLength(1);
    await closeAlerts(page);
    await t.served.resume();

    expect(await entries(page).locator('.entry-title').allTextContents()).toEqual(titles);
    expect(assignment(t.served.db, closingId).status).toBe(DROPPED);
    // The one reload is from opening the board. After a failed pickup no further one is made,
    // unlike after a successful one.
    expect(app.requests.filter((r) => isBoardReload(r.url))).toHaveLength(1);
  });
});

/*
 * Drives the schedule page in a browser and compares it with the assignments held in the service's
 * database. A test shapes the demo user's shifts where it needs to, then opens the app, signs in
 * and walks from home to the schedule, so the data is in place before the page loads. expectedDays
 * builds the day list from the database and shownDays reads the same shape off the page, so one
 * comparison covers headers and shift names. The release tests go through the detail modal and
 * then check both the card and the stored row.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from '../server/src/seed/demo-accounts.ts';
import {
  closeAlerts,
  markPage,
  pageWasKept,
  screenshot,
  scrollToEnd,
  signIn,
  useFreshApp,
  visibleAlerts,
  requestsUntil,
} from './harness.ts';
import {
  addAssignment,
  assignment,
  companyNamed,
  locationIn,
  longDate,
  positionNamed,
  removeAssignmentsFrom,
  upcomingAssignments,
  userByEmail,
} from './service-data.ts';

/**
 * Dates in the tests come from t.served.clock, not from the machine's own time, so that
 * expectations and service agree on what "today" is.
 */
const t = useFreshApp();

// The device shares the zone of the demo user's shifts, so device days and shift days agree.
const ZONE = 'America/Chicago';
/**
 * Status values as the assignment row holds them: the release test expects 1 after the release and
 * 5 again after the cancel.
 */
const SCHEDULED = 5;
const DROPPED = 1;

const schedule = (page: Page) => page.locator('page-schedule');
const dayBlocks = (page: Page) => schedule(page).locator('section.day');
/**
 * hasText matches any part of the name in any letter case, so the name passed must fit one card
 * only; a click on two matches would fail.
 */
const card = (page: Page, name: string) =>
  schedule(page).locator('.shift-card', { has: page.locator('.shift-name', { hasText: name }) });
const modal = (page: Page) => page.locator('shift-detail-modal');
const actionButton = (page: Page) => modal(page).locator('ion-footer ion-button');
const text = async (locator: Locator) => ((await locator.textContent()) ?? '').trim();

/**
 * Needs the home page on screen, so it comes after signIn.
 */
async function openSchedule(page: Page): Promise<void> {
  await page.locator('page-home').getByText('view my full schedule').click();
  await expect.poll(() => page.url()).toContain('/schedule');
  await schedule(page).locator('ion-title').getByText('quorvia').waitFor();
  // The first page has arrived once a day or the empty note is shown.
  await schedule(page).locator('.day-header, .empty-note').first().waitFor();
}

/** Opens the detail of a card and waits until its coworkers have loaded. */
async function openDetail(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  await modal(page).waitFor();
  // The modal is there before its coworkers are, so the row is polled until the placeholder text
  // has gone.
  await expect
    .poll(() => text(modal(page).locator('tr[data-row="others working"] td')))
    .not.toBe('loading...');
}

/** Takes "Release" in the question that a release asks before it is sent. */
async function confirmRelease(page: Page): Promise<void> {
  const question = page.locator('ion-alert', { hasText: 'Release this shift?' });
  // The pattern is anchored at both ends: it takes a button named just "release" in any letter
  // case, but not a longer name such as "Release shift".
  await question.getByRole('button', { name: /^release$/i }).click();
  await question.waitFor({ state: 'detached' });
}

/**
 * Waits for the element to leave the DOM, not just to hide, so a following openDetail cannot take
 * the old modal for the new one.
 */
async function modalClosed(page: Page): Promise<void> {
  await modal(page).waitFor({ state: 'detached' });
}

interface Demo {
  userId: number;
  companyId: number;
  today: DateTime;
}

/**
 * "today" is midnight in ZONE by the service's clock; the day arithmetic of the tests starts from
 * it.
 */
function demo(): Demo {
  const db = t.served.db;
  return {
    userId: userByEmail(db, DEMO_ACCOUNTS.main).id,
    companyId: companyNamed(db, DEMO_COMPANIES.a),
    today: DateTime.fromJSDate(t.served.clock.now(), { zone: ZONE }).startOf('day'),
  };
}

/** Leaves the demo user's schedule ending with a shift exactly `days` days from today. */
async function lastShiftIn(days: number): Promise<Demo> {
  const d = demo();
  const db = t.served.db;
  // The cut is set at midnight of the day after the wanted last one, day 21 for days = 20, so a
  // shift already on day 20 stays.
  removeAssignmentsFrom(db, d.userId, d.companyId, d.today.plus({ days: days + 1 }));
  // Read after the removal, so the last entry is the last shift that remains. The user must still
  // have one upcoming shift, or at(-1) is undefined and the next line throws.
  const upcoming = upcomingAssignments(db, d.userId, d.companyId, t.served.clock.now());
  const lastDay = DateTime.fromISO(upcoming.at(-1)!.start, { zone: ZONE }).startOf('day');
  // equals compares the zone as well as the instant, which is why lastDay was read in ZONE. A
  // shift from 10:00 to 14:00 is added only when the wanted day has none yet.
  if (!lastDay.equals(d.today.plus({ days })))
    await addAssignment(t.served.app.engine.db, {
      companyId: d.companyId,
      locationId: locationIn(db, d.companyId, ZONE),
      positionId: positionNamed(db, d.companyId, 'Barista'),
      userId: d.userId,
      name: 'Inventory',
      start: d.today.plus({ days, hours: 10 }),
      hours: 4,
      now: t.served.clock.now(),
    });
  return d;
}

/** What each listed day must show: its header and the names of its shifts. */
function expectedDays(d: Demo, count: number) {
  const upcoming = upcomingAssignments(t.served.db, d.userId, d.companyId, t.served.clock.now());
  // Days without a shift stay in the list with an empty shifts array, since the page shows a block
  // for them too. Index 0 is today, so a last shift 20 days ahead needs count = 21.
  return Array.from({ length: count }, (_, i) => {
    const day = d.today.plus({ days: i });
    // Headers are upper-cased and names sorted here and in shownDays, so neither letter case nor
    // the order within a day affects the comparison. A shift belongs to the day of its start in
    // its own timezone.
    return {
      header: (i === 0 ? 'TODAY' : longDate(day)).toUpperCase(),
      shifts: upcoming
        .filter((s) => DateTime.fromISO(s.start, { zone: s.timezone }).hasSame(day, 'day'))
        .map((s) => s.shift_name)
        .sort(),
    };
  });
}

async function shownDays(page: Page) {
  // all() takes the blocks present at this moment without waiting, so callers first wait until the
  // days they want are drawn.
  const blocks = await dayBlocks(page).all();
  return Promise.all(
    blocks.map(async (block) => ({
      header: (await text(block.locator('.day-header'))).toUpperCase(),
      shifts: (await block.locator('.shift-name').allTextContents()).map((s) => s.trim()).sort(),
    })),
  );
}

describe('upcoming shifts', () => {
  it('lists 14 days first, then the rest up to the last shift 20 days ahead, and says where it ends', async () => {
    const d = await lastShiftIn(20);
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openSchedule(page);

    await expect.poll(() => dayBlocks(page).count()).toBe(14);
    const expected = expectedDays(d, 21);
    expect(await shownDays(page)).toEqual(expected.slice(0, 14));
    const emptyDay = dayBlocks(page)
      .filter({ hasNot: page.locator('.shift-card') })
      .first();
    expect(await text(emptyDay.locator('.unscheduled'))).toBe('not currently scheduled');
    // A locator is looked up anew at each use: the same one finds nothing on the first page and is
    // waited for after the rest has loaded.
    const endNote = schedule(page).getByText('you have not yet been scheduled past this date');
    expect(await endNote.count()).toBe(0);
    await screenshot(page, 'schedule-first-page');

    await scrollToEnd(page, 'page-schedule');
    await expect.poll(() => dayBlocks(page).count()).toBe(21);
    expect(await shownDays(page)).toEqual(expected);
    await endNote.waitFor();
    await scrollToEnd(page, 'page-schedule');
    await screenshot(page, 'schedule-end');

    // The end is the end: scrolling again asks for nothing more.
    const windows = () => app.requests.filter((r) => r.url.includes('/current_user/schedule/'));
    // One request for the first 14 days and one for the rest.
    expect(windows()).toHaveLength(2);
    const mark = app.requests.length;
    await scrollToEnd(page, 'page-schedule');
    // Opening a detail sends a request that is known to come, and it serves as the end mark. Had
    // the scroll before it asked for more days, that request would stand ahead of it in the list,
    // so no fixed waiting time is needed.
    const sent = await requestsUntil(
      app,
      mark,
      () => openDetail(page, 'Closing'),
      (r) => r.url.includes('/others/'),
    );
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual([
      expect.stringMatching(/\/user_shifts\/\d+\/others\/$/),
    ]);
    expect(await dayBlocks(page).count()).toBe(21);
  });

  it('tells a user without future shifts that nothing is scheduled', async () => {
    const app = await t.open({ timezoneId: ZONE });
    await signIn(app.page, t.served.baseUrl, DEMO_ACCOUNTS.noShifts);
    await openSchedule(app.page);
    await schedule(app.page)
      .getByText('you are not currently scheduled for any future shifts')
      .waitFor();
    // Both zero counts are read after the note is on screen; read earlier, they would also hold
    // for a page that had not drawn anything yet.
    expect(await dayBlocks(app.page).count()).toBe(0);
    expect(
      await schedule(app.page).getByText('you have not yet been scheduled past this date').count(),
    ).toBe(0);
  });

  it('leaves out a shift that began an hour ago', async () => {
    const d = demo();
    const db = t.served.db;
    // Started an hour ago and four hours long, the shift is still running for three more hours, so
    // it is left out for having begun, not for being over.
    const begun = await addAssignment(t.served.app.engine.db, {
      companyId: d.companyId,
      locationId: locationIn(db, d.companyId, ZONE),
      positionId: positionNamed(db, d.companyId, 'Barista'),
      userId: d.userId,
      name: 'Early Cover',
      start: DateTime.fromJSDate(t.served.clock.now()).minus({ hours: 1 }),
      hours: 4,
      now: t.served.clock.now(),
    });
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    // The wait is set up before the click that causes the request, otherwise a quick reply could
    // pass unseen.
    const firstWindow = page.waitForResponse((r) => r.url().includes('/current_user/schedule/'));
    await openSchedule(page);
    const reply = (await (await firstWindow).json()) as { uifsaps: { id: number }[] };
    await dayBlocks(page).first().waitFor();

    expect(await text(dayBlocks(page).first().locator('.day-header'))).toBe('TODAY');
    // Unless it began yesterday (just after midnight), the service does send it: the app drops it.
    const startedToday = DateTime.fromISO(assignment(db, begun).start, { zone: ZONE }).hasSame(
      d.today,
      'day',
    );
    // With the clock at 00:30, for example, the shift began at 23:30 the day before, and the reply
    // need not hold it.
    if (startedToday) expect(reply.uifsaps.map((s) => s.id)).toContain(begun);
    expect(await card(page, 'Early Cover').count()).toBe(0);
    // A card that must be there shows the list was drawn, so the zero above does not come from an
    // empty page.
    expect(await card(page, 'Closing').count()).toBe(1);
  });

  it('releases an own shift and cancels the release, the card following without a reload', async () => {
    const d = demo();
    const db = t.served.db;
    const closing = upcomingAssignments(db, d.userId, d.companyId, t.served.clock.now()).find(
      (s) => s.shift_name === 'Closing',
    )!;
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openSchedule(page);
    await card(page, 'Closing').waitFor();
    // Set before the release and asked for again at the end, where pageWasKept tells whether the
    // page lived through both actions.
    await markPage(page);
    expect(await text(card(page, 'Closing').locator('.status-bar'))).toBe('scheduled');

    await openDetail(page, 'Closing');
    expect(await text(modal(page).locator('[data-row="status"] td'))).toMatch(
      /^currently scheduled$/i,
    );
    expect(await text(actionButton(page))).toBe('Release shift');
    await screenshot(page, 'shift-detail-scheduled');
    await actionButton(page).click();
    await confirmRelease(page);
    await modalClosed(page);

    // This locator follows the card by name, so it serves for the released state and again after
    // the cancel.
    const released = card(page, 'Closing');
    await expect.poll(() => text(released.locator('.status-bar'))).toBe('awaiting pickup');
    expect(await released.locator('.status-bar').getAttribute('class')).toContain('released');
    expect(assignment(db, closing.id).status).toBe(DROPPED);
    await screenshot(page, 'schedule-released');

    await openDetail(page, 'Closing');
    expect(await text(modal(page).locator('[data-row="status"] td'))).toMatch(
      /^available for pickup$/i,
    );
    expect(await text(actionButton(page))).toBe('Cancel shift release');
    await actionButton(page).click();
    await modalClosed(page);
    await expect.poll(() => text(released.locator('.status-bar'))).toBe('scheduled');
    expect(assignment(db, closing.id).status).toBe(SCHEDULED);
    expect(await pageWasKept(page)).toBe(true);
    // The release asked first; the cancel of a release asks nothing, and nothing failed.
    expect(
      (await app.overlays()).filter((o) => o.tag === 'ion-alert').map((o) => o.header),
    ).toEqual(['Release this shift?']);
  });

  it('a release that fails closes the modal, changes nothing and shows the unexpected-error alert', async () => {
    const d = demo();
    const closing = upcomingAssignments(
      t.served.db,
      d.userId,
      d.companyId,
      t.served.clock.now(),
    ).find((s) => s.shift_name === 'Closing')!;
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openSchedule(page);
    const before = await shownDays(page);
    await openDetail(page, 'Closing');

    // The service is paused only now, because openDetail still needs its answer for the coworkers.
    // The release is then the request that fails.
    await t.served.pause();
    await actionButton(page).click();
    await confirmRelease(page);
    await modalClosed(page);
    // After the release question, the one failure alert.
    await expect
      .poll(async () => (await app.alertMessages()).slice(1))
      .toEqual(['An unexpected error occurred.  Please try again.']);
    // Exactly one failed request means the release was not sent a second time by itself.
    expect(app.failedRequests).toHaveLength(1);
    expect(await visibleAlerts(page).count()).toBe(1);
    await screenshot(page, 'schedule-action-failed');
    await closeAlerts(page);
    await t.served.resume();

    expect(await text(card(page, 'Closing').locator('.status-bar'))).toBe('scheduled');
    // The whole day list is compared with the one taken before the attempt, so a change to another
    // card would show as well.
    expect(await shownDays(page)).toEqual(before);
    expect(assignment(t.served.db, closing.id).status).toBe(SCHEDULED);
  });
});

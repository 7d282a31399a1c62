/*
 * Compares what the home page draws with two sources: the counts reply the browser received at
 * sign-in and the rows of the served database. Expected shift texts are built by the service-data
 * helpers from the served clock, so they don't depend on the machine's own time. Data flows one
 * way: a test may change the database first, then signs in as a demo account, then reads the drawn
 * page. Locator counts and text lists are taken at once without waiting, so they come after a wait
 * for something that shows the page is drawn.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from '../server/src/seed/demo-accounts.ts';
import { openMenu, screenshot, signIn, storedSettings, useFreshApp } from './harness.ts';
import {
  companyNamed,
  ordinalDate,
  shiftDay,
  timeRange,
  upcomingAssignments,
  userByEmail,
} from './service-data.ts';

const t = useFreshApp();

/**
 * Only the parts of the reply that the tests read. The cast to it is not checked at run time, so a
 * changed reply shows up as a failing expectation further on.
 */
interface CountsReply {
  notifications: { count: number; data: { id: number; body: string; created: string }[] };
  unread_messages: { count: number };
  announcements: { count: number; data: { id: number; title: string; body: string }[] };
}

// A device far from every seeded location: shift times must still read as at the location.
const DEVICE_ZONE = 'Asia/Tokyo';

/**
 * Trims line by line, so "a \n b" and "a\nb" compare equal while a lost line break still makes a
 * difference.
 */
const lines = (text: string) => text.split('\n').map((line) => line.trim());

describe('home page', () => {
  it("shows the next shift in its location's zone, the counters, announcements and notifications", async () => {
    const app = await t.open({ timezoneId: DEVICE_ZONE });
    const { page } = app;
    // Registered before signing in and awaited after it: the reply arrives during sign-in, and a
    // wait started later could miss it.
    const countsReply = page.waitForResponse((r) => r.url().endsWith('/current_user/counts/'));
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const counts = (await (await countsReply).json()) as CountsReply;
    const home = page.locator('page-home');

    // Next shift: the user's soonest assignment in the current company that has not begun.
    const user = userByEmail(t.served.db, DEMO_ACCOUNTS.main);
    // The company comes from the settings the app itself stored, so this can only be read once
    // sign-in has finished.
    const companyId = Number((await storedSettings(page))['qv.settings.company_id']);
    const [next] = upcomingAssignments(t.served.db, user.id, companyId, t.served.clock.now());
    expect(next, 'the seed gives the demo user a next shift').toBeDefined();
    // With equal zones the two time ranges compared below would be the same text and prove
    // nothing.
    expect(next.timezone).not.toBe(DEVICE_ZONE);
    const block = home.locator('.qv-next-shift');
    await block.waitFor();
    expect((await block.locator('.qv-shift-day').textContent())?.trim()).toBe(
      shiftDay(next, t.served.clock.now()),
    );
    expect((await block.locator('.qv-shift-title').textContent())?.trim()).toBe(
      `${next.shift_name} | ${next.position_name}`,
    );
    const shownTime = (await block.locator('.qv-shift-time').textContent())?.trim();
    expect(shownTime).toBe(timeRange(next.start, next.end, next.timezone));
    // Matching the location's zone is not enough alone; this rules out that the device's zone
    // gives the same text.
    expect(shownTime).not.toBe(timeRange(next.start, next.end, DEVICE_ZONE));

    // Counters: the numbers of the session's counts reply, which the seed makes non-zero.
    expect(counts.notifications.count).toBeGreaterThan(0);
    expect(counts.unread_messages.count).toBeGreaterThan(0);
    // Finds a counter by the start of its accessible name, /^Messages: / for 'Messages', while its
    // text content is the bare number.
    const counter = (name: string) => home.getByRole('button', { name: new RegExp(`^${name}: `) });
    expect((await counter('Notifications').textContent())?.trim()).toBe(
      String(counts.notifications.count),
    );
    expect((await counter('Messages').textContent())?.trim()).toBe(
      String(counts.unread_messages.count),
    );

    // Announcements in reply order, each body's line breaks kept on screen.
    const announcements = home.locator('.qv-announcement');
    // At least one body must have a line break, or the check for a kept break inside the loop
    // would never run.
    expect(counts.announcements.data.some((a) => a.body.includes('\n'))).toBe(true);
    expect(await announcements.count()).toBe(counts.announcements.data.length);
    for (const [i, sent] of counts.announcements.data.entries()) {
      const cell = announcements.nth(i);
      expect((await cell.locator('.qv-announcement-title').textContent())?.trim()).toBe(sent.title);
      // innerText follows the rendering, so a newline that the styles collapse is missing here;
      // textContent would return it either way.
      const body = await cell.locator('.qv-announcement-body').innerText();
      expect(lines(body)).toEqual(lines(sent.body));
      if (sent.body.includes('\n')) expect(body).toContain('\n');
    }
    expect(await home.getByText('no announcements').count()).toBe(0);

    // Notifications: at most five although the user has more, dated in the device's zone.
    const total = t.served.db
      .prepare<[number, number], { n: number }>(
        'SELECT count(*) AS n FROM notifications WHERE user_id = ? AND company_id = ?',
      )
      .get(user.id, companyId);
    // More than five rows must exist, or five cells could simply be the whole list.
    expect(total?.n).toBeGreaterThan(5);
    const cells = home.locator('.qv-notification');
    expect(counts.notifications.data).toHaveLength(5);
    expect(await cells.count()).toBe(5);
    for (const [i, sent] of counts.notifications.data.entries()) {
      const cell = cells.nth(i);
      expect((await cell.locator('.qv-notification-body').textContent())?.trim()).toBe(sent.body);
      // The device's zone is right here, unlike the shift above, which reads in its location's
      // zone.
      expect((await cell.locator('.qv-notification-day').textContent())?.trim()).toBe(
        ordinalDate(sent.created, DEVICE_ZONE),
      );
    }
    expect(await home.getByText('no new notifications').count()).toBe(0);

    await home.getByText('view my full schedule').waitFor();
    await screenshot(page, 'home');
  });

  it('names the current company for a user of two, wrapping a long name, and not for a user of one', async () => {
    const db = t.served.db;
    const long = 'Northwind Coffee Roasters and Neighbourhood Bakery of Greater Portland';
    // Renamed before sign-in, so the name the session loads is already the long one.
    db.prepare('UPDATE companies SET name = ? WHERE id = ?').run(
      long,
      companyNamed(db, DEMO_COMPANIES.a),
    );
    const app = await t.open();
    await signIn(app.page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const home = app.page.locator('page-home');
    const line = home.locator('ion-header .qv-company-line');
    await line.waitFor();
    expect((await line.textContent())?.trim()).toBe(long);
    // boundingBox gives null for an element that is not visible; the wait above makes the
    // assertion hold.
    const box = (await line.boundingBox())!;
    // One client rectangle per line of text.
    const lines = await line.evaluate((el) => {
      // Rounding the tops merges rectangles on the same line: tops of 20.1, 20.3 and 44.2 become
      // 20, 20 and 44, which the set counts as two lines.
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    });
    // The right edge must stay within 390 pixels, and the next check demands more than one line,
    // so neither an overflowing name nor one cut to a single line passes.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(lines).toBeGreaterThan(1);

    const other = await t.open();
    await signIn(other.page, t.served.baseUrl, DEMO_ACCOUNTS.companyBEmployee);
    // Waits for a drawn block first, since a count of zero on a page not yet drawn would pass for
    // the wrong reason.
    await other.page.locator('page-home .qv-next-shift').waitFor();
    expect(await other.page.locator('page-home .qv-company-line').count()).toBe(0);
  });

  it("shows the counters in the side menu's order", async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    // Takes the label up to its colon, "Messages: 3" giving "Messages", in document order, so
    // changing numbers don't matter.
    const names = (cells: Locator) =>
      cells.evaluateAll((all) => all.map((cell) => cell.getAttribute('aria-label')?.split(':')[0]));
    const home = page.locator('page-home');
    await home.locator('.qv-counter').first().waitFor();
    const onHome = await names(home.locator('.qv-counter'));
    expect(onHome).toEqual(['Messages', 'Notifications']);
    const menu = await openMenu(page);
    expect(await names(menu.locator('.qv-counter'))).toEqual(onHome);
  });

  it('shows "no upcoming shifts" for a user without future shifts', async () => {
    const app = await t.open();
    await signIn(app.page, t.served.baseUrl, DEMO_ACCOUNTS.noShifts);
    // The wait is the assertion: it times out and fails the test if the text never shows.
    await app.page.locator('page-home').getByText('no upcoming shifts').waitFor();
  });
});

/*
 * Walks a browser through the app's screens and scans each stop with axe-core, expecting an empty
 * list of findings. The first group looks for controls without a name; the second runs once in
 * light and once in dark, looking for faint text and, at a narrow width, cut-off titles. Within a
 * test one page moves from screen to screen, so a step depends on the one before having closed its
 * modal or returned to its list. A scan sees just what is in the document at that moment, which is
 * why the tests wait for a telling element before scanning.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import { DEPARTED_THREAD_TITLE } from '../server/src/seed/messaging-seed.ts';
import { axeViolations, lowContrastText, type Violation } from './axe.ts';
import {
  demoPassword,
  field,
  loginButton,
  openFromMenu,
  openMenu,
  settle,
  signIn,
  useFreshApp,
  visibleAlerts,
  waitForLogin,
} from './harness.ts';
import { tour } from './tour.ts';

const t = useFreshApp();

/** Rules about names and labels: every control, image and field must say what it is. */
const NAME_RULES = [
  'button-name',
  'link-name',
  'image-alt',
  'input-button-name',
  'label',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'select-name',
];

/**
 * Polls until no ion-loading element is left, since a scan during loading would judge the overlay
 * and a half-filled page. If the overlay never goes, the poll itself fails the test. The result
 * keeps rule ids and selectors, so a failed comparison with the empty list prints which elements
 * lack a name.
 */
async function nameViolations(page: Page): Promise<Violation[]> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  return axeViolations(page, NAME_RULES);
}

describe('accessible names', () => {
  it('every control of login, home, menu, upcoming shifts, shift detail and exchange has a name', async () => {
    const { page } = await t.open();
    await page.goto(t.served.baseUrl);
    await waitForLogin(page);
    // The second argument labels the failure with the screen, as the same check runs many times in
    // one test.
    expect(await nameViolations(page), 'login').toEqual([]);

    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    expect(await nameViolations(page), 'home').toEqual([]);

    await openMenu(page);
    expect(await nameViolations(page), 'menu').toEqual([]);
    const menu = page.locator('ion-menu');
    await menu.getByRole('button', { name: 'Close menu' }).click();
    // The menu element stays in the document when closed, so waiting for it to detach would never
    // end. Losing the show-menu class is the sign that it has closed.
    await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);

    await openFromMenu(page, 'Quorvia');
    await page.locator('page-schedule .day-header').first().waitFor();
    expect(await nameViolations(page), 'upcoming shifts').toEqual([]);

    await page.locator('page-schedule .shift-card').first().click();
    await page.locator('ion-modal').waitFor();
    expect(await nameViolations(page), 'shift detail').toEqual([]);
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    // The scan covers the whole document, so a modal still attached here would be counted among
    // the exchange screen's findings.
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await openFromMenu(page, 'Exchange');
    await page.locator('page-exchange .entry').first().waitFor();
    expect(await nameViolations(page), 'exchange').toEqual([]);
  });

  it('every control of the company schedule, its filter, date picker and the shift-edit preview has a name', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await openFromMenu(page, 'Scheduling');
    await page.locator('page-scheduling section.qv-block').first().waitFor();
    expect(await nameViolations(page), 'scheduling').toEqual([]);

    await page.getByRole('button', { name: 'Filter schedule' }).click();
    const filter = page.locator('scheduling-filter-modal');
    // Waits for a button inside the modal, not just for the modal. An empty shell would have no
    // nameless controls and would pass without proving anything.
    await filter.getByRole('button', { name: 'save options' }).waitFor();
    expect(await nameViolations(page), 'filter').toEqual([]);
    await filter.getByRole('button', { name: 'Close' }).click();
    await filter.waitFor({ state: 'detached' });

    await page.locator('page-scheduling .date-button').click();
    await page.locator('ion-modal.date-picker ion-datetime').waitFor();
    expect(await nameViolations(page), 'date picker').toEqual([]);

    // A full page load discards the open date picker, so it needs no closing step like the
    // filter's.
    await page.goto(`${t.served.baseUrl}/shift-edit`);
    await page.locator('page-shift-edit').getByText('Morning Manager').waitFor();
    expect(await nameViolations(page), 'shift edit').toEqual([]);
  });

  it('every control of the thread list, a thread, the composer and the recipient picker has a name', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await page.locator('page-home button.qv-counter-messages').click();
    const list = page.locator('page-messages');
    await list.locator('button.thread').first().waitFor();
    expect(await nameViolations(page), 'thread list').toEqual([]);

    // A thread with its participants shown, then one that takes no replies.
    for (const title of ['Holiday party', DEPARTED_THREAD_TITLE]) {
      await list.locator('button.thread', { hasText: title }).click();
      const thread = page.locator('page-message-detail');
      await thread.locator('.thread-title', { hasText: title }).waitFor();
      // The title can be there while the loading overlay still is; the recipients button is
      // pressed once the overlay has gone.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await thread.getByRole('button', { name: /recipients/i }).click();
      // The recipient rows must be rendered before the scan, or they would go unchecked.
      await thread.locator('li.recipient').first().waitFor();
      expect(await nameViolations(page), title).toEqual([]);
      await thread.getByRole('button', { name: 'Close' }).click();
      // Each round starts from the thread list. Waiting for its rows and for the overlay to go
      // makes the list ready for the next title and, after the last round, for the New Message
      // button.
      await list.locator('button.thread').first().waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    }

    await list.getByRole('button', { name: 'New Message' }).click();
    const composer = page.locator('page-message-create');
    await composer.getByText('no recipients added').waitFor();
    expect(await nameViolations(page), 'composer').toEqual([]);
    await composer.getByRole('button', { name: 'add recipients' }).click();
    const picker = page.locator('message-recipients');
    await picker.locator('button.account').first().waitFor();
    expect(await nameViolations(page), 'recipient picker').toEqual([]);
  });

  it('every control of the notification list, full and empty, has a name', async () => {
    // Pairs an account with the element that proves its list has rendered: a notification row for
    // the one, the empty note for the other. A wrong pairing would time out at the wait below and
    // never reach the scan.
    for (const [who, shown] of [
      [DEMO_ACCOUNTS.main, '.qv-notification'],
      [DEMO_ACCOUNTS.noShifts, '.qv-empty-note'],
    ] as const) {
      const { page } = await t.open();
      await signIn(page, t.served.baseUrl, who);
      await page.locator('page-home').getByRole('button', { name: 'view all' }).click();
      await page.locator(`page-notifications ${shown}`).first().waitFor();
      expect(await nameViolations(page), `notifications of ${who}`).toEqual([]);
    }
  });
});

/** Text too faint against its background, once the screen has settled. */
async function lowContrast(page: Page): Promise<string[]> {
  // Without this wait the contrast rule would also read the loading overlay, or text seen through
  // it.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await settle(page);
  return lowContrastText(page);
}

/** Titles of the shown bars that do not fit and end in an ellipsis. */
function cutTitles(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can't use variables of this module. Titles of zero
  // width belong to pages that are not displayed and are dropped first. A title counts as cut when
  // its text needs more room than its box has: 210 pixels of text in a 180 pixel box is reported,
  // 180 in 180 is not.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-title'))
      .filter((title) => title.getBoundingClientRect().width > 0)
      .filter((title) => {
        // The clipping happens in the inner box of the component's shadow root, so the host
        // element's own size would not reveal it. A title without that box is treated as fitting.
        const box = title.shadowRoot?.querySelector('.toolbar-title');
        return box !== null && box !== undefined && box.scrollWidth > box.clientWidth;
      })
      .map((title) => (title.textContent ?? '').trim()),
  );
}

const NARROW = { width: 360, height: 740 };
/**
 * Compared as exact strings with what getComputedStyle returns, so the rgb form and the spaces
 * matter. The keys are the colour schemes the group below runs with.
 */
const PAGE_BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(18, 18, 18)' };

// The app follows the phone's light or dark setting; every screen is read in both.
describe.each(['light', 'dark'] as const)('readable in the %s theme', (colorScheme) => {
  // Sets the colour scheme before the caller loads any address, so the app's very first rendering
  // already sees it.
  const open = async (): Promise<Page> => {
    const { page } = await t.open();
    await page.emulateMedia({ colorScheme });
    return page;
  };

  it('draws the pages in the theme the phone asks for', async () => {
    const page = await open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    // This guards the other tests of the group: if the scheme were ignored, the dark run would
    // scan light pages and still pass.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(PAGE_BACKGROUND[colorScheme]);
  });

  it.each([
    ['a manager', DEMO_ACCOUNTS.manager],
    ['an employee', DEMO_ACCOUNTS.main],
  ])(
    'keeps every screen of %s readable, title bars and bubbles included',
    async (_who, email) => {
      const page = await open();
      // The tour receives lowContrast itself, as the check to apply, and hands back one list for
      // the whole walk. Waiting, settling and scanning over so many screens takes long, hence the
      // limit of 240 seconds on this test.
      expect(await tour(page, t.served.baseUrl, email, lowContrast)).toEqual([]);
    },
    240_000,
  );

  it('keeps a failed sign-in readable', async () => {
    const page = await open();
    await page.goto(t.served.baseUrl);
    await waitForLogin(page);
    await field(page, 'email').fill(DEMO_ACCOUNTS.main);
    // Adding a suffix to the real password guarantees a mismatch while the account itself exists.
    await field(page, 'password').fill(`${demoPassword()}-wrong`);
    await loginButton(page).click();
    await page.locator('page-login').getByText('Your login information is incorrect').waitFor();
    expect(await lowContrast(page), 'failed sign-in').toEqual([]);
  });

  it('keeps a released shift readable, on its card and in its details', async () => {
    const page = await open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openFromMenu(page, 'Quorvia');
    const schedule = page.locator('page-schedule');
    await schedule.locator('.shift-card').first().click();
    const detail = page.locator('shift-detail-modal');
    await detail.getByRole('button', { name: 'Release shift' }).click();
    // A name given as a string matches part of a label, so "Release" alone would also fit "Release
    // shift". The exact option and the search within the alert pin it to the confirming button.
    await visibleAlerts(page).getByRole('button', { name: 'Release', exact: true }).click();
    await detail.waitFor({ state: 'detached' });
    await schedule.locator('.status-bar.released').first().waitFor();
    expect(await lowContrast(page), 'released shift').toEqual([]);
    // Picks the card by its released class, because the first card of the list need not be the one
    // just released.
    await schedule.locator('.shift-card.released').first().click();
    await detail.locator('.status-pill.released').waitFor();
    expect(await lowContrast(page), 'released shift detail').toEqual([]);
  });

  it('keeps the forgotten-password pages readable', async () => {
    const page = await open();
    await page.goto(`${t.served.baseUrl}/forgot_password_mobile`);
    await page.getByRole('heading', { name: 'Forgot your password?' }).waitFor();
    // These pages are reached without signing in, so the theme is confirmed here again before
    // their contrast means anything.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      PAGE_BACKGROUND[colorScheme],
    );
    expect(await lowContrast(page), 'form').toEqual([]);
    await page.getByLabel('E-mail address').fill('nobody@example.test');
    await page.getByRole('button', { name: 'Send reset link' }).click();
    // The status message marks the state after sending, which is the second screen to be measured.
    await page.getByRole('status').waitFor();
    expect(await lowContrast(page), 'sent').toEqual([]);
  });

  it("keeps the manager's screens legible, with every title bar shown in full", async () => {
    const page = await open();
    // The narrow width is set before any page loads. Title bars are measured at 360 pixels, where
    // a long title is most likely to be cut.
    await page.setViewportSize(NARROW);
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);

    await openFromMenu(page, 'Scheduling');
    // Today holds an occurrence with manager-posted shifts, so its notice is on screen.
    await page.locator('page-scheduling .posted').first().waitFor();
    expect(await lowContrast(page), 'scheduling').toEqual([]);
    await page.getByRole('button', { name: 'Filter schedule' }).click();
    const filter = page.locator('scheduling-filter-modal');
    await filter.locator('button.bubble.green').first().waitFor();
    expect(await lowContrast(page), 'filter').toEqual([]);
    // cutTitles does no waiting of its own. It relies on the lowContrast call just before it,
    // which has already let the page settle.
    expect(await cutTitles(page), 'filter').toEqual([]);
    await filter.getByRole('button', { name: 'Close' }).click();
    await filter.waitFor({ state: 'detached' });

    await openFromMenu(page, 'Requests');
    const requests = page.locator('page-requests');
    await requests.locator('button.cell').first().waitFor();
    expect(await lowContrast(page), 'requests').toEqual([]);
    await requests.locator('button.cell').first().click();
    const detail = page.locator('page-request-detail');
    await detail.locator('ion-button.approve').waitFor();
    expect(await lowContrast(page), 'request detail').toEqual([]);
    expect(await cutTitles(page), 'request detail').toEqual([]);
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });

    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Settings' }).click();
    const settings = page.locator('page-settings');
    await settings.locator('.qv-day').first().waitFor();
    expect(await lowContrast(page), 'my settings').toEqual([]);
    await settings.locator('ion-segment-button', { hasText: 'company settings' }).click();
    // Both tabs live in the same settings page, so the wait is for a toggle, which shows that the
    // company tab has replaced the first one's content.
    await settings.locator('ion-toggle').first().waitFor();
    expect(await lowContrast(page), 'company settings').toEqual([]);
    expect(await cutTitles(page), 'settings').toEqual([]);
  });

  it('shows the pending availability title in full', async () => {
    const page = await open();
    await page.setViewportSize(NARROW);
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Availability update request pending' }).click();
    await page.locator('pending-availability .qv-day-box').first().waitFor();
    // The titles are measured first in this test, so the page has to be settled explicitly here.
    await settle(page);
    expect(await cutTitles(page)).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
  });
});

// A walk through every screen and modal of the app as one signed-in user, for the checks that
// hold on all of them (text that wraps, targets big enough to tap, readable colours).
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  noLoadingOverlay,
  openFromMenu,
  openMenu,
  settle,
  signIn,
  visibleAlerts,
  waitForLogin,
} from './harness.ts';

/** Looks at the screen as it stands and returns what is wrong with it, one line per fault. */
export type Check = (page: Page, screen: string) => Promise<string[]>;

/**
 * Walks through every screen and modal the user can reach, running the check on each once it has
 * loaded and settled, and collects the faults found, each prefixed with its screen.
 */
export async function tour(
  page: Page,
  baseUrl: string,
  email: string,
  check: Check,
): Promise<string[]> {
  // Any address other than the manager's is walked as an employee: the Scheduling page, the
  // company settings and the shift-edit preview are then skipped.
  const manager = email === DEMO_ACCOUNTS.manager;
  // Each fault once, with the first screen it was seen on: a page under a modal or the menu is
  // looked at again, and a list repeats the same fault row by row.
  const faults = new Map<string, string>();
  // The map's key is the fault text without the screen, so a fault first seen on "home" and again
  // behind "menu" comes out once, as "home: …". Two separate faults with identical text also
  // merge, so a check should put what tells them apart, such as tag and size, into its text.
  const look = async (screen: string) => {
    await noLoadingOverlay(page);
    await settle(page);
    for (const fault of await check(page, screen))
      if (!faults.has(fault)) faults.set(fault, `${screen}: ${fault}`);
  };
  // Waiting until the modal has left the document keeps it out of the next look and out of the way
  // of the next click.
  const closeModal = async (modal: Locator) => {
    await modal.getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });
  };

  await page.goto(baseUrl);
  // The login page is looked at before signing in, so the tour has to be given a page with no
  // stored sign-in.
  await waitForLogin(page);
  await look('login');
  await signIn(page, baseUrl, email);
  await look('home');

  const menu = await openMenu(page);
  await look('menu');
  await menu.getByRole('button', { name: 'Close menu' }).click();
  // The menu counts as closed once it loses its class; its element need not leave the document, so
  // a wait for "detached" would not do here.
  await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);

  await openFromMenu(page, 'Quorvia');
  const schedule = page.locator('page-schedule');
  // Either a card or the empty note ends the wait, so the tour works with and without shifts. It
  // also makes the count below dependable, since count() answers at once without waiting.
  await schedule.locator('.shift-card, .empty-note').first().waitFor();
  await look('schedule');
  if ((await schedule.locator('.shift-card').count()) > 0) {
    await schedule.locator('.shift-card').first().click();
    const detail = page.locator('shift-detail-modal');
    await detail.locator('.details').waitFor();
    // The details are there before the list of colleagues has loaded. This wait passes immediately
    // if the loading text is already gone.
    await detail.locator('[data-row="others working"] .muted', { hasText: 'loading' }).waitFor({
      state: 'detached',
    });
    await look('shift detail');
    // A release is asked for again; the question is closed with Cancel, so nothing is sent.
    const release = detail.getByRole('button', { name: 'Release shift' });
    // Not every shift has to offer a release, so a missing button skips the question instead of
    // failing the tour.
    if ((await release.count()) > 0) {
      await release.click();
      await visibleAlerts(page).getByRole('button', { name: 'Cancel' }).waitFor();
      await look('release question');
      await visibleAlerts(page).getByRole('button', { name: 'Cancel' }).click();
      // The alert has to be gone before the modal under it can be closed.
      await expect.poll(() => visibleAlerts(page).count()).toBe(0);
    }
    await closeModal(detail);
  }

  await openFromMenu(page, 'Exchange');
  const exchange = page.locator('page-exchange');
  await exchange.locator('.entry, .empty-note').first().waitFor();
  await look('exchange, available shifts');
  if ((await exchange.locator('.entry').count()) > 0) {
    await exchange.locator('.entry').first().click();
    const detail = page.locator('shift-detail-modal');
    await detail.locator('.details').waitFor();
    await look('exchange, shift detail');
    await closeModal(detail);
  }
  await exchange.getByRole('button', { name: 'my activity' }).click();
  await exchange.locator('.entry, .empty-note').first().waitFor();
  await look('exchange, my activity');

  // These screens are visited for the manager alone; opening them from an employee's menu is not
  // attempted.
  if (manager) {
    await openFromMenu(page, 'Scheduling');
    const scheduling = page.locator('page-scheduling');
    await scheduling.locator('section.qv-block, .no-shifts').first().waitFor();
    await look('scheduling');
    await page.getByRole('button', { name: 'Filter schedule' }).click();
    const filter = page.locator('scheduling-filter-modal');
    await filter.locator('button.bubble').first().waitFor();
    await look('scheduling filter');
    await closeModal(filter);
    await scheduling.locator('.date-button').click();
    await page.locator('ion-modal.date-picker ion-datetime').waitFor();
    await look('scheduling date picker');
    // Escape dismisses the picker without choosing a date.
    await page.keyboard.press('Escape');
    // "Detached" here means that nothing matches the selector any more, so the wait ends whether
    // the picker is removed or merely stays behind with the overlay-hidden class.
    await page.locator('ion-modal.date-picker:not(.overlay-hidden)').waitFor({ state: 'detached' });
  }

  await openFromMenu(page, 'Requests');
  const requests = page.locator('page-requests');
  await requests.locator('button.cell, .empty-note').first().waitFor();
  await look('requests');
  // One request of each kind the list holds: time off, a shift pick-up, availability.
  const kinds = ['Time Off', 'Shift', 'Availability'];
  // The text match ignores case and accepts part of the cell's text, and the first hit is opened.
  // Each detail is closed before the next round, because the list beneath it must be clickable
  // again.
  for (const kind of kinds) {
    const cell = requests.locator('button.cell', { hasText: kind }).first();
    // A kind the list does not hold is passed over, so the tour does not depend on all three being
    // present.
    if ((await cell.count()) === 0) continue;
    await cell.click();
    const detail = page.locator('page-request-detail');
    await detail.locator('.details').first().waitFor();
    await look(`request detail (${kind})`);
    await closeModal(detail);
  }
  await requests.getByRole('button', { name: 'view history' }).click();
  const history = page.locator('page-requests-history');
  await history.locator('.card, .empty-note').first().waitFor();
  await look('requests history');
  await history.getByRole('button', { name: 'Close' }).click();
  await history.waitFor({ state: 'detached' });

  const settingsMenu = await openMenu(page);
  await settingsMenu.getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('page-settings');
  await settings.locator('.qv-day').first().waitFor();
  // A partly available day shows its time buttons.
  await settings.locator('.qv-day').first().locator('ion-select').click();
  // A locator is looked up anew at each use, so this one serves the availability choices, the time
  // picker and the start day picker in turn. Each has to be gone before the next opens, or the
  // wrong one could be matched.
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await popover.getByRole('radio').first().waitFor();
  await look('availability choices');
  // This choice has to come before the click on the start time below, which needs the time buttons
  // it brings up.
  await popover.getByRole('radio', { name: 'partially available' }).click();
  await popover.waitFor({ state: 'detached' });
  await look('my settings');
  await settings.locator('.qv-day').first().locator('.qv-time-start').click();
  await popover.locator('ion-datetime').waitFor();
  await look('availability time');
  await popover.getByRole('button', { name: 'Cancel' }).click();
  await popover.waitFor({ state: 'detached' });
  // With "as const" the tags stay literal types, so a misspelt tag in the comparison inside the
  // loop is a compile error.
  for (const [button, tag] of [
    ['Request time off', 'request-time-off'],
    ['Change password', 'change-password'],
  ] as const) {
    const open = settings.getByRole('button', { name: button });
    if ((await open.count()) === 0) continue;
    await open.click();
    const modal = page.locator(tag);
    await modal.locator('ion-footer ion-button').waitFor();
    await look(button);
    if (tag === 'request-time-off') {
      await modal.locator('.qv-start-day').click();
      await popover.locator('ion-datetime').waitFor();
      await look('time off start day');
      // Escape is meant for the popover on top; the modal beneath is closed separately, after the
      // popover has gone.
      await page.keyboard.press('Escape');
      await popover.waitFor({ state: 'detached' });
    }
    await closeModal(modal);
  }
  const pending = settings.getByRole('button', { name: 'Availability update request pending' });
  // Only an account with such a request pending shows this button; for others the step is left
  // out.
  if ((await pending.count()) > 0) {
    await pending.click();
    const modal = page.locator('pending-availability');
    await modal.locator('.qv-day-box').first().waitFor();
    await look('pending availability');
    await closeModal(modal);
  }
  const changeCompany = settings.getByRole('button', { name: 'Change Company' });
  if ((await changeCompany.count()) > 0) {
    await changeCompany.click();
    await visibleAlerts(page).getByRole('radio').first().waitFor();
    await look('company choice');
    // Cancelling picks no other company, so the rest of the tour goes on in the same one.
    await visibleAlerts(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => visibleAlerts(page).count()).toBe(0);
  }
  if (manager) {
    await settings.locator('ion-segment-button', { hasText: 'company settings' }).click();
    await settings.locator('ion-toggle').first().waitFor();
    await look('company settings');
  }

  // The messages and the notifications open from the menu's counters.
  const messagesMenu = await openMenu(page);
  // The button's name goes on after the colon, with a counter such as "Messages: 3", so only its
  // beginning is matched.
  await messagesMenu.getByRole('button', { name: /^Messages: / }).click();
  const messages = page.locator('page-messages');
  await messages.locator('button.thread, .no-messages').first().waitFor();
  await look('messages');
  if ((await messages.locator('button.thread').count()) > 0) {
    await messages.locator('button.thread').first().click();
    const thread = page.locator('page-message-detail');
    await thread.locator('.bubble').first().waitFor();
    await look('thread');
    await thread.getByRole('button', { name: /recipients/i }).click();
    await thread.locator('li.recipient').first().waitFor();
    await look('thread with its recipients');
    await thread.getByRole('button', { name: 'Close' }).click();
    await thread.waitFor({ state: 'detached' });
  }
  // Without "exact", the name would also match any button whose label merely contains these words,
  // in any case, and a click on several matches throws.
  await messages.getByRole('button', { name: 'New Message', exact: true }).click();
  const composer = page.locator('page-message-create');
  await composer.getByText('no recipients added').waitFor();
  await look('new message');
  await composer.getByRole('button', { name: 'add recipients' }).click();
  const picker = page.locator('message-recipients');
  await picker.locator('button.account').first().waitFor();
  await look('recipients');
  // One recipient is enough to bring up the composer's second state, looked at below once the
  // chosen name has appeared.
  await picker.locator('button.account').first().click();
  await picker.getByRole('button', { name: 'save recipients' }).click();
  await picker.waitFor({ state: 'detached' });
  await composer.locator('.chosen-recipient').first().waitFor();
  await look('new message with a recipient');
  // The composer is closed without a click on send, so the tour adds no message to the data.
  await composer.getByRole('button', { name: 'Close' }).click();
  await composer.waitFor({ state: 'detached' });

  const notificationsMenu = await openMenu(page);
  await notificationsMenu.getByRole('button', { name: /^Notifications: / }).click();
  const notifications = page.locator('page-notifications');
  await notifications.locator('.qv-notification, .qv-empty-note').first().waitFor();
  await look('notifications');

  if (manager) {
    // The shift-edit preview is reached by its address only.
    await page.goto(`${baseUrl}/shift-edit`);
    await page.locator('page-shift-edit .qv-block').waitFor();
    await look('shift edit');
  }
  // A Map keeps insertion order, so faults come in the order of the walk, and an empty array means
  // none were found. A screen that never appears is not listed here: its wait times out and the
  // tour throws.
  return [...faults.values()];
}

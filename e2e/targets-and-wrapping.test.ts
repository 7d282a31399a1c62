import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Db } from '../server/src/db/database.ts';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  noLoadingOverlay,
  openFromMenu,
  openMenu,
  screenshot,
  settle,
  signIn,
  useFreshApp,
  visibleAlerts,
  waitForLogin,
} from './harness.ts';

const t = useFreshApp();

const PHONE = { width: 390, height: 844 };

/** Looks at the screen as it stands and returns what is wrong with it, one line per fault. */
type Check = (page: Page, screen: string) => Promise<string[]>;

/**
 * Walks through every screen and modal the user can reach, running the check on each once it has
 * loaded and settled, and collects the faults found, each prefixed with its screen.
 */
async function tour(page: Page, email: string, check: Check): Promise<string[]> {
  const manager = email === DEMO_ACCOUNTS.manager;
  // Each fault once, with the first screen it was seen on: a page under a modal or the menu is
  // looked at again, and a list repeats the same fault row by row.
  const faults = new Map<string, string>();
  const look = async (screen: string) => {
    await noLoadingOverlay(page);
    await settle(page);
    for (const fault of await check(page, screen))
      if (!faults.has(fault)) faults.set(fault, `${screen}: ${fault}`);
  };
  const closeModal = async (modal: Locator) => {
    await modal.getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });
  };

  await page.goto(t.served.baseUrl);
  await waitForLogin(page);
  await look('login');
  await signIn(page, t.served.baseUrl, email);
  await look('home');

  const menu = await openMenu(page);
  await look('menu');
  await menu.getByRole('button', { name: 'Close menu' }).click();
  await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);

  await openFromMenu(page, 'Quorvia');
  const schedule = page.locator('page-schedule');
  await schedule.locator('.shift-card, .empty-note').first().waitFor();
  await look('schedule');
  if ((await schedule.locator('.shift-card').count()) > 0) {
    await schedule.locator('.shift-card').first().click();
    const detail = page.locator('shift-detail-modal');
    await detail.locator('.details').waitFor();
    await detail.locator('[data-row="others working"] .muted', { hasText: 'loading' }).waitFor({
      state: 'detached',
    });
    await look('shift detail');
    // A release is asked for again; the question is closed with Cancel, so nothing is sent.
    const release = detail.getByRole('button', { name: 'Release shift' });
    if ((await release.count()) > 0) {
      await release.click();
      await visibleAlerts(page).getByRole('button', { name: 'Cancel' }).waitFor();
      await look('release question');
      await visibleAlerts(page).getByRole('button', { name: 'Cancel' }).click();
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
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.date-picker:not(.overlay-hidden)').waitFor({ state: 'detached' });
  }

  await openFromMenu(page, 'Requests');
  const requests = page.locator('page-requests');
  await requests.locator('button.cell, .empty-note').first().waitFor();
  await look('requests');
  // One request of each kind the list holds: time off, a shift pick-up, availability.
  const kinds = ['Time Off', 'Shift', 'Availability'];
  for (const kind of kinds) {
    const cell = requests.locator('button.cell', { hasText: kind }).first();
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
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await popover.getByRole('radio').first().waitFor();
  await look('availability choices');
  await popover.getByRole('radio', { name: 'partially available' }).click();
  await popover.waitFor({ state: 'detached' });
  await look('my settings');
  await settings.locator('.qv-day').first().locator('.qv-time-start').click();
  await popover.locator('ion-datetime').waitFor();
  await look('availability time');
  await popover.getByRole('button', { name: 'Cancel' }).click();
  await popover.waitFor({ state: 'detached' });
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
      await page.keyboard.press('Escape');
      await popover.waitFor({ state: 'detached' });
    }
    await closeModal(modal);
  }
  const pending = settings.getByRole('button', { name: 'Availability update request pending' });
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
  await messages.getByRole('button', { name: 'New Message', exact: true }).click();
  const composer = page.locator('page-message-create');
  await composer.getByText('no recipients added').waitFor();
  await look('new message');
  await composer.getByRole('button', { name: 'add recipients' }).click();
  const picker = page.locator('message-recipients');
  await picker.locator('button.account').first().waitFor();
  await look('recipients');
  await picker.locator('button.account').first().click();
  await picker.getByRole('button', { name: 'save recipients' }).click();
  await picker.waitFor({ state: 'detached' });
  await composer.locator('.chosen-recipient').first().waitFor();
  await look('new message with a recipient');
  await composer.getByRole('button', { name: 'Close' }).click();
  await composer.waitFor({ state: 'detached' });

  const notificationsMenu = await openMenu(page);
  await notificationsMenu.getByRole('button', { name: /^Notifications: / }).click();
  const notifications = page.locator('page-notifications');
  await notifications.locator('.qv-notification, .qv-empty-note').first().waitFor();
  await look('notifications');

  if (manager) {
    // The shift-edit preview is reached by its address only.
    await page.goto(`${t.served.baseUrl}/shift-edit`);
    await page.locator('page-shift-edit .qv-block').waitFor();
    await look('shift edit');
  }
  return [...faults.values()];
}

// ---- text from the service wraps ---------------------------------------------------------------

/** One unbroken word far wider than a phone, in every text field the service sends. */
const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(7).slice(0, 300);

function lengthenServiceText(db: Db, word: string): void {
  // Fixed statements over whole tables: every row of every screen shows the long word.
  const statements = [
    'UPDATE users SET first_name = @w, last_name = @w',
    'UPDATE companies SET name = @w',
    'UPDATE locations SET name = @w, street = @w, city = @w',
    'UPDATE positions SET name = @w',
    'UPDATE shifts SET name = @w',
    'UPDATE user_shifts SET shift_notes = @w',
    'UPDATE vacations SET reason = @w',
    'UPDATE message_threads SET title = @w',
    'UPDATE messages SET body = @w',
    'UPDATE notifications SET body = @w',
    'UPDATE announcements SET title = @w, body = @w',
  ];
  for (const sql of statements) db.prepare(sql).run({ w: word });
  // Time off of several days shows its first and last day with "THROUGH" between them.
  db.prepare(
    "UPDATE vacations SET end_day = date(start_day, '+3 days') WHERE end_day IS NULL",
  ).run();
}

/**
 * Text that runs past the right edge of the screen, or past the edge of a box that cuts off what
 * overflows it (a card, a table), and a page that scrolls sideways.
 */
const overflowingText: Check = (page) =>
  page.evaluate(() => {
    const width = window.innerWidth;
    const faults: string[] = [];
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > width)
      faults.push(`the page is ${scroller.scrollWidth} px wide`);
    const tagOf = (el: Element) =>
      `<${el.tagName.toLowerCase()}${el.classList.length ? '.' + Array.from(el.classList).join('.') : ''}>`;
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const reported = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const owner = node.parentElement;
      if (!text || !owner || reported.has(owner)) continue;
      if (!owner.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Text for screen readers only sits in a box of a pixel.
      const box = owner.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      range.selectNodeContents(node);
      const right = Math.max(
        ...Array.from(range.getClientRects())
          .filter((r) => r.width > 0)
          .map((r) => r.right),
      );
      if (!Number.isFinite(right)) continue;
      let limit = width;
      let cutBy: Element | null = null;
      for (let el = parentOf(owner); el; el = parentOf(el)) {
        const style = getComputedStyle(el);
        if (style.overflowX === 'visible' || style.display === 'contents') continue;
        const edge = el.getBoundingClientRect().right;
        if (edge < limit) {
          limit = edge;
          cutBy = el;
        }
      }
      if (right > limit + 1) {
        reported.add(owner);
        faults.push(
          `${tagOf(owner)} "${text.slice(0, 24)}…" ends at ${Math.round(right)} px, past ` +
            `${cutBy ? tagOf(cutBy) : 'the screen'} at ${Math.round(limit)} px`,
        );
      }
    }
    return faults;
  });

describe('text from the service on a phone', () => {
  it.each([
    ['a manager', DEMO_ACCOUNTS.manager],
    ['an employee', DEMO_ACCOUNTS.main],
  ])(
    'wraps a word longer than the screen on every screen of %s',
    async (_who, email) => {
      lengthenServiceText(t.served.db, LONG_WORD);
      const { page } = await t.open();
      await page.setViewportSize(PHONE);
      const shots: Check = async (p, screen) => {
        const faults = await overflowingText(p, screen);
        await screenshot(p, `long-words-${email.split('@')[0]}-${screen.replace(/\W+/g, '-')}`);
        return faults;
      };
      expect(await tour(page, email, shots)).toEqual([]);
    },
    240_000,
  );
});

// ---- every control is big enough to tap -----------------------------------------------------------

const MIN_TARGET = 44;

/**
 * Controls on the front layer (the topmost overlay, else the open menu, else the page) whose box
 * is smaller than a fingertip. A control inside another one (the field in an Ionic input, the
 * radio of an option) is measured by its enclosing control, the part a tap lands on.
 */
const smallTargets: Check = (page) =>
  page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      'ion-button',
      'ion-menu-button',
      'ion-back-button',
      'ion-fab-button',
      'ion-item[button]',
      'ion-select',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-segment-button',
      'ion-datetime-button',
      'ion-input',
      'ion-textarea',
    ].join(',');
    const visible = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const overlays = Array.from(
      document.querySelectorAll('ion-modal, ion-popover, ion-alert, ion-action-sheet'),
    ).filter((el) => !el.classList.contains('overlay-hidden') && visible(el));
    const menu = document.querySelector('ion-menu.show-menu');
    const front: Element = overlays.at(-1) ?? menu ?? document.body;
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const insideControl = (el: Element) => {
      for (let up = parentOf(el); up && up !== front; up = parentOf(up))
        if (up.matches(CONTROLS)) return true;
      return false;
    };
    // The date picker draws its days, month buttons, Cancel and Done inside its shadow root.
    // A time wheel is one control: it is scrolled (or stepped with the arrow keys) rather than
    // aimed at, and its options move under the finger, so the wheel's box is its target.
    const inShadow = (host: Element, selector: string) =>
      Array.from(host.shadowRoot?.querySelectorAll(selector) ?? []);
    const shadowControls = Array.from(front.querySelectorAll('ion-datetime')).flatMap((picker) =>
      inShadow(picker, 'button, ion-button, ion-picker-column'),
    );
    const nameOf = (el: Element) => {
      const labelledBy = el.getAttribute('aria-labelledby');
      // Ionic hands an aria-label on to the native button inside its shadow root.
      const named =
        el.getAttribute('aria-label') ||
        el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ||
        (labelledBy
          ? labelledBy
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
              .join(' ')
          : null) ||
        el.getAttribute('label') ||
        el.getAttribute('placeholder') ||
        el.textContent;
      return (named ?? '').replace(/\s+/g, ' ').trim().slice(0, 40) || `<${el.localName}>`;
    };
    const faults: string[] = [];
    for (const el of [...Array.from(front.querySelectorAll(CONTROLS)), ...shadowControls]) {
      if (!visible(el) || insideControl(el)) continue;
      // The empty cells before a month's first day: hidden from screen readers, a tap does nothing.
      if (el.getAttribute('aria-hidden') === 'true') continue;
      const box = el.getBoundingClientRect();
      // Text for screen readers only.
      if (box.width <= 1 || box.height <= 1) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5)
        faults.push(
          `"${nameOf(el)}" (${el.localName}) is ${Math.round(box.width)} × ${Math.round(box.height)} px`,
        );
    }
    return faults;
  }, MIN_TARGET);

describe('tap targets', () => {
  it.each([
    ['a manager', DEMO_ACCOUNTS.manager],
    ['an employee', DEMO_ACCOUNTS.main],
  ])(
    'are at least 44 × 44 px for every control of every screen and modal of %s',
    async (_who, email) => {
      const { page } = await t.open();
      await page.setViewportSize(PHONE);
      const shots: Check = async (p, screen) => {
        const faults = await smallTargets(p, screen);
        await screenshot(p, `targets-${email.split('@')[0]}-${screen.replace(/\W+/g, '-')}`);
        return faults;
      };
      expect(await tour(page, email, shots)).toEqual([]);
    },
    240_000,
  );
});

import { describe, expect, it } from 'vitest';
import type { Db } from '../server/src/db/database.ts';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import { screenshot, useFreshApp } from './harness.ts';
import { tour, type Check } from './tour.ts';

const t = useFreshApp();

const PHONE = { width: 390, height: 844 };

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
      expect(await tour(page, t.served.baseUrl, email, shots)).toEqual([]);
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
      expect(await tour(page, t.served.baseUrl, email, shots)).toEqual([]);
    },
    240_000,
  );
});

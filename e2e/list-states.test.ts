/*
 * Runs every list page in one table through the same two situations, a first load that fails and a
 * first load that is still pending, and checks that neither is presented as an empty list. Both
 * work by intercepting the list's own GET: the handler goes in after sign-in and before the page
 * is opened, and is taken out again so that the real reply can fill the list. A last test covers
 * the opposite case, a list that really is empty and may say so once its load has ended.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  closeAlerts,
  noLoadingOverlay,
  openFromMenu,
  screenshot,
  settle,
  signIn,
  useFreshApp,
} from './harness.ts';

const t = useFreshApp();

const FAILED = 'Could not load. Pull down to try again.';
/** Every "nothing here" text of the list pages. */
const EMPTY_TEXTS = [
  'you are not currently scheduled for any future shifts',
  'there are no available shifts',
  'you have no shift exchange activity',
  'no current requests',
  'no pending requests',
  'no request history',
  'no notifications',
  'no messages',
  'no shifts on this date',
];

/**
 * The read pattern serves twice, to intercept the load and to recognise the good reply after a
 * pull; the entry selector must match nothing after a failure and something after a success.
 */
interface ListPage {
  name: string;
  host: string;
  /** Goes there from the home page. */
  open(page: Page): Promise<void>;
  /** The API read that loads the list from its start. */
  read: RegExp;
  /** An entry of the list, shown once it has loaded. */
  entry: string;
  /** Who looks; the main demo user unless the page is a manager's. */
  as?: string;
}

/**
 * Passes through the requests page, whose own load must succeed first. That works while the
 * history load is intercepted, because the history pattern matches only addresses with
 * history=true.
 */
async function viewHistory(page: Page): Promise<void> {
  await openFromMenu(page, 'Requests');
  await page.locator('page-requests button.cell').first().waitFor();
  await noLoadingOverlay(page);
  await page.locator('page-requests').getByRole('button', { name: 'view history' }).click();
}

const LISTS: ListPage[] = [
  {
    name: 'upcoming shifts',
    host: 'page-schedule',
    open: (page) => openFromMenu(page, 'Quorvia'),
    read: /\/current_user\/schedule\//,
    entry: '.day-header',
  },
  {
    name: 'exchange',
    host: 'page-exchange',
    // The pattern below wants a query or the end right after the slash, so /user_shifts/?page=2
    // matches and /user_shifts/12/ does not.
    open: (page) => openFromMenu(page, 'Exchange'),
    read: /\/user_shifts\/(\?|$)/,
    entry: 'button.entry',
  },
  {
    name: 'requests',
    host: 'page-requests',
    // The lookahead in the pattern below leaves out any query containing history=true, which keeps
    // this row apart from the history row.
    open: (page) => openFromMenu(page, 'Requests'),
    read: /\/current_user\/requests\/\?(?!.*history=true)/,
    entry: 'button.cell',
  },
  {
    name: 'requests history',
    host: 'page-requests-history',
    open: viewHistory,
    read: /history=true/,
    entry: 'article.card',
  },
  {
    name: 'notifications',
    host: 'page-notifications',
    open: (page) => page.locator('page-home').getByRole('button', { name: 'view all' }).click(),
    read: /\/current_user\/notifications\//,
    entry: '.qv-notification',
  },
  {
    name: 'messages',
    host: 'page-messages',
    open: (page) => page.locator('page-home button.qv-counter-messages').click(),
    read: /\/messaging\/threads\//,
    entry: 'button.thread',
  },
  {
    name: 'company schedule',
    host: 'page-scheduling',
    open: (page) => openFromMenu(page, 'Scheduling'),
    read: /\/schedule\/user\//,
    entry: 'section.qv-block',
    as: DEMO_ACCOUNTS.manager,
  },
];

/**
 * Route patterns match on the address alone, so the handlers use this to let other methods to the
 * same address through.
 */
const isGet = (route: Route) => route.request().method() === 'GET';

/** The list page's texts that say there is nothing, as shown now. */
async function shownEmptyTexts(page: Page, host: string): Promise<string[]> {
  // Reads the text of the whole host, hidden elements included, so an empty text that is in the
  // page but not visible counts as well.
  const text = (await page.locator(host).textContent()) ?? '';
  return EMPTY_TEXTS.filter((empty) => text.includes(empty));
}

/**
 * Pulls the list down as a finger would (Ionic's gestures take the mouse as well), and waits
 * until the refresher has gone back to rest.
 */
async function pullToRefresh(page: Page, host: string): Promise<void> {
  // The box is null when the content is not visible; throwing here gives a clearer failure than a
  // drag to nowhere.
  const box = await page.locator(`${host} ion-content`).boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twenty moves of 15 pixels drag from 20 to 320 pixels below the top of the content, with
  // positions in between as in a real drag rather than one jump.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
  const refresher = page.locator(`${host} ion-refresher`);
  await expect
    .poll(() => refresher.evaluate((el) => el.classList.contains('refresher-active')))
    .toBe(false);
}

describe('list states', () => {
  it.each(LISTS)(
    'the $name list: a failed load says so instead of "nothing here", and pulling down loads it',
    async (list) => {
      const app = await t.open();
      const { page } = app;
      await signIn(page, t.served.baseUrl, list.as ?? DEMO_ACCOUNTS.main);
      const host = page.locator(list.host);
      // Kept in a constant because unroute below needs the same function to remove just this
      // handler.
      const failing = (route: Route) =>
        isGet(route)
          ? route.fulfill({ status: 500, json: { error: 'An internal error occurred.' } })
          : route.fallback();
      await page.route(list.read, failing);

      await list.open(page);
      await host.getByText(FAILED).waitFor();
      await closeAlerts(page);
      // These checks don't wait; the failure text awaited above is what shows that the load has
      // ended.
      expect(await shownEmptyTexts(page, list.host)).toEqual([]);
      expect(await host.locator(list.entry).count()).toBe(0);
      if (list.name === 'requests') await screenshot(page, 'requests-load-failed');

      await page.unroute(list.read, failing);
      // Set up before the pull so that a fast reply is not missed. The ok() test keeps a failed
      // reply from counting as the reload.
      const reloaded = page.waitForResponse((r) => list.read.test(r.url()) && r.ok());
      await pullToRefresh(page, list.host);
      await reloaded;
      await host.locator(list.entry).first().waitFor();
      // Polled, since the failure text may still be there for a moment when the first entry
      // appears.
      await expect.poll(() => host.getByText(FAILED).count()).toBe(0);
      expect(await shownEmptyTexts(page, list.host)).toEqual([]);
      await settle(page);
    },
  );

  it.each(LISTS)(
    'the $name list shows no "nothing here" while its first load is under the overlay',
    async (list) => {
      const app = await t.open();
      const { page } = app;
      await signIn(page, t.served.baseUrl, list.as ?? DEMO_ACCOUNTS.main);
      const held: Route[] = [];
      // A held route is neither answered nor passed on, so its request stays pending until the
      // loop below releases it.
      const hold = (route: Route) => (isGet(route) ? held.push(route) : route.fallback());
      await page.route(list.read, hold);

      await list.open(page);
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await page.locator('ion-loading').first().waitFor();
      // Asks only that the host is in the DOM, not that it is visible, as the overlay is still up
      // at this point.
      await page.locator(list.host).waitFor({ state: 'attached' });
      // A frame for anything the page would draw meanwhile.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      expect(await shownEmptyTexts(page, list.host)).toEqual([]);
      expect(await page.locator(list.host).getByText(FAILED).count()).toBe(0);

      // The handler goes before the held routes are released; otherwise a follow-up read could be
      // held with nothing left to release it.
      await page.unroute(list.read, hold);
      for (const route of held) await route.fallback();
      await page.locator(list.host).locator(list.entry).first().waitFor();
      await noLoadingOverlay(page);
      expect(await shownEmptyTexts(page, list.host)).toEqual([]);
    },
  );

  it('an empty list says so only after its load', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.noShifts);
    const held: Route[] = [];
    const hold = (route: Route) => (isGet(route) ? held.push(route) : route.fallback());
    await page.route(/\/current_user\/requests\/\?/, hold);
    await openFromMenu(page, 'Requests');
    await expect.poll(() => held.length).toBe(1);
    await page.locator('ion-loading').first().waitFor();
    // With the read still held, the text awaited at the end must be absent; it is one of the texts
    // looked for here.
    expect(await shownEmptyTexts(page, 'page-requests')).toEqual([]);
    await page.unroute(/\/current_user\/requests\/\?/, hold);
    // Released unchanged, so the service's own reply for this account decides what the page says.
    await held[0].fallback();
    await page.locator('page-requests').getByText('no pending requests').waitFor();
    await noLoadingOverlay(page);
  });
});

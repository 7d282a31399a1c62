import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  noLoadingOverlay,
  openFromMenu,
  openMenu,
  signIn,
  useFreshApp,
  type AppPage,
} from './harness.ts';
import { openMessages } from './messaging-pages.ts';

const t = useFreshApp();

/** The side menu's list, as the manager sees it, with the page each entry opens. */
const MENU_PAGES = [
  { title: 'Quorvia', host: 'page-schedule', path: '/schedule' },
  { title: 'Exchange', host: 'page-exchange', path: '/exchange' },
  { title: 'Scheduling', host: 'page-scheduling', path: '/scheduling' },
  { title: 'Requests', host: 'page-requests', path: '/requests' },
] as const;

/** Makes the browser report a connection with data saving on, as a phone set to save data does. */
async function saveData(app: AppPage): Promise<void> {
  await app.context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      get: () => ({ saveData: true, effectiveType: '4g' }),
    });
  });
}

/** The scripts the page requests from now on, by path, and those still on their way. */
interface ScriptRequests {
  readonly requested: string[];
  readonly pending: Set<Request>;
}

function scriptsRequested(page: Page): ScriptRequests {
  const scripts: ScriptRequests = { requested: [], pending: new Set() };
  page.on('request', (request: Request) => {
    if (request.resourceType() !== 'script') return;
    scripts.requested.push(new URL(request.url()).pathname);
    scripts.pending.add(request);
  });
  const done = (request: Request) => scripts.pending.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return scripts;
}

/** Resolves once the browser has been idle, after the work already waiting for idle time. */
function idle(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
  );
}

const FETCHED_AHEAD = 'link[rel="modulepreload"][fetchpriority="low"]';

/** How many modules the app has announced as fetched ahead of their use, at low priority. */
function aheadCount(page: Page): Promise<number> {
  return page.locator(FETCHED_AHEAD).count();
}

/**
 * Resolves once the app announces more modules fetched ahead than `before`: it asks for all of
 * the menu's code in one go.
 */
async function fetchedAhead(page: Page, before: number): Promise<void> {
  await expect
    .poll(() => aheadCount(page), { timeout: 20_000, message: 'code fetched ahead' })
    .toBeGreaterThan(before);
}

/**
 * Resolves once every module announced ahead has been requested and no script is on its way,
 * so that what a tap requests afterwards is the tap's own.
 */
async function aheadArrived(page: Page, scripts: ScriptRequests): Promise<void> {
  await expect
    .poll(
      async () => {
        const announced = await page
          .locator(FETCHED_AHEAD)
          .evaluateAll((links) =>
            links.map((link) => new URL((link as HTMLLinkElement).href).pathname),
          );
        return (
          scripts.pending.size === 0 && announced.every((path) => scripts.requested.includes(path))
        );
      },
      { timeout: 20_000, message: 'code fetched ahead arrived' },
    )
    .toBe(true);
}

async function openAndWait(page: Page, entry: (typeof MENU_PAGES)[number]): Promise<void> {
  await openFromMenu(page, entry.title);
  await expect.poll(() => page.url()).toContain(entry.path);
  await page.locator(`${entry.host}.ion-page:not(.ion-page-hidden)`).waitFor();
  await noLoadingOverlay(page);
}

describe('switching pages from the side menu', () => {
  it('opens the page while the menu is still sliding away', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    // Its code is there now: what is left of the switch is the navigation itself.
    await openAndWait(page, MENU_PAGES[1]);
    await openFromMenu(page, 'Home');
    await page.locator('page-home.ion-page:not(.ion-page-hidden)').waitFor();

    const menu = await openMenu(page);
    // Where the app is when the menu reports its slide out has ended.
    await menu.evaluate((el) => {
      el.addEventListener(
        'ionDidClose',
        () => ((window as unknown as { __pathAtClose: string }).__pathAtClose = location.pathname),
        { once: true },
      );
    });
    await menu.locator('ion-item', { hasText: /^\s*Exchange\s*$/ }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __pathAtClose?: string }).__pathAtClose),
      )
      .toBe('/exchange');
  });

  it("fetches the menu's code once home's own requests have ended, so a switch fetches none", async () => {
    const app = await t.open();
    const { page } = app;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/current_user\/counts\/$/, async (route) => {
      await held;
      await route.continue();
    });
    const scripts = scriptsRequested(page);
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await idle(page);
    await idle(page);

    // Home still waits for its counters: nothing was fetched ahead, so the tap fetches the code.
    const before = await aheadCount(page);
    const mark = scripts.requested.length;
    await openAndWait(page, MENU_PAGES[1]);
    expect(scripts.requested.length).toBeGreaterThan(mark);
    expect(await aheadCount(page), 'nothing fetched ahead on the tap').toBe(before);

    release();
    await noLoadingOverlay(page);
    await fetchedAhead(page, before);
    await aheadArrived(page, scripts);
    for (const entry of MENU_PAGES.filter((other) => other !== MENU_PAGES[1])) {
      const mark = scripts.requested.length;
      await openAndWait(page, entry);
      expect(scripts.requested.slice(mark), `${entry.title} fetched code on the tap`).toEqual([]);
    }

    // The thread list and a thread opened from it, with the page transition of that push.
    await openFromMenu(page, 'Home');
    const listed = scripts.requested.length;
    await openMessages(page);
    await page.locator('page-messages button.thread').first().click();
    await page.locator('page-message-detail.ion-page:not(.ion-page-hidden)').waitFor();
    await noLoadingOverlay(page);
    expect(scripts.requested.slice(listed), 'a thread fetched code on the tap').toEqual([]);
  });

  it('fetches nothing ahead on a connection that saves data', async () => {
    const app = await t.open();
    const { page } = app;
    await saveData(app);
    const scripts = scriptsRequested(page);
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await idle(page);

    // Each page's code comes with its tap: none of it was fetched ahead.
    for (const entry of MENU_PAGES) {
      const mark = scripts.requested.length;
      await openAndWait(page, entry);
      expect(
        scripts.requested.slice(mark).length,
        `${entry.title} fetched no code`,
      ).toBeGreaterThan(0);
    }
  });

  it("loads the scheduling page's date picker only when the date is tapped", async () => {
    const app = await t.open();
    const { page } = app;
    // Nothing fetched ahead: what is defined is what the page itself brought.
    await saveData(app);
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await openAndWait(page, MENU_PAGES[2]);
    const defined = (tag: string) => page.evaluate((name) => !!customElements.get(name), tag);
    expect(await defined('ion-datetime')).toBe(false);
    expect(await defined('ion-modal')).toBe(false);

    await page.locator('page-scheduling ion-footer .date-button').click();
    await page.locator('ion-modal.date-picker ion-datetime').waitFor();
    expect(await defined('ion-datetime')).toBe(true);
  });
});

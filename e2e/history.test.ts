import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  demoPassword,
  field,
  loginButton,
  noLoadingOverlay,
  openFromMenu,
  openMenu,
  requestsUntil,
  signIn,
  storedSettings,
  useFreshApp,
  waitForHome,
  waitForLogin,
  type SentRequest,
} from './harness.ts';

const t = useFreshApp();

const pathname = (page: Page) => new URL(page.url()).pathname;
const loginForm = (page: Page) => page.locator('page-login form');
const isSignIn = (r: SentRequest) =>
  r.method === 'POST' && new URL(r.url).pathname === '/api/v1/auth/';

/** Waits until the page at the path is the one shown and no cover or loading overlay is left. */
async function waitForPage(page: Page, path: string, tag: string): Promise<void> {
  await expect.poll(() => pathname(page)).toBe(path);
  await page.locator('#qv-startup').waitFor({ state: 'detached' });
  await noLoadingOverlay(page);
  // Only once the change of page has ended: meanwhile the page leaving is still shown too.
  await expect.poll(() => shownPages(page)).toEqual([tag]);
}

/** The pages of the outlet that are not hidden. */
function shownPages(page: Page): Promise<string[]> {
  return page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .evaluateAll((pages) => pages.map((p) => p.localName));
}

describe('browser history of a signed-in user', () => {
  it('goes back from a reloaded page to the page before it, never to the sign-in form', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openFromMenu(page, 'Exchange');
    await waitForPage(page, '/exchange', 'page-exchange');

    await page.reload();
    await waitForPage(page, '/exchange', 'page-exchange');
    await page.goBack();
    await waitForHome(page);
    expect(await loginForm(page).count()).toBe(0);

    await page.goForward();
    await waitForPage(page, '/exchange', 'page-exchange');
    expect(await loginForm(page).count()).toBe(0);
  });

  it('keeps a signed-in page behind an open modal when going back after a reload', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openFromMenu(page, 'Quorvia');
    await waitForPage(page, '/schedule', 'page-schedule');
    await page.reload();
    await waitForPage(page, '/schedule', 'page-schedule');
    await page.locator('page-schedule .shift-card').first().click();
    await page.locator('ion-modal').waitFor();

    await page.goBack();
    await waitForHome(page);
    expect(await loginForm(page).count()).toBe(0);
    expect(await page.locator('page-login').count()).toBe(0);
  });

  it('opens home for the sign-in address, typed or reached through the history', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await page.goto(`${t.served.baseUrl}/login`);
    await waitForHome(page);
    expect(await loginForm(page).count()).toBe(0);

    // An entry of the sign-in address left in the history (the router sees only its own pushes,
    // so this one is made behind its back and then gone back to).
    await page.evaluate(() => {
      history.pushState(null, '', '/login');
      history.pushState(null, '', '/home');
    });
    const mark = app.requests.length;
    await page.goBack();
    await waitForHome(page);
    expect(await loginForm(page).count()).toBe(0);
    // Home stayed: nothing new was asked of the service on the way.
    const sent = await requestsUntil(
      app,
      mark,
      () => page.reload().then(() => undefined),
      (r) => new URL(r.url).pathname === '/api/v2/self/details/',
    );
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/api/v2/self/details/']);
  });
});

describe('browser history after signing out', () => {
  it('stays on the sign-in form when going back, and the next sign-in is the next request', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openFromMenu(page, 'Exchange');
    await waitForPage(page, '/exchange', 'page-exchange');
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sign Out' }).click();
    await waitForLogin(page);
    await expect.poll(() => shownPages(page)).toEqual(['page-login']);
    expect(await storedSettings(page)).toEqual({});

    const mark = app.requests.length;
    await page.goBack();
    // The exchange board's guard turns a signed-out user away: the sign-in form stays.
    await expect.poll(() => pathname(page)).toBe('/login');
    await loginButton(page).waitFor();
    expect(await shownPages(page)).toEqual(['page-login']);

    const sent = await requestsUntil(
      app,
      mark,
      async () => {
        await field(page, 'email').fill(DEMO_ACCOUNTS.main);
        await field(page, 'password').fill(demoPassword());
        await loginButton(page).click();
      },
      isSignIn,
    );
    expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'POST /api/v1/auth/',
    ]);
    await waitForHome(page);

    // Signed in again, the entries of the signed-out screens lead to home, not to the form.
    await page.goForward();
    await waitForHome(page);
    expect(await loginForm(page).count()).toBe(0);
    await page.goBack();
    await waitForHome(page);
    expect(await loginForm(page).count()).toBe(0);
  });
});

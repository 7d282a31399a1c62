/*
 * Puts the client into awkward moments and checks that it neither gets stuck nor says more than it
 * should: start-up noise, overlays closing together, limited sign-ins, a reply that outlives its
 * dialog, a sign-out nobody answers. Route handlers, set before the click that sends the request,
 * answer in the service's place or hold a request back. The release test lets its held request go
 * on to the real service, then checks both the card and the database.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleMessage, Route } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from '../server/src/seed/demo-accounts.ts';
import {
  demoPassword,
  field,
  loginButton,
  openMenu,
  signIn,
  storedSettings,
  useFreshApp,
  visibleAlerts,
  waitForHome,
  waitForLogin,
  noLoadingOverlay,
} from './harness.ts';
import { assignment, companyNamed, upcomingAssignments, userByEmail } from './service-data.ts';

const t = useFreshApp();

/**
 * A glob has to match the whole address, so this pattern leaves the longer sign-out address alone.
 */
const SIGN_IN = '**/api/v1/auth/';
const SIGN_OUT = '**/api/v1/auth/logout/';
const DROPPED = 1;
const isSignOut = (url: string) => new URL(url).pathname === '/api/v1/auth/logout/';

describe('hardening of the client', () => {
  it('starts in a desktop browser without a console error or stack trace, signed out or in', async () => {
    const app = await t.open();
    const messages: ConsoleMessage[] = [];
    // Attached before the first navigation, or the lines logged during start-up would be missed.
    app.page.on('console', (message) => messages.push(message));
    await app.page.goto(t.served.baseUrl);
    await waitForLogin(app.page);
    await signIn(app.page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    // The second start, now signed in. `signIn` does not load the page again when it is already
    // open, so two starts with two diagnostic lines each give the four expected below.
    await app.page.reload();
    await waitForHome(app.page);

    const texts = messages.map((m) => `${m.type()}: ${m.text()}`);
    // The diagnostic lines stay, once per start.
    expect(texts.filter((text) => /^log: (ENV: {2}dev|DEVICE READY)$/.test(text))).toHaveLength(4);
    expect(texts.filter((text) => /^(error|warning):/.test(text))).toEqual([]);
    // Catches a stack trace at any console level: a line break followed by an indented `at`.
    expect(texts.filter((text) => /Not implemented|\n\s+at /.test(text))).toEqual([]);
  });

  it('gives the page back to screen readers after the sign-in alert is closed at once', async () => {
    const app = await t.open();
    const { page } = app;
    await page.goto(t.served.baseUrl);
    await waitForLogin(page);
    await page.route(SIGN_IN, (route) => route.fulfill({ status: 502, json: { error: 'down' } }));
    await field(page, 'email').fill(DEMO_ACCOUNTS.main);
    await field(page, 'password').fill(demoPassword());

    await loginButton(page).click();
    // The fastest tap a user can make: as soon as the alert's button can be pressed, while the
    // "Logging In" overlay under it is still fading out.
    await visibleAlerts(page).getByRole('button', { name: 'OK' }).click();

    await page.locator('ion-alert, ion-loading').first().waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
    await expect
      .poll(() => page.locator('ion-router-outlet').getAttribute('aria-hidden'))
      .toBeNull();
    // A role lookup goes through the accessibility tree, which `loginButton` avoids, so it finds
    // the button only if the page is exposed again.
    await page.getByRole('button', { name: 'login' }).waitFor();
    await page.locator('page-login').getByText('Your login information is incorrect').waitFor();
  });

  it("shows the service's words, and no alert, when sign-in attempts are limited", async () => {
    const app = await t.open();
    const { page } = app;
    await page.goto(t.served.baseUrl);
    await waitForLogin(page);
    await page.route(SIGN_IN, (route) =>
      route.fulfill({
        status: 429,
        headers: { 'Retry-After': '60' },
        json: { error: 'Too many attempts' },
      }),
    );
    await field(page, 'email').fill(DEMO_ACCOUNTS.main);
    await field(page, 'password').fill('wrong-password');
    await loginButton(page).click();

    await page.locator('page-login').getByText('Too many attempts', { exact: true }).waitFor();
    // The alert history is read once, without polling, so the sign-in has to be over by then.
    await noLoadingOverlay(page);
    expect(await app.alertMessages()).toEqual([]);
  });

  it('keeps the reply of a release whose shift detail was closed meanwhile, and shows it', async () => {
    const app = await t.open({ timezoneId: 'America/Chicago' });
    const { page } = app;
    const db = t.served.db;
    // The seed has to contain such a shift for this user; its id leads back to the stored
    // assignment at the end.
    const closing = upcomingAssignments(
      db,
      userByEmail(db, DEMO_ACCOUNTS.main).id,
      companyNamed(db, DEMO_COMPANIES.a),
      t.served.clock.now(),
    ).find((s) => s.shift_name === 'Closing')!;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await page.locator('page-home').getByText('view my full schedule').click();
    const card = page
      .locator('page-schedule .shift-card')
      .filter({ has: page.locator('.shift-name', { hasText: 'Closing' }) });
    await card.waitFor();
    // The promise's executor runs at once, so the empty function is replaced by the real resolver
    // before the route is set up.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/user_shifts/exchange/request/', async (route) => {
      await held;
      await route.continue();
    });

    await card.click();
    const detail = page.locator('shift-detail-modal');
    await detail.locator('ion-footer ion-button').getByText('Release shift').click();
    const question = page.locator('ion-alert', { hasText: 'Release this shift?' });
    await question.getByRole('button', { name: /^release$/i }).click();
    await question.waitFor({ state: 'detached' });
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });
    // The request is still held here, so neither asking for the release nor closing the dialog may
    // have changed the card.
    expect((await card.locator('.status-bar').textContent())?.trim()).toBe('scheduled');

    // Waiting is set up before the request is let go, so a quick reply cannot slip past.
    const answered = page.waitForResponse((r) => r.url().includes('/exchange/request/'));
    release();
    expect((await answered).status()).toBe(200);
    await expect
      .poll(async () => (await card.locator('.status-bar').textContent())?.trim())
      .toBe('awaiting pickup');
    expect(assignment(db, closing.id).status).toBe(DROPPED);
  });

  it.each<[string, (route: Route) => Promise<void> | void]>([
    ['answers 404', (route) => route.fulfill({ status: 404, json: { error: 'Not found' } })],
    ['fails', (route) => route.fulfill({ status: 503, json: { error: 'down' } })],
    // Never answered: signing out must not wait for it.
    ['does not answer', () => undefined],
  ])(
    'signing out asks the service once to end the token, and when that %s the user is still signed out without a word',
    async (_, answer) => {
      const app = await t.open();
      const { page } = app;
      await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
      // Read before signing out, which empties the stored settings; the token is needed to check
      // the header.
      const { 'qv.settings.token': token } = await storedSettings(page);
      await page.route(SIGN_OUT, answer);

      const menu = await openMenu(page);
      await menu.getByRole('button', { name: 'Sign Out' }).click();
      await waitForLogin(page);

      // Polled because the login page may show before the request is recorded. Requests answered
      // by a route are recorded too.
      await expect.poll(() => app.requests.filter((r) => isSignOut(r.url)).length).toBe(1);
      const [request] = app.requests.filter((r) => isSignOut(r.url));
      expect(request.method).toBe('POST');
      expect(request.headers.authorization).toBe(`Token ${token}`);
      expect(await storedSettings(page)).toEqual({});
      expect(await app.alertMessages()).toEqual([]);
    },
  );
});

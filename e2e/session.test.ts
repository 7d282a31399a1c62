import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  demoPassword,
  field,
  loginButton,
  openMenu,
  screenshot,
  signIn,
  storedSettings,
  useFreshApp,
  waitForHome,
  waitForLogin,
} from './harness.ts';
import { companyIdsOf, companyName, removeAccount, userByEmail } from './service-data.ts';

const t = useFreshApp();

/**
 * Compares the whole path, so host and query make no difference but the closing slash does.
 */
const isSignIn = (url: string) => new URL(url).pathname === '/api/v1/auth/';

describe('session', () => {
  it('comes back signed in after a reload, sending the token on every request', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const { 'qv.settings.token': token } = await storedSettings(page);
    expect(token).toBeTruthy();

    // Hold the start-up refresh a moment, so the cover can be seen over the app.
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the next line runs.
    // The empty function before it only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be registered before the reload, or the request could slip past. Once release has
    // run, the promise stays resolved and later requests go straight through.
    await page.route('**/api/v2/self/details/', async (route) => {
      await held;
      await route.continue();
    });
    // Marks where the reload begins: with 6 requests recorded so far, slice(6) holds only what
    // came after.
    const before = app.requests.length;
    await page.reload();
    const cover = page.locator('#qv-startup').getByText('Initializing');
    // Seen before release is called; the other way round the cover could vanish before anyone
    // looked.
    await cover.waitFor();
    await screenshot(page, 'initializing');
    release();
    await waitForHome(page);
    expect(await cover.count()).toBe(0);

    const afterReload = app.requests.slice(before);
    expect(afterReload.some((r) => isSignIn(r.url))).toBe(false);
    expect(afterReload.map((r) => new URL(r.url).pathname)).toContain('/api/v2/self/details/');

    // Sign-in itself goes out before any token exists; everything else carries it.
    const [signInRequest, ...rest] = app.requests;
    // The recorded list starts at the first page load, so its first entry must be the sign-in and
    // the rest spans both loads.
    expect(isSignIn(signInRequest.url)).toBe(true);
    expect(signInRequest.headers.authorization).toBeUndefined();
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(rest.length).toBeGreaterThan(3);
    for (const request of rest)
      expect(request.headers.authorization, request.url).toBe(`Token ${token}`);
    // A desktop browser has no app version to report.
    for (const request of app.requests)
      expect(request.headers['x-qv-app-version'], request.url).toBeUndefined();
  });

  it('opens the page of a link once signed in, and home again after that', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);

    // A full page load, so the app has to pick its session up from storage before it can show the
    // linked page.
    await page.goto(`${t.served.baseUrl}/exchange`);
    await expect.poll(() => page.url()).toContain('/exchange');
    await page.locator('page-exchange ion-title').getByText('exchange').waitFor();
    // The start-up cover and the board's own "Loading" both go away.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('page-home').count()).toBe(0);

    await page.goto(`${t.served.baseUrl}/home`);
    await waitForHome(page);
  });

  it('opened signed out at a page that needs no sign-in, shows the login first and then that page', async () => {
    const app = await t.open();
    const { page } = app;
    await page.goto(`${t.served.baseUrl}/shift-edit`);
    await waitForLogin(page);
    expect(await page.locator('page-shift-edit').count()).toBe(0);

    // Typed into the login already on screen, without a new navigation, because the app must still
    // know the address first asked for.
    await field(page, 'email').fill(DEMO_ACCOUNTS.main);
    await field(page, 'password').fill(demoPassword());
    await loginButton(page).click();
    await expect.poll(() => page.url()).toContain('/shift-edit');
    await page.locator('page-shift-edit').waitFor();
    expect(await page.locator('page-home').count()).toBe(0);
  });

  it('falls back to the first account when the stored company is no longer the user’s', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const user = userByEmail(t.served.db, DEMO_ACCOUNTS.main);
    const [first, second] = companyIdsOf(t.served.db, user.id);
    expect(second, 'the demo user works for two companies').toBeDefined();
    expect(Number((await storedSettings(page))['qv.settings.company_id'])).toBe(first);

    // The stored preference is honoured while the user still works there...
    await page.evaluate((id) => localStorage.setItem('qv.settings.company_id', id), String(second));
    await page.reload();
    await waitForHome(page);
    let menu = await openMenu(page);
    await menu.getByText(companyName(t.served.db, second), { exact: true }).waitFor();

    // ...and once the account there is gone, the first account takes over and is stored.
    removeAccount(t.served.db, user.id, second);
    await page.reload();
    await waitForHome(page);
    menu = await openMenu(page);
    await menu.getByText(companyName(t.served.db, first), { exact: true }).waitFor();
    expect(await menu.getByText(companyName(t.served.db, second), { exact: true }).count()).toBe(0);
    await expect
      .poll(async () => (await storedSettings(page))['qv.settings.company_id'])
      .toBe(String(first));
  });
  it("follows the browser's back and forward buttons between the pages it opened", async () => {
    const { page } = await t.open();
    await page.addInitScript(() => {
      (window as { openedWith?: number }).openedWith = history.length;
    });
    await page.goto(`${t.served.baseUrl}/`);
    await waitForLogin(page);
    // The login page took the place of the address opened: no entry back to the same screen.
    expect(
      await page.evaluate(() => history.length - (window as { openedWith?: number }).openedWith!),
    ).toBe(0);
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    // Home took the place of the sign-in form, which is no step back for a signed-in user.
    expect(
      await page.evaluate(() => history.length - (window as { openedWith?: number }).openedWith!),
    ).toBe(0);
    const menu = await openMenu(page);
    await menu.locator('ion-list.qv-pages ion-item', { hasText: 'Exchange' }).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/exchange');
    await page.locator('page-exchange').waitFor();
    // Back once the change of page has ended: meanwhile the home page leaving is still there.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);

    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await page.locator('page-home').getByText('view my full schedule').waitFor();
    await page.goForward();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/exchange');
    await expect
      .poll(() => page.locator('ion-router-outlet > page-exchange:not(.ion-page-hidden)').count())
      .toBe(1);
  });
});

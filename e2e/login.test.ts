/*
 * Drives the login page in a browser against the served app and checks when a sign-in goes out and
 * what the user sees afterwards. The tests take a page from t.open(), go to the base address and
 * wait for the login form before touching a field. What was sent is judged from app.requests, a
 * growing list: isSignIn picks the sign-in POSTs out of it, and a length noted beforehand marks
 * where a step began. The hardest case repeats a tap that lands while the form may still be taking
 * in a scripted fill, and counts the taps that were lost.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  demoPassword,
  field,
  loginButton,
  screenshot,
  useFreshApp,
  visibleAlerts,
  waitForHome,
  waitForLogin,
  type AppPage,
  requestsUntil,
  type SentRequest,
} from './harness.ts';

const t = useFreshApp();

/** Fills both fields in one go, as a password manager does: no key presses, one input event each. */
function fillAtOnce([email, password]: [string, string]): void {
  // Playwright sends this function to the browser as source text, so it may use its argument and
  // browser globals but nothing from this module.
  for (const [label, text] of [
    ['email', email],
    ['password', password],
  ]) {
    const input = document.querySelector<HTMLInputElement>(
      `page-login ion-input[label="${label}"] input`,
    );
    if (!input) throw new Error(`no ${label} field`);
    input.value = text;
    // Setting value from a script fires no event, so without this one the form would not learn of
    // the text; it bubbles to reach listeners on the elements around the input.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

const isSignIn = (r: SentRequest) =>
  r.method === 'POST' && new URL(r.url).pathname === '/api/v1/auth/';
const signInRequests = (app: AppPage) => app.requests.filter(isSignIn);

describe('login page', () => {
  it('covers a fresh start with "Initializing", then shows the login page', async () => {
    const app = await t.open();
    const opened = await app.page.goto(t.served.baseUrl);
    await waitForLogin(app.page);

    // The cover comes with the page itself, before any script, and is gone once login is usable.
    expect(await opened?.text()).toMatch(/id="qv-startup"[^]*Initializing/);
    await expect.poll(() => app.page.locator('#qv-startup').count()).toBe(0);
    expect(await app.overlays()).toEqual([]);
    expect(await field(app.page, 'email').inputValue()).toBe('');
    expect(await field(app.page, 'password').inputValue()).toBe('');
    expect(await field(app.page, 'password').getAttribute('type')).toBe('password');
    await screenshot(app.page, 'login');
  });

  it.each([
    { email: '', password: '' },
    { email: DEMO_ACCOUNTS.main, password: '' },
    { email: '', password: 'secret' },
  ])(
    'keeps "login" disabled and ignores enter with email "$email" and password "$password"',
    async ({ email, password }) => {
      const app = await t.open();
      await app.page.goto(t.served.baseUrl);
      await waitForLogin(app.page);
      await field(app.page, 'email').fill(email);
      await field(app.page, 'password').fill(password);

      expect(await loginButton(app.page).isDisabled()).toBe(true);
      // Noted before the enter presses: a request they caused would stand ahead of the sign-in in
      // the list compared below and fail it.
      const mark = app.requests.length;
      await field(app.page, 'email').press('Enter');
      await field(app.page, 'password').press('Enter');
      expect(app.page.url()).toContain('/login');

      // A proper sign-in must then be the very next request.
      const sent = await requestsUntil(
        app,
        mark,
        async () => {
          await field(app.page, 'email').fill(DEMO_ACCOUNTS.main);
          await field(app.page, 'password').fill(demoPassword());
          await loginButton(app.page).click();
        },
        isSignIn,
      );
      expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
        'POST /api/v1/auth/',
      ]);
    },
  );

  it('enables "login" once both fields hold text, and enter then signs in', async () => {
    const app = await t.open();
    await app.page.goto(t.served.baseUrl);
    await waitForLogin(app.page);
    await field(app.page, 'email').fill(DEMO_ACCOUNTS.main);
    expect(await loginButton(app.page).isDisabled()).toBe(true);
    await field(app.page, 'password').fill(demoPassword());
    await expect.poll(() => loginButton(app.page).isDisabled()).toBe(false);

    await field(app.page, 'password').press('Enter');
    await waitForHome(app.page);
    expect(signInRequests(app)).toHaveLength(1);
  });

  it('takes the first tap on "login" right after both fields were filled at once', async () => {
    // A phone's slower processor, and the tap a moment after the fill: the screen may not have
    // caught up with the filled fields yet. Each run is a fresh start.
    const runs = 10;
    let lost = 0;
    for (let run = 0; run < runs; run++) {
      const app = await t.open();
      const { page, context } = app;
      await page.goto(t.served.baseUrl);
      await waitForLogin(page);
      // Measured ahead of the throttling, because the tap goes to bare coordinates: a locator's
      // click would wait until the button is enabled and so hide a lost tap.
      const box = await loginButton(page).boundingBox();
      if (!box) throw new Error('no login button');
      const cdp = await context.newCDPSession(page);
      // A rate of 4 makes the processor four times slower; the session speaks the DevTools
      // protocol, which needs a Chromium browser.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      // The tap is on its way 30 ms after the fill started, not after the fill has reported back.
      const filled = page.evaluate(fillAtOnce, [DEMO_ACCOUNTS.main, demoPassword()] as [
        string,
        string,
      ]);
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The centre of the box: with x 20 and width 320 the tap lands at x 180.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await filled;

      // Turns the assertion into a boolean, so that a lost tap is counted and the remaining runs
      // still happen. A count that stays at 0 for five seconds gives false.
      const sent = await expect
        .poll(() => signInRequests(app).length, { timeout: 5000 })
        .toBe(1)
        .then(
          () => true,
          () => false,
        );
      if (sent) await waitForHome(page);
      else lost++;
      // Ends this run's browser context, and the throttling with it, before the next run opens its
      // own.
      await context.close();
    }
    expect(lost, `taps lost of ${runs}`).toBe(0);
  });

  it('shows "Your login information is incorrect" without an alert, and clears it on success', async () => {
    const app = await t.open();
    await app.page.goto(t.served.baseUrl);
    await waitForLogin(app.page);
    await field(app.page, 'email').fill(DEMO_ACCOUNTS.main);
    await field(app.page, 'password').fill(`${demoPassword()}-wrong`);
    await loginButton(app.page).click();

    const error = app.page.locator('page-login').getByText('Your login information is incorrect');
    await error.waitFor();
    const overlays = await app.overlays();
    expect(overlays.some((o) => o.tag === 'ion-loading' && o.message === 'Logging In')).toBe(true);
    await expect.poll(() => app.page.locator('ion-loading').count()).toBe(0);
    expect(await app.alertMessages()).toEqual([]);
    expect(await visibleAlerts(app.page).count()).toBe(0);
    expect(app.page.url()).toContain('/login');
    await screenshot(app.page, 'login-wrong-password');

    // Typing alone leaves the message; only the next attempt's end clears it.
    await field(app.page, 'password').fill(demoPassword());
    // isVisible looks once without waiting, so the message has to be there still, right after the
    // typing.
    expect(await error.isVisible()).toBe(true);
    await loginButton(app.page).click();
    await waitForHome(app.page);
    expect(await app.page.getByText('Your login information is incorrect').count()).toBe(0);
    expect(await app.alertMessages()).toEqual([]);
  });
});

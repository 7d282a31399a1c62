import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  demoPassword,
  field,
  loginButton,
  openMenu,
  signIn,
  useFreshApp,
  waitForHome,
  waitForLogin,
  type AppPage,
} from './harness.ts';

const t = useFreshApp();

const DAY = 24 * 60 * 60 * 1000;

/** The token the app sent with its latest API request. */
function latestToken(app: AppPage): string {
  const header = [...app.requests].reverse().find((r) => r.headers.authorization)
    ?.headers.authorization;
  if (!header) throw new Error('the app sent no token');
  return header;
}

/** What the service answers to a token, asked from outside the app. */
async function statusFor(authorization: string): Promise<number> {
  const res = await fetch(`${t.served.baseUrl}/api/v2/self/details/`, {
    headers: { authorization },
  });
  return res.status;
}

const signInRequest = (email: string, password: string) =>
  fetch(`${t.served.baseUrl}/api/v1/auth/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });

describe('security of the service, through the app', () => {
  it('ends the token on sign-out, and a token left unused once its idle lifetime is over', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const first = latestToken(app);
    expect(await statusFor(first)).toBe(200);

    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sign Out' }).click();
    await waitForLogin(page);
    await expect.poll(() => statusFor(first)).toBe(401);

    // Signed in again, then the phone is put away for longer than the 30 days a token lasts.
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const second = latestToken(app);
    expect(second).not.toBe(first);
    t.served.clock.advance(29 * DAY);
    expect(await statusFor(second)).toBe(200);
    t.served.clock.advance(30 * DAY + 60_000);
    expect(await statusFor(second)).toBe(401);

    // The app opened again finds its stored token refused and asks the user to sign in.
    await page.reload();
    await waitForLogin(page);
  });

  it('refuses the 21st wrong password of an account with 429 while another account signs in', async () => {
    const app = await t.open();
    const { page } = app;
    await page.goto(t.served.baseUrl);
    await waitForLogin(page);
    for (let i = 1; i <= 20; i++)
      expect((await signInRequest(DEMO_ACCOUNTS.main, `guess ${i}`)).status).toBe(400);

    await field(page, 'email').fill(DEMO_ACCOUNTS.main);
    await field(page, 'password').fill('guess 21');
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/auth/');
    await loginButton(page).click();
    const refused = await answer;
    expect(refused.status()).toBe(429);
    expect(Number(await refused.headerValue('retry-after'))).toBeGreaterThan(0);
    await page
      .locator('page-login')
      .getByText(
        /^Too many failed sign-in attempts\. Please try again in (a minute|\d+ minutes)\.$/,
      )
      .waitFor();
    expect(await app.alertMessages()).toEqual([]);

    // The right password does not get through either while the account is blocked...
    expect((await signInRequest(DEMO_ACCOUNTS.main, demoPassword())).status).toBe(429);
    // ...but a coworker on the same network signs in as usual.
    await field(page, 'email').fill(DEMO_ACCOUNTS.coworker);
    await field(page, 'password').fill(demoPassword());
    await loginButton(page).click();
    await waitForHome(page);
  });
});

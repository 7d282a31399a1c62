/*
 * Drives the built client in a browser while its service is stopped, refuses a request or drops
 * connections, and checks what the user is told. Each test gets its own service, database and
 * browser from the harness, brings the app into a working state and only then causes the failure.
 * The failed requests and alert messages kept for a page are running histories since it was
 * opened, closed alerts included, so the tests compare totals. Where the service comes back, the
 * app must work again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  closeAlerts,
  demoPassword,
  field,
  loginButton,
  markPage,
  openFromMenu,
  pageWasKept,
  screenshot,
  signIn,
  storedSettings,
  useFreshApp,
  visibleAlerts,
  waitForHome,
  waitForLogin,
  type AppPage,
  type Served,
} from './harness.ts';
import { removeAccount, revokeTokens, userByEmail } from './service-data.ts';

const t = useFreshApp();

/**
 * Compared in full, so the two spaces between the sentences matter: trimming the shown text only
 * touches its ends.
 */
const UNEXPECTED = 'An unexpected error occurred.  Please try again.';
const FORBIDDEN = 'You do not have permission to perform this action.';

const schedulePage = (page: Page) => page.locator('page-schedule');

/**
 * Returns once the address has changed, not once shifts have loaded, so it also works while the
 * service is stopped; callers wait for the content they need.
 */
async function openScheduleFromHome(page: Page): Promise<void> {
  await page.locator('page-home').getByText('view my full schedule').click();
  await expect.poll(() => page.url()).toContain('/schedule');
}

async function backHome(page: Page): Promise<void> {
  await openFromMenu(page, 'Home');
  await waitForHome(page);
}

/** Waits until the alerts shown match the failed requests one to one, and returns them. */
async function expectOneAlertPerFailure(app: AppPage, message: string, failures: number) {
  // Zero would make the next check pass at once, since an empty history equals an empty array.
  expect(failures).toBeGreaterThan(0);
  await expect.poll(() => app.alertMessages()).toEqual(Array(failures).fill(message));
  // The history above keeps closed alerts; this counts those on screen, so the helper has to run
  // before any is closed.
  await expect.poll(() => visibleAlerts(app.page).count()).toBe(failures);
  const shown = visibleAlerts(app.page).first();
  expect((await shown.locator('.alert-title').textContent())?.trim()).toBe('Error');
  expect((await shown.locator('.alert-message').textContent())?.trim()).toBe(message);
}

describe('failures', () => {
  it('signing in while the service is stopped shows the unexpected-error alert once, then works when it is back', async () => {
    const app = await t.open();
    const { page } = app;
    await page.goto(t.served.baseUrl);
    await waitForLogin(page);
    await markPage(page);
    await field(page, 'email').fill(DEMO_ACCOUNTS.main);
    await field(page, 'password').fill(demoPassword());

    // Stopped only after the page has loaded, because the same server also delivers the client's
    // files.
    await t.served.pause();
    await loginButton(page).click();
    await page.locator('page-login').getByText('Your login information is incorrect').waitFor();
    expect(app.failedRequests).toHaveLength(1);
    await expectOneAlertPerFailure(app, UNEXPECTED, 1);
    await screenshot(page, 'login-service-stopped');
    await closeAlerts(page);

    await t.served.resume();
    await loginButton(page).click();
    await waitForHome(page);
    expect(await pageWasKept(page)).toBe(true);
  });

  it('an action while the service is stopped alerts once per failed request; the app carries on when it is back', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    // Visit the schedule once, so that stopping the service takes only its data away.
    await openScheduleFromHome(page);
    await schedulePage(page).getByText('TODAY').waitFor();
    await backHome(page);
    await markPage(page);

    await t.served.pause();
    await openScheduleFromHome(page);
    // Both of the page's reads fail: the last shift, and the first days asked for beside it. The
    // days would only be needed once the last shift had answered, so their failure is not told.
    const told = () => app.failedRequests.filter((r) => !/\/current_user\/schedule\//.test(r.url));
    // Both failures must be in before `told()` is counted for the next call, which takes a fixed
    // number. With two failed requests, one of them a schedule read, the filter leaves 1 and one
    // alert is expected.
    await expect.poll(() => app.failedRequests.length).toBe(2);
    await expectOneAlertPerFailure(app, UNEXPECTED, told().length);
    const failures = told().length;
    expect(await schedulePage(page).getByText('TODAY').count()).toBe(0);
    await closeAlerts(page);

    await t.served.resume();
    await backHome(page);
    await page.locator('page-home .qv-next-shift .qv-shift-time').waitFor();
    await openScheduleFromHome(page);
    await schedulePage(page).getByText('TODAY').waitFor();
    // Both lists still hold the earlier entries, so unchanged totals show that recovery added no
    // told failure and no alert.
    expect(told()).toHaveLength(failures);
    expect(await app.alertMessages()).toHaveLength(failures);
    expect(await pageWasKept(page)).toBe(true);
  });

  it('a refused request (403) shows the permission alert once', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const companyId = Number((await storedSettings(page))['qv.settings.company_id']);
    // The user loses the account in the company the app works in.
    removeAccount(t.served.db, userByEmail(t.served.db, DEMO_ACCOUNTS.main).id, companyId);
    // Listening starts before the navigation, or the refusal could arrive unnoticed.
    const refused = page.waitForResponse((r) => r.status() === 403);

    await openScheduleFromHome(page);
    await refused;
    // The count is given outright because a 403 is a response, and `failedRequests` holds only
    // requests that got none.
    await expectOneAlertPerFailure(app, FORBIDDEN, 1);
    await screenshot(page, 'permission-alert');
  });

  it.each([
    {
      failure: 'the service cannot be reached',
      arrange: (served: Served) => served.dropApiRequests(true),
      unreachable: true,
    },
    {
      failure: 'the token was revoked',
      arrange: (served: Served) =>
        revokeTokens(served.db, userByEmail(served.db, DEMO_ACCOUNTS.main).id),
      unreachable: false,
    },
  ])(
    'a start-up refresh that fails because $failure signs out to the login page',
    async ({ arrange, unreachable }) => {
      const app = await t.open();
      const { page } = app;
      await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
      arrange(t.served);

      await page.reload();
      await waitForLogin(page);
      expect(await page.locator('#qv-startup').count()).toBe(0);
      expect(await page.locator('ion-loading').count()).toBe(0);
      await expect.poll(() => storedSettings(page)).toEqual({});
      // No response at all is the unexpected error; a refused token (401) is no alert.
      if (unreachable) expect(app.failedRequests.length).toBeGreaterThan(0);
      else expect(app.failedRequests).toEqual([]);
      // The sign-out call that follows is best-effort and never alerts.
      const alerting = app.failedRequests.filter(
        (r) => new URL(r.url).pathname !== '/api/v1/auth/logout/',
      );
      // If the refresh and the sign-out call both fail, two failures less the sign-out leave one
      // alert; with a revoked token the list is empty and so is the expected array.
      expect(await app.alertMessages()).toEqual(Array(alerting.length).fill(UNEXPECTED));
      await closeAlerts(page);

      t.served.dropApiRequests(false);
      await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    },
  );
});

/*
 * Signs in as different kinds of user and checks what the side menu offers them, what signing out
 * leaves behind and whether left pages are removed. Expected values come from two sources that
 * must agree with the screen: the database behind t.served for names and company settings, and the
 * app's own counts reply for the counters. The company id found in the browser's stored settings
 * leads to the right database rows, so sign-in has to finish before the database is asked.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  openMenu,
  screenshot,
  signIn,
  storedSettings,
  useFreshApp,
  waitForLogin,
  noLoadingOverlay,
} from './harness.ts';
import { companyName, settingsOf, userByEmail } from './service-data.ts';

const t = useFreshApp();

/**
 * The part of the counts reply that the menu's three counters are compared with.
 */
interface CountsReply {
  notifications: { count: number };
  unread_messages: { count: number };
  requests_of_manager: { count: number };
}

describe('side menu', () => {
  it.each([
    { who: 'a manager', email: DEMO_ACCOUNTS.manager, manager: true },
    { who: 'an employee', email: DEMO_ACCOUNTS.main, manager: false },
    {
      who: 'an employee of a company without messages',
      email: DEMO_ACCOUNTS.companyBEmployee,
      manager: false,
    },
  ])('shows $who the user block, the fitting counters and pages', async ({ email, manager }) => {
    const app = await t.open();
    const { page } = app;
    // Listening starts before the sign-in, because a reply that came earlier than the listener
    // would be missed and the wait would time out.
    const countsReply = page.waitForResponse((r) => r.url().endsWith('/current_user/counts/'));
    await signIn(page, t.served.baseUrl, email);
    const counts = (await (await countsReply).json()) as CountsReply;
    const companyId = Number((await storedSettings(page))['qv.settings.company_id']);
    const settings = settingsOf(t.served.db, companyId);
    const user = userByEmail(t.served.db, email);
    // Guards the seed data: if this company allowed messages, the third case would no longer cover
    // a menu without that counter.
    if (email === DEMO_ACCOUNTS.companyBEmployee) expect(settings.allow_messages).toBe(0);

    const menu = await openMenu(page);
    await menu.getByText(`${user.first_name} ${user.last_name}`, { exact: true }).waitFor();
    await menu.getByText(companyName(t.served.db, companyId), { exact: true }).waitFor();

    const counter = (name: string) => menu.getByRole('button', { name: new RegExp(`^${name}: `) });
    expect(await counter('Requests').count()).toBe(manager ? 1 : 0);
    // The setting doubles as the expected number of buttons: 0 for none, 1 for one.
    expect(await counter('Messages').count()).toBe(settings.allow_messages);
    expect(await counter('Notifications').count()).toBe(1);
    expect((await counter('Notifications').textContent())?.trim()).toBe(
      String(counts.notifications.count),
    );
    if (manager)
      expect((await counter('Requests').textContent())?.trim()).toBe(
        String(counts.requests_of_manager.count),
      );
    if (settings.allow_messages)
      expect((await counter('Messages').textContent())?.trim()).toBe(
        String(counts.unread_messages.count),
      );

    const mayViewSchedule =
      manager || settings.allow_self_schedule === 1 || settings.allow_all_view_schedule === 1;
    const titles = (await menu.locator('ion-item ion-label').allTextContents()).map((s) =>
      s.trim(),
    );
    // Compares order and length too, so an extra or misplaced entry fails. An employee with both
    // schedule settings at 0 gets four titles, a manager five.
    expect(titles).toEqual([
      'Home',
      'Quorvia',
      'Exchange',
      ...(mayViewSchedule ? ['Scheduling'] : []),
      'Requests',
    ]);
    if (manager) expect(titles).toContain('Scheduling');
    await menu.getByRole('button', { name: 'Sign Out' }).waitFor();
    await screenshot(page, `menu-${email.split('@')[0]}`);
  });

  it('"Sign Out" returns to the login page and forgets the token and the company', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    expect(Object.keys(await storedSettings(page)).sort()).toEqual([
      'qv.settings.company_id',
      'qv.settings.token',
    ]);

    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sign Out' }).click();
    await waitForLogin(page);
    expect(await storedSettings(page)).toEqual({});

    // Signed out, the menu holds nothing but its header.
    expect(await menu.getByRole('button', { name: 'Sign Out' }).count()).toBe(0);
    expect(await menu.locator('ion-content ion-item, ion-content button').count()).toBe(0);
  });

  it('keeps only the page shown after many switches between the menu pages', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    // Tag names of the outlet's direct children, hidden pages included.
    const livePages = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-router-outlet > *'), (e) => e.localName).sort(),
      );
    let titles: string[] = [];
    for (let round = 0; round < 3; round++) {
      const menu = await openMenu(page);
      titles = (await menu.locator('ion-list.qv-pages ion-item').allTextContents()).map((text) =>
        text.trim(),
      );
      // The first title goes last: Home, Quorvia, Exchange becomes Quorvia, Exchange, Home, so the
      // round ends where it began.
      for (const title of [...titles.slice(1), titles[0]]) {
        // The menu is still open for the round's first title; later ones find it closed by the
        // previous choice.
        const shown = await menu.evaluate((m) => m.classList.contains('show-menu'));
        if (!shown) await openMenu(page);
        await menu.locator('ion-list.qv-pages ion-item', { hasText: title }).first().click();
        await expect
          .poll(() => menu.evaluate((m) => m.classList.contains('show-menu')))
          .toBe(false);
        await noLoadingOverlay(page);
      }
      // Back on home, which each round both starts and ends on: a page of a root switch that
      // stayed in the outlet (and everything it holds) would show here.
      await expect.poll(livePages).toEqual(['page-home']);
    }
    // Fails if the menu offered too few pages for the rounds to mean anything.
    expect(titles.length).toBeGreaterThan(3);
  });
});

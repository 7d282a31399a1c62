/*
 * Checks the calendar feed and reminder settings, the download of a single shift as a calendar
 * event, and where notification rows lead. The tests act through the browser and then compare what
 * is shown with the server's reply, its database or a direct request. Listeners for a response or
 * download are set up before the click that causes it, since a quick answer would otherwise be
 * missed. Settings tests go through openSettings, and the notice test writes its rows before the
 * browser opens so that the first load finds them.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Db } from '../server/src/db/database.ts';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import { demoCompanyId } from '../server/src/seed/scenario.ts';
import {
  noLoadingOverlay,
  openMenu,
  screenshot,
  settle,
  signIn,
  useFreshApp,
  visibleAlerts,
  waitForHome,
  type Served,
} from './harness.ts';
import { setCompanySetting, upcomingAssignments, userByEmail } from './service-data.ts';

const t = useFreshApp();

/**
 * Compares the end of the path, so a prefix before it and any query string make no difference. It
 * says nothing about the method; callers that want the creating request also test for POST.
 */
const isFeed = (url: string) => new URL(url).pathname.endsWith('/current_user/calendar_feed/');
const isReminders = (url: string) => new URL(url).pathname.endsWith('/current_user/reminders/');

/**
 * Expects a signed-in page with the menu within reach. It returns the settings page's locator once
 * a day row is there and the page has settled, so callers can search inside it at once.
 */
async function openSettings(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('page-settings');
  await settings.locator('.qv-day').first().waitFor();
  await settle(page);
  return settings;
}

/** What the service answers for a calendar address, fetched as a calendar app would. */
async function calendarStatus(served: Served, address: string): Promise<number> {
  // Only the path is used, and the request is injected into the server without any session data. A
  // 200 therefore shows that the address alone is enough to read the calendar.
  const { pathname } = new URL(address);
  return (await served.app.inject({ method: 'GET', url: pathname })).statusCode;
}

/** Makes a notice for the user in the company, the newest of all, about the given subject. */
function addNotice(
  db: Db,
  notice: {
    userId: number;
    companyId: number;
    body: string;
    kind: string;
    subject: { type: string; id: number; start?: string };
    /**
     * Decides the order among notices: the row is only the newest if the caller passes a later
     * time than the others have.
     */
    created: Date;
  },
): void {
  // Nine columns but eight placeholders: unread is fixed at 1 in the statement, between body and
  // created. The arguments below must keep the order of the remaining columns.
  db.prepare(
    `INSERT INTO notifications
       (company_id, user_id, body, unread, created, kind, subject_type, subject_id, subject_start)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)`,
  ).run(
    notice.companyId,
    notice.userId,
    notice.body,
    notice.created.toISOString(),
    notice.kind,
    notice.subject.type,
    notice.subject.id,
    notice.subject.start ?? null,
  );
}

describe('calendar feed and reminders in the settings', () => {
  it('makes the feed, copies its address, and a confirmed reset shows a new one that works alone', async () => {
    const { page, context } = await t.open();
    // Reading the clipboard back needs the browser's permission, granted here for the app's own
    // origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: t.served.baseUrl,
    });
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const settings = await openSettings(page);
    const row = settings.locator('qv-calendar-feed-row');
    const add = row.getByRole('button', { name: 'Add my shifts to a calendar' });
    await add.waitFor();
    // Before the feed is made there must be no address on show, so the one read later can only
    // come from the click.
    expect(await row.locator('.qv-calendar-url').count()).toBe(0);

    // The method is part of the condition so that another request to the same path can't be taken
    // for the one that makes the feed.
    const made = page.waitForResponse((r) => isFeed(r.url()) && r.request().method() === 'POST');
    await add.click();
    const first = ((await (await made).json()) as { url: string }).url;
    const address = row.locator('.qv-calendar-url');
    await expect.poll(() => address.textContent()).toBe(first);
    await expect
      .poll(() => row.textContent())
      .toContain(
        'In your calendar app, choose to subscribe to a calendar by address and paste this address.',
      );
    expect(await calendarStatus(t.served, first)).toBe(200);
    await settle(page);
    await screenshot(page, 'settings-calendar');

    await row.getByRole('button', { name: 'Copy calendar address' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Copied' }).waitFor();
    // Reads the real clipboard, because the "Copied" message alone would not prove what was
    // copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

    // Cancel keeps the address.
    await row.getByRole('button', { name: 'Reset calendar link' }).click();
    const question = visibleAlerts(page);
    await question.getByText('Reset calendar link?').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await address.textContent()).toBe(first);

    const reset = page.waitForResponse((r) => isFeed(r.url()) && r.request().method() === 'POST');
    await row.getByRole('button', { name: 'Reset calendar link' }).click();
    // Searching inside the alert matters: "Reset" also matches part of the label of the row's own
    // reset button.
    await visibleAlerts(page).getByRole('button', { name: 'Reset' }).click();
    const second = ((await (await reset).json()) as { url: string }).url;
    expect(second).not.toBe(first);
    await expect.poll(() => address.textContent()).toBe(second);
    // The two status checks belong together: the old address must stop working and the new one
    // must work, so a reset replaces the address and does not add a second.
    expect(await calendarStatus(t.served, first)).toBe(404);
    expect(await calendarStatus(t.served, second)).toBe(200);

    // This device kept the new address: the next visit shows it again from the status alone.
    await page.reload();
    // The reload comes back to the settings page itself, so the menu isn't needed. Nothing is
    // pressed before the address is read.
    await page.locator('page-settings qv-calendar-feed-row .qv-calendar-url').waitFor();
    expect(await page.locator('page-settings .qv-calendar-url').textContent()).toBe(second);
  });

  // Each call of t.open() plays a separate device here. The feed exists on the server, but the
  // second browser has not kept its address.
  it('offers the reset on a device that did not make the feed', async () => {
    const maker = await t.open();
    await signIn(maker.page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const made = maker.page.waitForResponse(
      (r) => isFeed(r.url()) && r.request().method() === 'POST',
    );
    await (
      await openSettings(maker.page)
    )
      .getByRole('button', { name: 'Add my shifts to a calendar' })
      .click();
    // The feed must have been made before the second browser signs in, or that one would be
    // offered the button for adding a feed.
    await made;

    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const row = (await openSettings(page)).locator('qv-calendar-feed-row');
    await expect
      .poll(() => row.textContent())
      .toContain('This calendar link was made on another device. Reset it to show a new one here.');
    expect(await row.locator('.qv-calendar-url').count()).toBe(0);
  });

  it('saves the reminder choice at once and shows it again after a reload', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const settings = await openSettings(page);
    const select = settings.locator('qv-reminder-setting-row ion-select');
    // Polled because the select may get its value only after the settings have loaded.
    await expect.poll(() => select.evaluate((el) => (el as HTMLIonSelectLike).value)).toBe('off');

    const saved = page.waitForResponse(
      (r) => isReminders(r.url()) && r.request().method() === 'PUT',
    );
    await select.click();
    const popover = page.locator('ion-popover:not(.overlay-hidden)');
    // Reading all labels does not wait for them, so the last option is awaited first. Otherwise a
    // half-built list could be compared.
    await popover.getByRole('radio', { name: '1 day' }).waitFor();
    expect(
      (await popover.getByRole('radio').allTextContents()).map((label) => label.trim()),
    ).toEqual(['Off', '30 minutes', '1 hour', '2 hours', '12 hours', '1 day']);
    await popover.getByRole('radio', { name: '1 hour' }).click();
    const reply = await saved;
    // The choice travels as a number of minutes, 60 for one hour, while the select holds the
    // string "60" after the reload.
    expect(reply.request().postDataJSON()).toEqual({ remind_before_minutes: 60 });
    expect(reply.status()).toBe(200);

    await page.reload();
    const again = page.locator('page-settings qv-reminder-setting-row ion-select');
    await expect.poll(() => again.evaluate((el) => (el as HTMLIonSelectLike).value)).toBe('60');
    await noLoadingOverlay(page);
    // The value could be right while the label is not. The text the user reads sits in the
    // component's shadow root and is checked separately.
    expect(await again.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('1 hour');
  });
});

describe('shift detail and notices', () => {
  it('"Add to calendar" downloads the shift as one calendar event', async () => {
    const { page } = await t.open({ timezoneId: 'America/Chicago' });
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await page.locator('page-home').getByText('view my full schedule').click();
    const card = page.locator('page-schedule .shift-card').first();
    await card.click();
    const modal = page.locator('shift-detail-modal');
    await modal.waitFor();
    await settle(page);

    const download = page.waitForEvent('download');
    // The click first asks for a link and then downloads from it. Both listeners are in place
    // beforehand, and the check below ties them together: the file must come from the address in
    // the reply.
    const asked = page.waitForResponse((r) =>
      /\/user_shifts\/\d+\/calendar_link\/$/.test(new URL(r.url()).pathname),
    );
    await modal.getByRole('button', { name: 'Add to calendar' }).click();
    const reply = (await (await asked).json()) as { url: string };
    const file = await download;
    expect(file.url()).toBe(reply.url);
    expect(new URL(file.url()).pathname).toMatch(/^\/calendar\/event\/[^/]+\.ics$/);
    const text = await (await file.createReadStream()).toArray();
    // The chunks are joined before decoding, so a character split between two of them is not
    // damaged.
    expect(Buffer.concat(text).toString('utf8')).toContain('BEGIN:VEVENT');
  });

  it('a notification row about a thread opens the thread, and one about a shift its detail', async () => {
    const { db } = t.served;
    const dana = userByEmail(db, DEMO_ACCOUNTS.main);
    const a = await demoCompanyId(t.served.app.engine.db, 'a');
    setCompanySetting(db, a, 'allow_messages', true);
    const thread = db
      .prepare<[number, number], { id: number }>(
        `SELECT t.id FROM message_threads t
         JOIN message_thread_recipients r ON r.message_thread_id = t.id
         WHERE r.user_id = ? AND t.company_id = ? ORDER BY t.id LIMIT 1`,
      )
      .get(dana.id, a);
    // The query gives undefined when the user has no thread in this company. Failing here is
    // clearer than at the later uses that assume a thread.
    expect(thread).toBeDefined();
    const [shift] = upcomingAssignments(db, dana.id, a, t.served.clock.now());
    // Times come from the served app's clock, the same one that decides which shifts are upcoming.
    const now = t.served.clock.now().getTime();
    addNotice(db, {
      userId: dana.id,
      companyId: a,
      body: 'Reminder: your shift starts soon.',
      kind: 'reminder',
      subject: { type: 'user_shift', id: shift.id, start: shift.start },
      created: new Date(now - 1000),
    });
    // Created one second after the reminder, so the two rows have distinct times and a definite
    // order.
    addNotice(db, {
      userId: dana.id,
      companyId: a,
      body: 'New message in a thread.',
      kind: 'message',
      subject: { type: 'thread', id: thread!.id },
      created: new Date(now),
    });

    // The browser runs in the shift's own time zone.
    const { page } = await t.open({ timezoneId: shift.timezone });
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await waitForHome(page);
    await page.locator('page-home').getByRole('button', { name: 'view all' }).click();
    const list = page.locator('page-notifications');
    await list.locator('.qv-notification').first().waitFor();
    await noLoadingOverlay(page);

    await list.getByRole('button', { name: /New message in a thread\./ }).click();
    // The id in the path proves that the row opened its own thread and not just any.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/message-detail/${thread!.id}`);
    await page.locator('page-message-detail').waitFor();

    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/notifications');
    await list.getByRole('button', { name: /Reminder: your shift starts soon\./ }).click();
    const modal = page.locator('shift-detail-modal');
    await modal.waitFor();
    // Polled, as the modal can appear before its rows are filled. The shift's name shows that the
    // right shift was opened.
    await expect
      .poll(() => modal.locator('tr[data-row="name"] td').textContent())
      .toContain(shift.shift_name);
  });
});

/**
 * Describes just the property the tests read from the select, for use in casts inside the browser
 * callbacks.
 */
interface HTMLIonSelectLike extends HTMLElement {
  value: unknown;
}

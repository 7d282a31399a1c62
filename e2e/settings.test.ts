/*
 * Drives the settings page in a browser and compares what it shows with what goes to the service
 * and what the service then holds. Small helpers open the page through the side menu, set a
 * weekday's mode and times, and read them back as one line of text; the tests chain them and wait
 * for overlays to leave between steps. Waits for a request or response are set up before the click
 * that causes them, so a quick answer is not missed. What the service holds is read beside the
 * browser, through injected calls or its database, and compared with the page.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from '../server/src/seed/demo-accounts.ts';
import {
  closeAlerts,
  demoPassword,
  openFromMenu,
  openMenu,
  screenshot,
  settle,
  field,
  loginButton,
  requestsUntil,
  signIn,
  useFreshApp,
  waitForHome,
  visibleAlerts,
  type AppPage,
  noLoadingOverlay,
} from './harness.ts';
import { axeFindings } from './axe.ts';
import { companyNamed, settingsOf, upcomingAssignments, userByEmail } from './service-data.ts';

/**
 * tokenOf and managerRequests below read t.served themselves instead of taking it as a parameter,
 * so they have to be called from within a running test.
 */
const t = useFreshApp();

/** Opens the settings page from the user's block in the side menu. */
async function openSettings(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('page-settings');
  // The weekday blocks are drawn after the page element appears. Helpers such as blockText read
  // text without waiting for it, so the first block has to be there before they run.
  await settings.locator('.qv-day').first().waitFor();
  await settle(page);
  return settings;
}

function dayBlock(settings: Locator, day: string): Locator {
  // A locator is looked up again at each use, so the block stays usable after the page has redrawn
  // the week. The day is the English weekday name, as in data-day="Monday".
  return settings.locator(`.qv-day[data-day="${day}"]`);
}

/** Chooses a weekday's mode through its select's popover. */
async function chooseMode(page: Page, settings: Locator, day: string, mode: string): Promise<void> {
  await dayBlock(settings, day).locator('ion-select').click();
  // The popover is sought on the whole page, since it is not part of the weekday block. The class
  // filter passes over overlays that are in the document but not shown.
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  // A name given as a string matches any part of the label, whatever its case. Callers pass the
  // whole mode, because a bare "available" would fit "partially available", "not available" and
  // "available all day" alike.
  await popover.getByRole('radio', { name: mode }).click();
  // Waiting until the popover has left the document keeps the next lookup of an open popover from
  // finding this one as well.
  await popover.waitFor({ state: 'detached' });
  await settle(page);
}

/** Sets a time picker of the weekday to hour:minute with its wheels. */
async function chooseTime(
  page: Page,
  settings: Locator,
  day: string,
  which: 'start' | 'end',
  time: { hour: number; minute: number },
): Promise<void> {
  await dayBlock(settings, day).locator(`.qv-time-${which}`).click();
  const picker = page.locator('ion-popover:not(.overlay-hidden) ion-datetime');
  await picker.waitFor();
  await settle(page);
  const pickIn = async (column: string, text: string) => {
    // The anchored pattern asks for the whole label: without ^ and $, a "1" would also fit 10, 11
    // and 12, and a click that fits several options fails.
    await picker
      .locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`)
      .filter({ hasText: new RegExp(`^${text}$`) })
      .click();
    await settle(page);
  };
  // The wheel labels hours from 1 to 12, so 17 becomes 5, 9 stays 9, and both 0 and 12 become 12.
  await pickIn('Select an hour', String(time.hour % 12 === 0 ? 12 : time.hour % 12));
  // Minute labels have two digits, so 0 is looked up as "00".
  await pickIn('Select a minute', String(time.minute).padStart(2, '0'));
  // The hour label alone does not tell morning from evening: 17:00 is "5" with PM, 5:00 is "5"
  // with AM.
  await picker.getByText(time.hour < 12 ? 'AM' : 'PM', { exact: true }).click();
  await settle(page);
  // Done is what takes the time over. Closing with Cancel would leave the weekday at its former
  // time.
  await closeTimePicker(page, 'Done');
}

/** Opens a weekday's time picker and yields the time its wheels show, as "h:mm AM". */
async function openTimePicker(
  page: Page,
  settings: Locator,
  day: string,
  which: 'start' | 'end',
): Promise<string> {
  await dayBlock(settings, day).locator(`.qv-time-${which}`).click();
  const picker = page.locator('ion-popover:not(.overlay-hidden) ion-datetime');
  await picker.waitFor();
  await settle(page);
  // Reads the column's value property, because its text would list all the options rather than the
  // chosen one. String() makes numbers and text comparable for the code below.
  const shown = (column: string) =>
    picker
      .locator(`ion-picker-column[aria-label="${column}"]`)
      .evaluate((el) => String((el as HTMLElement & { value?: unknown }).value));
  // The hour column holds the hour of the day (0-23) whatever it labels its options.
  const hour = Number(await shown('Select an hour'));
  const minute = await shown('Select a minute');
  const half = await shown('Select a day period');
  // Checks that the two wheels agree before they are joined: an hour of 17 has to come with "pm",
  // and an hour of 0 with "am".
  expect(half).toBe(hour < 12 ? 'am' : 'pm');
  // Hour 17 and minute 0 give "5:00 PM". For hours 0 and 12 the remainder is 0, which || turns
  // into 12, so midnight reads "12:00 AM".
  return `${hour % 12 || 12}:${minute.padStart(2, '0')} ${half.toUpperCase()}`;
}

async function closeTimePicker(page: Page, button: 'Done' | 'Cancel'): Promise<void> {
  await page
    .locator('ion-popover:not(.overlay-hidden) ion-datetime')
    .getByRole('button', { name: button })
    .click();
  // The click returns before the popover has finished closing. Counting the open ones down to zero
  // makes sure that a following click reaches the page underneath.
  await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
  await settle(page);
}

async function saveAvailability(settings: Locator): Promise<void> {
  // Returns once the button is clicked, without waiting for the reply. A caller that needs the
  // request has to start waitForResponse beforehand.
  await settings.page().locator('.qv-save-availability').click();
}

/** The mode and times a weekday block shows. */
async function blockText(settings: Locator, day: string): Promise<string> {
  const block = dayBlock(settings, day);
  // The chosen label is rendered inside the select's shadow root, so it is read there in the page.
  // A missing element gives an empty string instead of an error.
  const mode = await block.locator('ion-select').evaluate((el) => {
    const shown = el.shadowRoot?.querySelector('.select-text')?.textContent ?? '';
    return shown.trim();
  });
  // allTextContents takes what is there at that moment and gives an empty list if the block has no
  // times; the result is then the mode alone.
  const times = await block.locator('.qv-time').allTextContents();
  return [mode, ...times.map((x) => x.trim())].join(' | ');
}

/** A token of the demo user, signed in beside the browser, for reading what the service holds. */
async function tokenOf(email: string): Promise<string> {
  // inject hands the request to the server directly, without the browser taking part, so the page
  // under test stays where it is.
  const res = await t.served.app.inject({
    method: 'POST',
    url: '/api/v1/auth/',
    payload: { username: email, password: demoPassword() },
  });
  return (res.json() as { token: string }).token;
}

async function managerRequests(
  companyId: number,
): Promise<{ request_type: number; user_id: number }[]> {
  const token = await tokenOf(DEMO_ACCOUNTS.manager);
  const res = await t.served.app.inject({
    url: `/api/v2/company/${companyId}/manager/requests/?limit=50`,
    headers: { authorization: `Token ${token}` },
  });
  // A refused call is caught here, where the cause is plain, rather than later as a missing list
  // of requests.
  expect(res.statusCode).toBe(200);
  return (res.json() as { requests: { request_type: number; user_id: number }[] }).requests;
}

async function setMondayNineToFive(page: Page, settings: Locator): Promise<void> {
  // The mode is set first because a weekday changed to "partially available" starts out with two
  // times still to be selected. Both must be filled before saving is possible.
  await chooseMode(page, settings, 'Monday', 'partially available');
  await chooseTime(page, settings, 'Monday', 'start', { hour: 9, minute: 0 });
  await chooseTime(page, settings, 'Monday', 'end', { hour: 17, minute: 0 });
}

describe('settings: weekly availability', () => {
  it('stores a change as pending where approval is required, and shows what was sent', async () => {
    const app: AppPage = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const settings = await openSettings(page);
    await screenshot(page, 'settings');
    // Kept for later: once the change has been sent, the editor has to show this same text again.
    const approvedMonday = await blockText(settings, 'Monday');
    expect(approvedMonday).toBe('partially available | 8:00 am | 11:59 pm');
    await setMondayNineToFive(page, settings);
    expect(await blockText(settings, 'Monday')).toBe('partially available | 9:00 am | 5:00 pm');

    // The PUT check keeps other requests to the same address from ending the wait. The promise is
    // left unawaited until the save button has been clicked.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/user/availability/') && r.request().method() === 'PUT',
    );
    await saveAvailability(settings);
    const sent = (await saved).request().postDataJSON() as Record<string, unknown>[];
    // What is sent are the stretches when the user is not available. Working hours of 9:00 to
    // 17:00 on Monday, weekday 0, therefore become two rows around them: 00:00 to 09:00 and 17:00
    // to 23:59.
    expect(sent.filter((r) => r.days_of_week === 0)).toEqual([
      {
        days_of_week: 0,
        end_datetime: '09:00:00',
        start_datetime: '00:00:00',
        one_time_date: null,
        status: 'PENDING',
      },
      {
        days_of_week: 0,
        end_datetime: '23:59:00',
        start_datetime: '17:00:00',
        one_time_date: null,
        status: 'PENDING',
      },
    ]);
    await visibleAlerts(page).getByText('Your availability change is pending approval').waitFor();
    expect(
      (await app.overlays()).filter((o) => o.header === 'Availability Request Submitted'),
    ).toHaveLength(1);
    await closeAlerts(page);
    // The editor falls back to the week that is still approved.
    expect(await blockText(settings, 'Monday')).toBe(approvedMonday);
    // With the approved week back in the editor there is no difference left to save, so the button
    // has to be disabled again.
    expect(
      await page
        .locator('.qv-save-availability')
        .evaluate((b) => (b as HTMLButtonElement & { disabled: boolean }).disabled),
    ).toBe(true);

    await settings.getByRole('button', { name: 'Availability update request pending' }).click();
    const modal = page.locator('pending-availability');
    await modal
      .locator('[data-day="Monday"] p')
      .filter({ hasText: 'available from 9:00 AM - 5:00 PM' })
      .waitFor();
    await screenshot(page, 'settings-pending');
    await modal.getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });

    const dana = userByEmail(t.served.db, DEMO_ACCOUNTS.main);
    const requests = await managerRequests(companyNamed(t.served.db, 'Northwind Coffee'));
    // The seeded change that was waiting has been replaced, not joined.
    expect(requests.filter((r) => r.user_id === dana.id && r.request_type === 4)).toHaveLength(1);
    // The manager gets an app of their own, and their list has to show the same single request
    // that the service reported above.
    const manager = await t.open();
    await signIn(manager.page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await openFromMenu(manager.page, 'Requests');
    const current = manager.page
      .locator('page-requests button.cell')
      .filter({ hasText: 'Availability Update' })
      .filter({ hasText: 'Dana Whitfield' });
    // count() does not wait, so the list has to be drawn first; otherwise the next line could
    // count an empty page.
    await current.first().waitFor();
    expect(await current.count()).toBe(1);
  });

  it('shows a change at once where no approval is needed, also after a reload', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.companyBEmployee);
    // Declared with let because the reload further down looks the page up again.
    let settings = await openSettings(page);
    await setMondayNineToFive(page, settings);
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/user/availability/') && r.request().method() === 'PUT',
    );
    await saveAvailability(settings);
    await saved;
    await settle(page);
    expect(await blockText(settings, 'Monday')).toBe('partially available | 9:00 am | 5:00 pm');
    // Other kinds of overlay may have been shown while saving, so the check is limited to alerts:
    // this account gets no message about a pending approval.
    expect((await app.overlays()).filter((o) => o.tag === 'ion-alert')).toEqual([]);
    // The saved week supersedes the change that was still waiting.
    expect(
      await settings.getByRole('button', { name: 'Availability update request pending' }).count(),
    ).toBe(0);

    await page.reload();
    // After the reload the app is expected to be on the settings page already, so the menu is not
    // used and the wait from openSettings is repeated here.
    settings = page.locator('page-settings');
    await settings.locator('.qv-day').first().waitFor();
    await settle(page);
    expect(await blockText(settings, 'Monday')).toBe('partially available | 9:00 am | 5:00 pm');
  });

  it('opens the time wheels at 9:00 am and 5:00 pm, and "Done" takes the time shown', async () => {
    // The device's clock reads mid-day, so a wheel opening at the current minute shows neither.
    const app = await t.open({ timezoneId: 'America/Chicago' });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.companyBEmployee);
    const settings = await openSettings(page);
    // Guards the test's own premise: at 9:00 AM or 5:00 PM a wheel opening at the current time
    // would pass as well. The format matches the pattern, so 17:00 is written "5:00 PM".
    expect(
      DateTime.fromJSDate(t.served.clock.now(), { zone: 'America/Chicago' }).toFormat('h:mm a'),
    ).not.toMatch(/^(9:00 AM|5:00 PM)$/);
    await chooseMode(page, settings, 'Thursday', 'partially available');
    expect(await blockText(settings, 'Thursday')).toBe(
      'partially available | select time | select time',
    );

    expect(await openTimePicker(page, settings, 'Thursday', 'start')).toBe('9:00 AM');
    await screenshot(page, 'settings-time-wheel');
    // No wheel has been moved, so the text checked below shows that Done takes the proposed time
    // as it stands.
    await closeTimePicker(page, 'Done');
    expect(await openTimePicker(page, settings, 'Thursday', 'end')).toBe('5:00 PM');
    await closeTimePicker(page, 'Done');
    expect(await blockText(settings, 'Thursday')).toBe('partially available | 9:00 am | 5:00 pm');

    // Opened again, a wheel shows the time chosen; "Cancel" keeps it whatever was scrolled to.
    await chooseTime(page, settings, 'Thursday', 'start', { hour: 10, minute: 30 });
    expect(await openTimePicker(page, settings, 'Thursday', 'start')).toBe('10:30 AM');
    // Scrolls the hour from 10 to 7 and then cancels. If Cancel kept the scrolled value, the block
    // would read 7:30 am instead of 10:30 am.
    await page
      .locator('ion-popover:not(.overlay-hidden) ion-picker-column[aria-label="Select an hour"]')
      .locator('ion-picker-column-option', { hasText: /^7$/ })
      .click();
    await settle(page);
    await closeTimePicker(page, 'Cancel');
    expect(await blockText(settings, 'Thursday')).toBe('partially available | 10:30 am | 5:00 pm');

    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/user/availability/') && r.request().method() === 'PUT',
    );
    await saveAvailability(settings);
    const sent = (await saved).request().postDataJSON() as Record<string, unknown>[];
    // Thursday is the service's weekday 3.
    expect(
      sent
        .filter((r) => r.days_of_week === 3)
        .map((r) => `${String(r.start_datetime)}-${String(r.end_datetime)}`),
    ).toEqual(['00:00:00-10:30:00', '17:00:00-23:59:00']);
  });

  it('keeps saving disabled while a weekday lacks its times, and when a change is undone', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.companyBEmployee);
    const settings = await openSettings(page);
    const save = page.locator('.qv-save-availability');
    // Reads the property anew at each call, so expect.poll follows the button through later
    // renders.
    const disabled = () =>
      save.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);
    await expect.poll(disabled).toBe(true);
    await chooseMode(page, settings, 'Saturday', 'not available');
    await expect.poll(disabled).toBe(false);
    // Saturday's change could be saved by itself, but Thursday now has no times. One incomplete
    // weekday is enough to block saving the whole week.
    await chooseMode(page, settings, 'Thursday', 'partially available');
    await expect.poll(disabled).toBe(true);
    await expect
      .poll(() => dayBlock(settings, 'Thursday').getAttribute('class'))
      .toContain('qv-day-invalid');
    await chooseMode(page, settings, 'Thursday', 'available all day');
    // Both days are back at their first mode. The week is complete again but equal to the stored
    // one, so the button stays disabled.
    await chooseMode(page, settings, 'Saturday', 'available all day');
    await expect.poll(disabled).toBe(true);
    expect(await settings.locator('.qv-day-invalid').count()).toBe(0);
  });
});

describe('settings: time off and password', () => {
  it('sends a one-day request without an end, confirms it and closes after 3 s', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Request time off' }).click();
    const modal = page.locator('request-time-off');
    await modal.waitFor();
    await settle(page);
    const submit = modal.locator('.qv-submit');
    const disabled = () =>
      submit.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);
    await expect.poll(disabled).toBe(true);
    // Until a start date is chosen, the end date cannot be opened.
    expect(await modal.getByRole('button', { name: /End Date/ }).isDisabled()).toBe(true);

    await modal.getByRole('button', { name: /Start Date/ }).click();
    const picker = page.locator('ion-popover:not(.overlay-hidden) ion-datetime');
    await picker.waitFor();
    await settle(page);
    // The first day on offer: today's date in UTC.
    const day = DateTime.fromJSDate(t.served.clock.now(), { zone: 'utc' });
    // Day, month and year are all matched, since a day number alone would fit a cell in more than
    // one month the calendar has drawn.
    await picker
      .locator(
        `.calendar-day[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"]`,
      )
      .click();
    // Choosing a day closes the calendar by itself, so no button is clicked here.
    await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
    // The locale is fixed so that the month name does not depend on the machine running the test.
    // The day has two digits, as in "March 05, 2024".
    await modal.getByText(day.setLocale('en').toFormat('MMMM dd, yyyy')).waitFor();
    await modal.locator('ion-textarea textarea').fill('Family visit');
    await expect.poll(disabled).toBe(false);
    await screenshot(page, 'settings-time-off');

    const sent = page.waitForRequest((r) => r.url().endsWith('/current_user/vacation/'));
    await submit.click();
    // toEqual refuses additional keys, so the request has to leave the end out; sending it as null
    // would fail.
    expect((await sent).postDataJSON()).toEqual({
      start_day: day.toISODate(),
      reason: 'Family visit',
    });
    await modal.getByText('Time off request submitted').waitFor();
    const shown = Date.now();
    await modal.waitFor({ state: 'detached', timeout: 10_000 });
    // The clock starts when the message is noticed, which can be a little after it appeared. The
    // limit is therefore 2 s, below the 3 s the dialog stays open.
    expect(Date.now() - shown).toBeGreaterThan(2000);

    const dana = userByEmail(t.served.db, DEMO_ACCOUNTS.main);
    const token = await tokenOf(DEMO_ACCOUNTS.main);
    const mine = await t.served.app.inject({
      url: `/api/v2/company/${companyNamed(t.served.db, DEMO_COMPANIES.a)}/current_user/requests/?limit=50`,
      headers: { authorization: `Token ${token}` },
    });
    const reply = mine.json() as {
      requests: { request_type: number; user_id: number; vacation?: { reason?: string } }[];
    };
    expect(
      reply.requests.some(
        (r) =>
          r.request_type === 1 && r.user_id === dana.id && r.vacation?.reason === 'Family visit',
      ),
    ).toBe(true);
    // The account may have earlier time-off requests, so the page is compared with the number the
    // service reports, not with a fixed one.
    const pendingTimeOff = reply.requests.filter(
      (r) => r.request_type === 1 && r.user_id === dana.id,
    );
    await openFromMenu(page, 'Requests');
    const mineShown = page
      .locator('page-requests button.cell')
      .filter({ hasText: 'Time Off Request' });
    await expect.poll(() => mineShown.count()).toBe(pendingTimeOff.length);
  });

  it('checks the entries, refuses a wrong current password and then needs the new one to sign in', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.coworker);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Change password' }).click();
    const modal = page.locator('change-password');
    await modal.waitFor();
    await settle(page);
    const input = (label: string) => modal.locator(`ion-input[label="${label}"] input`);
    await input('current password').fill('not my password');
    await input('new password').fill('fresh secret');
    // Differs from the new password in the case of its last letter alone, which shows that the two
    // entries are compared exactly.
    await input('confirm password').fill('fresh secreT');
    await modal.getByText('Passwords do not match').waitFor();
    await screenshot(page, 'settings-password');
    const submit = modal.locator('.qv-submit');
    expect(await submit.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(
      true,
    );
    await input('confirm password').fill('fresh secret');
    await expect.poll(() => modal.getByText('Passwords do not match').count()).toBe(0);

    await submit.click();
    // The dialog's own checks have passed by now, so this refusal comes after submitting. The
    // dialog stays open with its entries, and only the current password is filled in again.
    await modal.getByText('Current password is invalid').waitFor();
    await input('current password').fill(demoPassword());
    await submit.click();
    await modal.getByText('Password Changed').waitFor();
    // The message from the refused attempt has to be gone once the change succeeds.
    expect(await modal.getByText('Current password is invalid').count()).toBe(0);
    await modal.waitFor({ state: 'detached', timeout: 10_000 });

    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sign Out' }).click();
    // Two overlays can be on their way out here (signing out, then signing in), so the count of
    // loading overlays is awaited rather than one of them.
    const noLoading = () => expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => page.url()).toContain('/login');
    await loginButton(page).waitFor();
    await noLoading();
    await field(page, 'email').fill(DEMO_ACCOUNTS.coworker);
    // The former password is tried first and has to be refused. Without this step, the later
    // sign-in would not show that the old one stopped working.
    await field(page, 'password').fill(demoPassword());
    await loginButton(page).click();
    await page.locator('page-login .qv-login-error').waitFor();
    await noLoading();
    await field(page, 'password').fill('fresh secret');
    await loginButton(page).click();
    await expect.poll(() => page.url()).toContain('/home');
    await page.locator('page-home').getByText('view my full schedule').waitFor();
  });
});

describe('settings: company settings and company switch', () => {
  const schedulePage = (page: Page) => page.locator('page-schedule');
  const detail = (page: Page) => page.locator('shift-detail-modal');

  /** Opens the first upcoming shift's detail from the home page; yields whether it offers an action. */
  async function firstShiftOffersAction(page: Page): Promise<boolean> {
    // Has to start on the home page and ends on the schedule page, so a caller must go home before
    // calling it again.
    await page.locator('page-home').getByText('view my full schedule').click();
    await schedulePage(page).locator('.shift-card').first().click();
    await detail(page).waitFor();
    // The row reads "loading..." until the colleagues are known. Counting the footer buttons
    // earlier could find none simply because the detail is not complete.
    await expect
      .poll(async () =>
        (await detail(page).locator('tr[data-row="others working"] td').textContent())?.trim(),
      )
      .not.toBe('loading...');
    const offers = (await detail(page).locator('ion-footer ion-button').count()) > 0;
    await detail(page).getByRole('button', { name: 'Close' }).click();
    await detail(page).waitFor({ state: 'detached' });
    return offers;
  }

  it('lets a manager turn messaging and swapping off, which the app follows at once', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    expect(await firstShiftOffersAction(page)).toBe(true);
    const settings = await openSettings(page);
    await settings.locator('ion-segment-button', { hasText: 'company settings' }).click();
    const toggle = (title: string) => settings.locator('ion-toggle', { hasText: title });
    await toggle('allow messaging').waitFor();
    await screenshot(page, 'settings-company');
    const save = page.locator('.qv-save-settings');
    const disabled = () =>
      save.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);
    await expect.poll(disabled).toBe(true);
    // Flipping a toggle and back changes nothing. The button follows on the next render, so
    // its state is polled rather than read right after the tap.
    await toggle('allow timeoff requests').click();
    await expect.poll(disabled).toBe(false);
    await toggle('allow timeoff requests').click();
    await expect.poll(disabled).toBe(true);

    await toggle('allow messaging').click();
    await toggle('allow shift swapping').click();
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/settings/') && r.request().method() === 'PUT',
    );
    await save.click();
    const body = (await saved).request().postDataJSON() as Record<string, unknown>;
    // toMatchObject leaves room for further settings in the body. The time-off setting, flipped
    // twice above, goes out as true although its value did not change.
    expect(body).toMatchObject({
      allow_messages: false,
      allow_shift_swap: false,
      allow_timeoff_requests: true,
    });
    await noLoadingOverlay(page);
    await expect.poll(disabled).toBe(true);
    const company = companyNamed(t.served.db, DEMO_COMPANIES.a);
    // The database holds these switches as numbers, so false in the request is 0 here.
    expect(settingsOf(t.served.db, company)).toMatchObject({
      allow_messages: 0,
      allow_shift_swap: 0,
    });

    const menu = await openMenu(page);
    // Waiting for the notifications button shows that the menu is drawn. Otherwise the count of
    // message buttons could be zero merely because it was read too early.
    await menu.getByRole('button', { name: /^Notifications: / }).waitFor();
    expect(await menu.getByRole('button', { name: /^Messages: / }).count()).toBe(0);
    // The pattern spans the item's whole text, so an item that merely contains the word is not
    // clicked.
    await menu
      .locator('ion-item')
      .filter({ hasText: /^\s*Home\s*$/ })
      .click();
    await waitForHome(page);
    expect(await firstShiftOffersAction(page)).toBe(false);

    // An employee may read the settings but not change them.
    const token = await tokenOf(DEMO_ACCOUNTS.main);
    // Goes to the service directly, so it is the service itself that has to refuse the change,
    // whatever the page offers.
    const refused = await t.served.app.inject({
      method: 'PUT',
      url: `/api/v2/company/${company}/settings/`,
      headers: { authorization: `Token ${token}` },
      payload: { allow_messages: true },
    });
    expect(refused.statusCode).toBe(403);
  });

  it('switches company from a sorted list, and sends nothing for the current one', async () => {
    const app = await t.open();
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const settings = await openSettings(page);
    const chooseCompany = async (name: string) => {
      await settings.getByRole('button', { name: 'Change Company' }).click();
      const alert = visibleAlerts(page);
      await alert.waitFor();
      await settle(page);
      const radios = alert.getByRole('radio');
      expect(await radios.allTextContents()).toEqual([DEMO_COMPANIES.b, DEMO_COMPANIES.a]);
      await screenshot(page, 'settings-company-switch');
      // The helper expects company a to be the current one whenever it is called. That holds for
      // both calls, since the first one picks a again and changes nothing.
      expect(
        await alert.getByRole('radio', { name: DEMO_COMPANIES.a }).getAttribute('aria-checked'),
      ).toBe('true');
      await alert.getByRole('radio', { name }).click();
      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => visibleAlerts(page).count()).toBe(0);
    };

    await chooseCompany(DEMO_COMPANIES.a);
    expect(page.url()).toContain('/settings');
    // Going home sends the next-shift request; a switch would have sent its own before it.
    const mark = app.requests.length;
    const sent = await requestsUntil(
      app,
      mark,
      async () => {
        const menu = await openMenu(page);
        await menu
          .locator('ion-item')
          .filter({ hasText: /^\s*Home\s*$/ })
          .click();
      },
      (r) => r.url.includes('/current_user/nextshift/'),
    );
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual([
      `/api/v2/company/${companyNamed(t.served.db, DEMO_COMPANIES.a)}/current_user/nextshift/`,
    ]);
    await waitForHome(page);
    // The returned locator is not needed: the one above is looked up afresh at each use, so
    // chooseCompany works on the reopened page.
    await openSettings(page);

    const companyB = companyNamed(t.served.db, DEMO_COMPANIES.b);
    // The address includes company b's id, so a late reply with the counts of company a cannot be
    // taken for the new one.
    const counts = page.waitForResponse((r) =>
      r.url().includes(`/company/${companyB}/current_user/counts/`),
    );
    await chooseCompany(DEMO_COMPANIES.b);
    await waitForHome(page);
    const reply = (await (await counts).json()) as { notifications: { count: number } };
    const dana = userByEmail(t.served.db, DEMO_ACCOUNTS.main);
    // The expected title comes from the database. The user needs at least one upcoming shift at
    // company b for this to work.
    const next = upcomingAssignments(t.served.db, dana.id, companyB, t.served.clock.now())[0];
    await page
      .locator('page-home .qv-shift-title')
      .filter({ hasText: `${next.shift_name} | ${next.position_name}` })
      .waitFor();
    await expect
      .poll(async () =>
        (await page.locator('page-home .qv-counter-notifications .qv-count').textContent())?.trim(),
      )
      .toBe(String(reply.notifications.count));
    // Harbor Books has no messaging: the menu follows.
    const menu = await openMenu(page);
    // The company name is awaited first, so the count below is taken from a menu that already
    // belongs to the new company.
    await menu.getByText(DEMO_COMPANIES.b, { exact: true }).waitFor();
    expect(await menu.getByRole('button', { name: /^Messages: / }).count()).toBe(0);
  });
});

describe('settings: accessible names', () => {
  // Limits the check to rules about controls and images without a name; other accessibility
  // findings do not fail these tests.
  const rules = [
    'button-name',
    'image-alt',
    'input-button-name',
    'label',
    'aria-command-name',
    'aria-input-field-name',
    'aria-toggle-field-name',
    'select-name',
  ];

  async function nameViolations(page: Page): Promise<string[]> {
    // Lets running transitions end, so that the page is judged in its final state.
    await settle(page);
    return axeFindings(page, rules);
  }

  it('names every control of both tabs and of the three modals', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    const settings = await openSettings(page);
    // This mode brings the start and end time buttons into the page, so their names are checked
    // too.
    await chooseMode(page, settings, 'Thursday', 'partially available');
    expect(await nameViolations(page), 'my settings').toEqual([]);

    // The third modal, with the pending change, has its own test below under another account.
    for (const [button, tag] of [
      ['Request time off', 'request-time-off'],
      ['Change password', 'change-password'],
    ] as const) {
      await settings.getByRole('button', { name: button }).click();
      const modal = page.locator(tag);
      await modal.waitFor();
      expect(await nameViolations(page), tag).toEqual([]);
      await modal.getByRole('button', { name: 'Close' }).click();
      await modal.waitFor({ state: 'detached' });
    }

    await settings.locator('ion-segment-button', { hasText: 'company settings' }).click();
    // The toggles appear after the tab is chosen. Checking sooner could pass because there was
    // nothing to name yet.
    await settings.locator('ion-toggle').first().waitFor();
    expect(await nameViolations(page), 'company settings').toEqual([]);
  });

  it('names the controls of the pending change', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const settings = await openSettings(page);
    // Relies on the seeded change that is already waiting for this account, so nothing has to be
    // sent first.
    await settings.getByRole('button', { name: 'Availability update request pending' }).click();
    // An empty modal would have no unnamed controls, so the check waits until the first weekday
    // box is drawn.
    await page.locator('pending-availability .qv-day-box').first().waitFor();
    expect(await nameViolations(page), 'pending availability').toEqual([]);
  });
});

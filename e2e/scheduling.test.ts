/*
 * Drives the company schedule page in a browser and checks its blocks, week requests, filter,
 * address handling and access rules, plus the shift-edit preview. The expected day is worked out
 * from the JSON reply that the page itself received: openScheduling catches that reply,
 * expectedBlocks turns it into the blocks of one date, and shownBlocks reads the same shape off
 * the screen. scheduleWindows lists the weeks asked for, which is how the tests tell a step served
 * from memory from one that went to the service. Settings and extra assignments are written before
 * the app is opened, so its first load already sees them.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from '../server/src/seed/demo-accounts.ts';
import { setCompanySettings } from '../server/src/seed/scenario.ts';
import { setWeekstart } from '../server/src/seed/schedule-seed.ts';
import {
  demoPassword,
  field,
  loginButton,
  openFromMenu,
  openMenu,
  screenshot,
  settle,
  storedSettings,
  signIn,
  useFreshApp,
  waitForHome,
  waitForLogin,
  type AppPage,
  noLoadingOverlay,
} from './harness.ts';
import {
  addAssignment,
  companyNamed,
  locationIn,
  positionNamed,
  timeRange,
  userByEmail,
} from './service-data.ts';

const t = useFreshApp();

const CHICAGO = 'America/Chicago';
/**
 * Assignments with one of these statuses count for nothing in a block: expectedBlocks leaves them
 * out of both the head count and the people.
 */
const PASSIVE = [6, 7];

const scheduling = (page: Page) => page.locator('page-scheduling');
const blocks = (page: Page) => scheduling(page).locator('section.qv-block');
/**
 * The pattern allows only white space around the name, so a block whose name merely contains it is
 * not taken. The name goes into the pattern unescaped and must hold no special characters.
 */
const block = (page: Page, name: string) =>
  scheduling(page).locator('section.qv-block', {
    has: page.locator('.qv-block-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }),
  });
const dateButton = (page: Page) => scheduling(page).locator('ion-footer .date-button');
const filterModal = (page: Page) => page.locator('scheduling-filter-modal');
const filterButton = (page: Page) => scheduling(page).locator('ion-fab-button');
/** The filter button's accessible name and whether its mark is on screen. */
const filterState = async (page: Page) => {
  const button = filterButton(page);
  // Without exact, "Filter schedule" would also match the button named "Filter schedule (on)" and
  // the two states could not be told apart.
  const named = async (name: string) =>
    (await scheduling(page).getByRole('button', { name, exact: true }).count()) === 1;
  // count() does not wait, so null can also mean that the button is not drawn yet. After a change,
  // poll the whole helper.
  const name = (await named('Filter schedule (on)'))
    ? 'Filter schedule (on)'
    : (await named('Filter schedule'))
      ? 'Filter schedule'
      : null;
  await button.waitFor();
  return { name, marked: await scheduling(page).locator('.filter-mark').isVisible() };
};
const text = async (locator: Locator) => ((await locator.textContent()) ?? '').trim();

/**
 * Only the path is compared, so the query with its start and end does not matter here.
 */
const isScheduleRequest = (url: string) => new URL(url).pathname.endsWith('/schedule/user/');
/**
 * Gives each request as "start..end" in the order sent, so a length check counts the requests and
 * a full comparison also checks which weeks they were.
 */
const scheduleWindows = (app: AppPage) =>
  app.requests
    .filter((r) => isScheduleRequest(r.url))
    .map((r) => {
      const query = new URL(r.url).searchParams;
      return `${query.get('start')}..${query.get('end')}`;
    });

// ---- what the day must show, worked out from the service's own reply -------------------------

interface Reply {
  /**
   * An occurrence has no zone of its own: the timezone of its shift's location decides its date
   * and its shown times.
   */
  locations: { id: number; name: string; timezone: string }[];
  positions: { id: number; name: string }[];
  accounts: { user: { id: number; first_name: string; last_name: string } }[];
  shifts: { id: number; name: string; location_id: number }[];
  /**
   * An occurrence carries no id here. It is known by its shift_id together with its start, and
   * assignments are matched to it by that pair.
   */
  shift_instances: { shift_id: number; start: string; end: string }[];
  uifsaps: {
    shift_id: number;
    start: string;
    position_id: number;
    user_id: number;
    status: number;
  }[];
}

/**
 * Expected and shown blocks share this shape, so toEqual can compare them whole.
 */
interface ShownBlock {
  name: string;
  time: string;
  /** The zone's abbreviation, shown while the week's locations lie in more than one zone. */
  zone: string;
  location: string;
  /**
   * Kept as text, as the page shows it, so an empty occurrence is tested with '0' and not with 0.
   */
  count: string;
  groups: { position: string; people: string[] }[];
}

/**
 * The locale is fixed so that the order of names does not change with the machine the tests run
 * on.
 */
const byName = new Intl.Collator('en-US').compare;

/** The blocks of one location date, in start and then name order, with their people. */
function expectedBlocks(reply: Reply, date: string, hiddenPositions: string[] = []): ShownBlock[] {
  // The lookups expect the reply to hold every row its ids point to; a missing one makes
  // expectedBlocks throw.
  const shift = (id: number) => reply.shifts.find((s) => s.id === id)!;
  const location = (id: number) => reply.locations.find((l) => l.id === id)!;
  // Counted over all locations in the reply, not just those with a shift on the date, so a day
  // spent in one zone still shows the abbreviation when the week's locations span two.
  const zones = new Set(reply.locations.map((l) => l.timezone)).size > 1;
  const person = (id: number) => {
    const user = reply.accounts.find((a) => a.user.id === id)!.user;
    return `${user.first_name} ${user.last_name}`;
  };
  // The reply covers a week, so occurrences are first reduced to those whose start falls on the
  // date in their location's own zone, then ordered by instant and, for equal instants, by name.
  return reply.shift_instances
    .map((i) => ({
      ...i,
      shift: shift(i.shift_id),
      zone: location(shift(i.shift_id).location_id).timezone,
    }))
    .filter((i) => DateTime.fromISO(i.start, { zone: i.zone }).toISODate() === date)
    .sort((a, b) => Date.parse(a.start) - Date.parse(b.start) || byName(a.shift.name, b.shift.name))
    .map((i) => {
      // Starts are compared as instants, so the same moment written with another offset still
      // matches.
      const active = reply.uifsaps.filter(
        (u) =>
          u.shift_id === i.shift_id &&
          Date.parse(u.start) === Date.parse(i.start) &&
          !PASSIVE.includes(u.status),
      );
      // The set leaves one entry per position however many people work it. The id settles the
      // order of two positions with the same name.
      const positions = [...new Set(active.map((u) => u.position_id))]
        .map((id) => reply.positions.find((p) => p.id === id)!)
        .sort((a, b) => byName(a.name, b.name) || a.id - b.id);
      // The count is taken before hidden positions are removed. An occurrence with one Shift Lead,
      // and that position hidden, becomes count '1' with no groups; the filter tests use this to
      // tell it from an occurrence that nobody works, which has count '0'.
      return {
        name: i.shift.name,
        time: timeRange(i.start, i.end, i.zone),
        zone: zones
          ? DateTime.fromISO(i.start, { zone: i.zone }).setLocale('en-US').toFormat('ZZZZ')
          : '',
        location: location(i.shift.location_id).name,
        count: String(active.length),
        groups: positions
          .filter((p) => !hiddenPositions.includes(p.name))
          .map((p) => ({
            position: p.name,
            people: active.filter((u) => u.position_id === p.id).map((u) => person(u.user_id)),
          })),
      };
    });
}

/**
 * Reads what is drawn at this moment, since all() does not wait; the day must have settled before
 * the call.
 */
async function shownBlocks(page: Page): Promise<ShownBlock[]> {
  // The zone is looked for with count() first, because reading the text of an absent element would
  // wait until it timed out. The people of a position are found by index: the n-th heading goes
  // with the n-th people list of the block.
  return Promise.all(
    (await blocks(page).all()).map(async (b) => ({
      name: await text(b.locator('.qv-block-name')),
      time: await text(b.locator('.row-time')),
      zone: (await b.locator('.row-zone').count()) ? await text(b.locator('.row-zone')) : '',
      location: await text(b.locator('.row-location')),
      count: await text(b.locator('.row-count')),
      groups: await Promise.all(
        (await b.locator('.qv-position').all()).map(async (heading, i) => ({
          position: await text(heading.locator('.position-name')),
          people: (
            await b.locator('.qv-people').nth(i).locator('.qv-person').allTextContents()
          ).map((s) => s.trim()),
        })),
      ),
    })),
  );
}

/** Opens "Scheduling" from the menu and waits for the week's reply and the day on screen. */
async function openScheduling(page: Page): Promise<Reply> {
  // Listening starts before the menu is used, so the reply cannot slip by between the tap and the
  // wait.
  const reply = page.waitForResponse((r) => isScheduleRequest(r.url()));
  await openFromMenu(page, 'Scheduling');
  const body = (await (await reply).json()) as Reply;
  // A day may have no shifts at all, so the note for that case ends the wait as well as a block
  // does.
  await scheduling(page).locator('section.qv-block, .no-shifts').first().waitFor();
  await noLoadingOverlay(page);
  return body;
}

/**
 * The button changes some time after a step, so its text is polled. The expected form is the full
 * weekday, short month, two-digit day and year, in English whatever the machine's locale.
 */
async function showsDay(page: Page, date: DateTime): Promise<void> {
  await expect
    .poll(() => text(dateButton(page)))
    .toBe(date.setLocale('en').toFormat('cccc MMM dd, yyyy'));
}

function companyA(): number {
  return companyNamed(t.served.db, DEMO_COMPANIES.a);
}

/**
 * Pass the zone of the device: the page opens on the device's day, which can differ from the day
 * at a location.
 */
function today(zone: string): DateTime {
  return DateTime.fromJSDate(t.served.clock.now(), { zone }).startOf('day');
}

describe('company schedule', () => {
  it("shows the manager today's occurrences by start and name, grouped by position, and steps through the week from memory", async () => {
    const app = await t.open({ timezoneId: CHICAGO });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    // This one reply holds the whole week, and the expectations for the days before and after
    // today are taken from it too.
    const reply = await openScheduling(page);
    const day = today(CHICAGO);
    await showsDay(page, day);

    const expected = expectedBlocks(reply, day.toISODate()!);
    // Guards the comparison that follows, which would also hold for two empty lists.
    expect(expected.length).toBeGreaterThan(3);
    expect(await shownBlocks(page)).toEqual(expected);
    // Downtown is in Chicago, Midtown in New York: ordered by instant, each with its own zone.
    const morning = await shownBlocks(page).then((shown) =>
      shown.filter((b) => ['Morning', 'Opening'].includes(b.name)),
    );
    // 6:00 CST and 7:00 EST are both 12:00 UTC, so the start is a tie here and the order falls to
    // the name.
    expect(morning.map((b) => `${b.time} ${b.zone} · ${b.location}`)).toEqual([
      '6:00 am - 2:00 pm CST · Downtown',
      '7:00 am - 3:00 pm EST · Midtown',
    ]);
    // The seed's empty occurrence and the one that only holds two management posts.
    await block(page, 'Delivery').getByText('nobody scheduled for this shift.').waitFor();
    const catering = block(page, 'Catering');
    // Posts that nobody has taken are announced apart from the people, so this block shows the
    // offer and the "nobody scheduled" note together.
    expect(await text(catering.locator('.posted'))).toBe('2 manager posted shifts available');
    await catering.getByText('nobody scheduled for this shift.').waitFor();
    await screenshot(page, 'scheduling');

    // The seed's week starts on Sunday; today (Wednesday) lies inside it.
    const sunday = day.minus({ days: day.weekday % 7 });
    // Both ends belong to the week, hence six days and not seven. The Sunday comes from weekday %
    // 7: Wednesday is 3 and goes back three days, while Sunday is 7 and goes back none.
    const week = (start: DateTime) =>
      `${start.toISODate()}..${start.plus({ days: 6 }).toISODate()}`;
    expect(scheduleWindows(app)).toEqual([week(sunday)]);

    const next = scheduling(page).getByRole('button', { name: 'Next day' });
    const previous = scheduling(page).getByRole('button', { name: 'Previous day' });
    await next.click();
    await showsDay(page, day.plus({ days: 1 }));
    expect(await shownBlocks(page)).toEqual(
      expectedBlocks(reply, day.plus({ days: 1 }).toISODate()!),
    );
    // Two steps back from tomorrow lead to yesterday, which still lies in the loaded week.
    await previous.click();
    await previous.click();
    await showsDay(page, day.minus({ days: 1 }));
    expect(await shownBlocks(page)).toEqual(
      expectedBlocks(reply, day.minus({ days: 1 }).toISODate()!),
    );

    // Out past Saturday: the next week, asked for once, from its Sunday.
    const nextWeek = page.waitForResponse((r) => isScheduleRequest(r.url()));
    // The page stands on yesterday. From a Tuesday to the coming Sunday that makes five steps, of
    // which only the last leaves the loaded week.
    const stepsToSunday = sunday.plus({ days: 7 }).diff(day.minus({ days: 1 }), 'days').days;
    for (let i = 0; i < stepsToSunday; i++) await next.click();
    // The reply is read after the clicks, but the wait for it began before them. Days of the new
    // week must be checked against this reply, as the first one does not hold them.
    const nextReply = (await (await nextWeek).json()) as Reply;
    await showsDay(page, sunday.plus({ days: 7 }));
    await noLoadingOverlay(page);
    expect(await shownBlocks(page)).toEqual(
      expectedBlocks(nextReply, sunday.plus({ days: 7 }).toISODate()!),
    );
    // Every step before sent nothing: the requests are the two weeks and no more.
    expect(scheduleWindows(app)).toEqual([week(sunday), week(sunday.plus({ days: 7 }))]);
  });

  it('moves to a date picked in the picker, within its limits', async () => {
    const app = await t.open({ timezoneId: CHICAGO });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await openScheduling(page);
    const day = today(CHICAGO);
    await dateButton(page).click();
    const picker = page.locator('ion-modal.date-picker ion-datetime');
    await picker.waitFor();
    await settle(page);
    // min and max are read as properties of the datetime element, which need not appear as
    // attributes in the markup.
    const limits = await picker.evaluate((el) => {
      const datetime = el as HTMLElement & { min?: string; max?: string };
      return [datetime.min, datetime.max];
    });
    // The limits are firsts of a month: that of the current month moved one year back and one year
    // ahead.
    expect(limits).toEqual([
      day.set({ day: 1 }).minus({ years: 1 }).toISODate(),
      day.set({ day: 1 }).plus({ years: 1 }).toISODate(),
    ]);
    await screenshot(page, 'scheduling-date-picker');
    // Nine days from a Wednesday is the Friday of the following week, so the pick leaves the
    // loaded week and a request has to follow.
    const target = day.plus({ days: 9 });
    const reply = page.waitForResponse((r) => isScheduleRequest(r.url()));
    // The day number alone could match a neighbouring month that is drawn too, so month and year
    // are part of the selector.
    await picker
      .locator(
        `button[data-day="${target.day}"][data-month="${target.month}"][data-year="${target.year}"]`,
      )
      .click();
    await reply;
    await showsDay(page, target);
    // Waiting for "hidden" accepts a picker that stays in the DOM after closing.
    await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });
    const sunday = target.minus({ days: target.weekday % 7 });
    expect(scheduleWindows(app).at(-1)).toBe(
      `${sunday.toISODate()}..${sunday.plus({ days: 6 }).toISODate()}`,
    );
  });

  it("asks for the company's week from its own first weekday", async () => {
    // Must be written before sign-in, so the app learns the company's first weekday from its first
    // load.
    await setWeekstart(t.served.app.engine.db, companyA(), 'MON');
    const app = await t.open({ timezoneId: CHICAGO });
    await signIn(app.page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await openScheduling(app.page);
    const day = today(CHICAGO);
    expect(day.weekday).toBe(3); // the pinned clock reads a Wednesday
    // Wednesday less two days is Monday and plus four is Sunday, seven days with both ends. A week
    // from Sunday would have begun three days back.
    expect(scheduleWindows(app)).toEqual([
      `${day.minus({ days: 2 }).toISODate()}..${day.plus({ days: 4 }).toISODate()}`,
    ]);
  });

  it('narrows the day by position and empty rows, and leaves it alone when closed without saving', async () => {
    const db = t.served.db;
    const a = companyA();
    // An occurrence worked in the Shift Lead position only.
    await addAssignment(t.served.app.engine.db, {
      companyId: a,
      locationId: locationIn(db, a, CHICAGO),
      positionId: positionNamed(db, a, 'Shift Lead'),
      userId: userByEmail(db, 'eli.brooks@quorvia.test').id,
      name: 'Stocktake',
      start: today(CHICAGO).plus({ hours: 15 }),
      hours: 3,
      now: t.served.clock.now(),
    });
    const app = await t.open({ timezoneId: CHICAGO });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    const reply = await openScheduling(page);
    const date = today(CHICAGO).toISODate()!;
    const all = expectedBlocks(reply, date);
    // Shows that the added occurrence reached the page's reply; without it the later check for its
    // absence would prove nothing.
    expect(all.map((b) => b.name)).toContain('Stocktake');
    const openFilter = async () => {
      // No exact here on purpose of reuse: the same call also finds the button once it is named
      // "Filter schedule (on)".
      await scheduling(page).getByRole('button', { name: 'Filter schedule' }).click();
      await filterModal(page).waitFor();
      await settle(page);
    };
    // Positions and locations are both toggled by a button with their name, so this one helper
    // serves for "Shift Lead" as well as "Downtown".
    const bubble = (name: string) => filterModal(page).getByRole('button', { name, exact: true });

    expect(await filterState(page)).toEqual({ name: 'Filter schedule', marked: false });
    // Closing after toggling changes nothing.
    await openFilter();
    expect(await bubble('Shift Lead').getAttribute('aria-pressed')).toBe('true');
    await bubble('Shift Lead').click();
    await bubble('Downtown').click();
    expect(await bubble('Shift Lead').getAttribute('aria-pressed')).toBe('false');
    await filterModal(page).getByRole('button', { name: 'Close' }).click();
    await filterModal(page).waitFor({ state: 'detached' });
    expect(await shownBlocks(page)).toEqual(all);

    // Shift Lead off: its people go, and so does the occurrence that only it works.
    await openFilter();
    // Pressed again on reopening: the toggle made before closing without saving was dropped.
    expect(await bubble('Shift Lead').getAttribute('aria-pressed')).toBe('true');
    await bubble('Shift Lead').click();
    await screenshot(page, 'scheduling-filter');
    await filterModal(page).getByRole('button', { name: 'save options' }).click();
    await filterModal(page).waitFor({ state: 'detached' });
    // Keeps the occurrences nobody works and those with a visible group left. Stocktake has count
    // '1' but no group once Shift Lead is hidden, so it falls out.
    const withoutLeads = expectedBlocks(reply, date, ['Shift Lead']).filter(
      (b) => b.count === '0' || b.groups.length > 0,
    );
    expect(withoutLeads.map((b) => b.name)).not.toContain('Stocktake');
    expect(await shownBlocks(page)).toEqual(withoutLeads);
    // Something is hidden now: the button says so, to the eye and by its name, and stays a full
    // target with the mark on its corner.
    await expect
      .poll(() => filterState(page))
      .toEqual({ name: 'Filter schedule (on)', marked: true });
    // The smaller side is measured, so the button must reach 44 pixels in both directions.
    const size = await filterButton(page).boundingBox();
    expect(Math.min(size!.width, size!.height)).toBeGreaterThanOrEqual(44);
    await screenshot(page, 'scheduling-filter-on');

    // Show Empty off: the rows without people go as well.
    await openFilter();
    // This time the saved choice is still there, so the checkbox below is changed on top of the
    // hidden position.
    expect(await bubble('Shift Lead').getAttribute('aria-pressed')).toBe('false');
    await filterModal(page).locator('ion-checkbox').click();
    await filterModal(page).getByRole('button', { name: 'save options' }).click();
    await filterModal(page).waitFor({ state: 'detached' });
    expect(await scheduling(page).getByText('nobody scheduled for this shift.').count()).toBe(0);
    // With empty rows off, the blocks with count '0' go too and only those with visible people
    // remain.
    expect(await shownBlocks(page)).toEqual(withoutLeads.filter((b) => b.count !== '0'));

    // Every position off: nothing can be saved.
    await openFilter();
    const saveDisabled = () =>
      filterModal(page)
        .locator('ion-button.save')
        .evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);
    // Shift Lead is already off from the earlier save, so these two turn off the last positions.
    // Switching a single one back on is enough to allow saving again.
    for (const name of ['Barista', 'Cashier']) await bubble(name).click();
    await expect.poll(saveDisabled).toBe(true);
    await bubble('Cashier').click();
    await expect.poll(saveDisabled).toBe(false);
    // Filtering sent nothing: the one request is still the week's.
    expect(scheduleWindows(app)).toHaveLength(1);
  });

  it('keeps the day shown and the filter across a reload, without a history entry per day', async () => {
    const app = await t.open({ timezoneId: CHICAGO });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await openScheduling(page);
    const day = today(CHICAGO);
    // Taken before the steps and compared after them: an equal length means a step replaces the
    // current history entry instead of adding one.
    const entries = await page.evaluate(() => history.length);
    const next = scheduling(page).getByRole('button', { name: 'Next day' });
    for (let i = 0; i < 2; i++) await next.click();
    const shown = day.plus({ days: 2 });
    await showsDay(page, shown);
    // The address is polled because it may follow the shown day with a delay. It must be right
    // before the reload, which has only the address to find the day again.
    await expect.poll(() => new URL(page.url()).search).toBe(`?date=${shown.toISODate()}`);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // Shift Lead off, saved.
    await filterButton(page).click();
    await filterModal(page).waitFor();
    await settle(page);
    await filterModal(page).getByRole('button', { name: 'Shift Lead', exact: true }).click();
    await filterModal(page).getByRole('button', { name: 'save options' }).click();
    await filterModal(page).waitFor({ state: 'detached' });
    const stored = await storedSettings(page);
    // The key holds the user's id and the company's id, so another user or company on the same
    // device has a filter of its own.
    const key = `qv.scheduling.filter.${userByEmail(t.served.db, DEMO_ACCOUNTS.manager).id}.${companyA()}`;
    const leadId = positionNamed(t.served.db, companyA(), 'Shift Lead');
    // The stored list names the positions that are shown, so a hidden one is recognised by its
    // absence.
    expect(JSON.parse(stored[key]).position_ids).not.toContain(leadId);

    const reply = page.waitForResponse((r) => isScheduleRequest(r.url()));
    await page.reload();
    const body = (await (await reply).json()) as Reply;
    await showsDay(page, shown);
    await scheduling(page).locator('section.qv-block, .no-shifts').first().waitFor();
    await noLoadingOverlay(page);
    expect(new URL(page.url()).pathname).toBe('/scheduling');
    // Worked out from the reply that came after the reload, with the same rule for dropping blocks
    // as in the filter test.
    expect(await shownBlocks(page)).toEqual(
      expectedBlocks(body, shown.toISODate()!, ['Shift Lead']).filter(
        (b) => b.count === '0' || b.groups.length > 0,
      ),
    );
    expect(await filterState(page)).toEqual({ name: 'Filter schedule (on)', marked: true });
    expect(app.pageErrors).toEqual([]);
  });

  // The first address has a real date beyond the picker's last day, the second a text that is no
  // date. Both must lead to today, and the first element of a row fills the test's title.
  it.each([
    ['a date the picker does not offer', '2031-01-01'],
    ['no date', 'soon'],
  ])('opens on today at an address with %s', async (_case, date) => {
    const app = await t.open({ timezoneId: CHICAGO });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    // Set up before the address is opened, since the page asks for its week while it loads.
    const reply = page.waitForResponse((r) => isScheduleRequest(r.url()));
    await page.goto(`${t.served.baseUrl}/scheduling?date=${date}`);
    await reply;
    await showsDay(page, today(CHICAGO));
  });

  it('is neither listed nor opened for an employee of a company that keeps its schedule to managers', async () => {
    const a = companyA();
    // Both settings are turned off before sign-in, so the menu is built from them.
    await setCompanySettings(t.served.app.engine.db, a, {
      allow_all_view_schedule: false,
      allow_self_schedule: false,
    });
    const app = await t.open({ timezoneId: CHICAGO });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.coworker);
    const menu = await openMenu(page);
    // Waits for an entry that is listed, so the menu is known to be drawn before the absence of
    // "Scheduling" is counted.
    await menu.getByText('Exchange', { exact: true }).waitFor();
    expect(await menu.locator('ion-item', { hasText: 'Scheduling' }).count()).toBe(0);

    await page.goto(`${t.served.baseUrl}/scheduling`);
    // The address leads home instead of to the page. Only after that are the page's absence and
    // the lack of a schedule request checked.
    await waitForHome(page);
    expect(await scheduling(page).count()).toBe(0);
    expect(app.requests.filter((r) => isScheduleRequest(r.url))).toHaveLength(0);

    // The employee's own token is taken from the browser to ask the service directly. This shows
    // that the service itself refuses with 403, apart from the app hiding the page.
    const token = await page.evaluate(() => localStorage.getItem('qv.settings.token'));
    const refused = await t.served.app.inject({
      method: 'GET',
      url: `/api/v2/company/${a}/schedule/user/?start=2026-11-15&end=2026-11-21`,
      headers: { authorization: `Token ${token}` },
    });
    expect(refused.statusCode).toBe(403);
  });

  it("files a location's occurrences under its own date when the device is in another zone", async () => {
    const zone = 'Asia/Tokyo';
    const app = await t.open({ timezoneId: zone });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    const reply = await openScheduling(page);
    const day = today(zone);
    await showsDay(page, day);
    const shown = await shownBlocks(page);
    expect(shown).toEqual(expectedBlocks(reply, day.toISODate()!));
    // Lunch in New York at 11:00 is already the next day in Tokyo; last night's 22:00 in New
    // York is already this day there. Each is filed under its New York date.
    const lunch = reply.shift_instances.find(
      (i) =>
        i.shift_id === reply.shifts.find((s) => s.name === 'Lunch Rush')!.id &&
        DateTime.fromISO(i.start, { zone: 'America/New_York' }).toISODate() === day.toISODate(),
    )!;
    // Makes sure the case exists: 11:00 in New York is 01:00 of the next day in Tokyo, so filing
    // by the device's zone would put this lunch on another day.
    expect(DateTime.fromISO(lunch.start, { zone }).toISODate()).not.toBe(day.toISODate());
    expect(shown.map((b) => b.name)).toContain('Lunch Rush');
    // 22:00 in New York is noon of the next day in Tokyo. Last night's occurrence must therefore
    // not join today's own one, and exactly one remains.
    expect(shown.filter((b) => b.name === 'Late Night')).toHaveLength(1);
  });

  it('opens the shift-edit preview by its address after sign-in; publishing sends nothing and close leaves', async () => {
    const app = await t.open({ timezoneId: CHICAGO });
    const { page } = app;
    // The address is opened while signed out, so the login page comes first and sign-in has to
    // lead on to the address asked for, not to home.
    await page.goto(`${t.served.baseUrl}/shift-edit`);
    await waitForLogin(page);
    await field(page, 'email').fill(DEMO_ACCOUNTS.main);
    await field(page, 'password').fill(demoPassword());
    await loginButton(page).click();
    const preview = page.locator('page-shift-edit');
    await preview.getByText('shift edit', { exact: true }).waitFor();
    expect(page.url()).toContain('/shift-edit');
    await preview.getByText('Morning Manager').waitFor();
    expect(await preview.locator('.qv-person').count()).toBe(12);
    await settle(page);
    await screenshot(page, 'shift-edit');

    // Requests from before the tap are cut off by this count, so only what publishing and closing
    // cause is looked at.
    const sent = app.requests.length;
    await preview.getByRole('button', { name: 'publish changes' }).click();
    await preview.getByRole('button', { name: 'Close' }).click();
    await waitForHome(page);
    // What follows the tap is home's own loading, all of it reads.
    const after = app.requests.slice(sent);
    // At least home's loading must have been recorded; otherwise the empty list expected next
    // would hold without proving anything.
    expect(after.length).toBeGreaterThan(0);
    // The counts request is let through whatever its method; any other request that is not a GET
    // would stay in the list and fail the test.
    expect(
      after.filter((r) => r.method !== 'GET' && !r.url.endsWith('/current_user/counts/')),
    ).toEqual([]);
  });
});

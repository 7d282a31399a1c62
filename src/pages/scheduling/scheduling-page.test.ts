/*
 * Drives the scheduling page against a stubbed service, session, router, modal and preference
 * store, and checks what it renders and what it asks for. The outer variables are shared state:
 * `beforeEach` resets them, a test changes them, and the stubs read them when called. A test
 * normally creates the page, enters it through `step`, and then reads the rows from the DOM and
 * the requested weeks from the recorded calls. Values the page reads while being constructed (the
 * address's query, the signed-in user, the stored filter) must be set before `createPage`.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '../../components/modal-controller';
import { DateTime } from 'luxon';
import { of, throwError } from 'rxjs';
import { FilterOptions } from '../../models/filter-options';
import type { JsonObject } from '../../models/json';
import type { Weekstart } from '../../models/company-settings';
import { ApiProvider } from '../../providers/api-provider';
import type { ScheduleReply } from '../../providers/api-replies';
import { SessionProvider } from '../../providers/session-provider';
import { SettingsProvider } from '../../providers/settings-provider';
import { signedInAs } from '../../testing/fixtures/self-data';
import {
  CHICAGO,
  locationJson,
  positionJson,
  userJson,
} from '../../testing/fixtures/shift-replies';
import { SchedulingPage } from './scheduling-page';
import { LOADING_OVERLAY_DELAY } from '../../providers/run-with-loading';

const TOKYO = 'Asia/Tokyo';
// Noon on Wednesday 12 March 2025 on the device (the unit run's zone is Asia/Tokyo).
const NOW = '2025-03-12T03:00:00.000Z';

/** A shift at Tokyo (location 1) or Chicago (location 2) with one occurrence per day. */
function shiftJson(id: number, name: string, locationId: number): JsonObject {
  return { id, name, location_id: locationId, position_ids: [1, 2] };
}

/**
 * Each shift's id equals its location's id, so Tokyo Day belongs to Ginza and Chicago Day to Loop.
 */
const SHIFTS = [shiftJson(1, 'Tokyo Day', 1), shiftJson(2, 'Chicago Day', 2)];
/** The zone of location 2 ("Loop"); a test may move it to Tokyo. */
let loopZone = CHICAGO;

/**
 * What the service answers for [start, end]: each shift's 09:00–17:00 occurrence on every local
 * date of the span, with user 100 as Cook (position 1) and user 101 as Server (position 2).
 */
function scheduleReply(start: string, end: string): ScheduleReply {
  const instances: JsonObject[] = [];
  const uifsaps: JsonObject[] = [];
  for (const shift of SHIFTS) {
    // Read at each call, so a test that moves location 2 has to set `loopZone` before the page
    // fetches.
    const zone = shift['location_id'] === 1 ? TOKYO : loopZone;
    // The days are walked at local midnight in the shift's own zone, both ends included. ISO dates
    // sort as text, so comparing strings is enough: for 2025-03-09..2025-03-15 the loop runs seven
    // times. Adding a calendar day rather than 24 hours keeps midnight at midnight when Chicago
    // changes its clocks.
    for (
      let day = DateTime.fromISO(start, { zone });
      day.toISODate()! <= end;
      day = day.plus({ days: 1 })
    ) {
      // The wall-clock hour is set before converting to UTC. On 12 March 9:00 in Tokyo is 00:00Z
      // and 9:00 in Chicago is 14:00Z, which is why Tokyo Day is listed first in the two-zone
      // tests.
      const from = day.set({ hour: 9 }).toUTC().toISO();
      const to = day.set({ hour: 17 }).toUTC().toISO();
      const base = { shift_id: shift['id'], start: from, end: to };
      instances.push({ id: instances.length + 1, ...base });
      // Both records carry the same shift id, start and end as the instance pushed above, so the
      // page has a row for their local date when it assigns the people.
      uifsaps.push({ id: uifsaps.length + 1, ...base, user_id: 100, position_id: 1, status: 5 });
      uifsaps.push({ id: uifsaps.length + 1, ...base, user_id: 101, position_id: 2, status: 5 });
    }
  }
  return {
    locations: [locationJson(1, TOKYO, 'Ginza'), locationJson(2, loopZone, 'Loop')],
    positions: [positionJson(1, 'Cook'), positionJson(2, 'Server')],
    accounts: [
      {
        id: 1,
        user_id: 100,
        user: userJson(100, 'Ada', 'Byrne'),
        position_ids: [1],
        location_ids: [1],
      },
      {
        id: 2,
        user_id: 101,
        user: userJson(101, 'Bo', 'Chan'),
        position_ids: [2],
        location_ids: [2],
      },
    ],
    shifts: SHIFTS,
    shift_instances: instances,
    vacation: [],
    uifsaps,
  };
}

describe('SchedulingPage', () => {
  let fixture: ComponentFixture<SchedulingPage>;
  let page: SchedulingPage;
  let weekstart: Weekstart;
  // While true, each request for a week ends in an error; it is looked at per call, so a test can
  // switch it between two steps.
  let failing: boolean;
  let api: { getPublishedShiftsForPeriod: ReturnType<typeof vi.fn> };
  let overlay: { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  let filterResult: { data?: { filterOpts?: FilterOptions } };
  let modals: { create: ReturnType<typeof vi.fn> };
  /** The page address's query when the page is created. */
  let query: Record<string, string>;
  // Part of the key under which the filter is stored, which the page works out once at
  // construction.
  let signedInUser: number;
  let router: { navigate: ReturnType<typeof vi.fn> };
  /** The device's preferences. */
  let stored: Map<string, string>;
  let storage: { getStrValue: ReturnType<typeof vi.fn>; setValue: ReturnType<typeof vi.fn> };

  // Replaces `fixture` and `page`, so helpers that go through them follow the newest page. A test
  // that calls this twice destroys the first fixture itself, as `afterEach` only destroys the
  // current one.
  function createPage(): void {
    fixture = TestBed.createComponent(SchedulingPage);
    page = fixture.componentInstance;
  }

  beforeEach(async () => {
    // Only `Date` is faked. Real timers and promises keep running, which the awaits in `settle`
    // and the polling of `vi.waitFor` rely on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    weekstart = 'SUN';
    failing = false;
    api = {
      getPublishedShiftsForPeriod: vi.fn((start: DateTime, end: DateTime) =>
        failing
          ? throwError(() => new Error('500'))
          : of(scheduleReply(start.toISODate()!, end.toISODate()!)),
      ),
    };
    overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    filterResult = {};
    loopZone = CHICAGO;
    signedInUser = 1;
    query = {};
    router = { navigate: vi.fn(async () => true) };
    stored = new Map();
    storage = {
      getStrValue: vi.fn(async (key: string) => stored.get(key) ?? null),
      setValue: vi.fn(async (key: string, value: string) => {
        stored.set(key, value);
        return value;
      }),
    };
    modals = {
      create: vi.fn(async () => ({
        present: async () => undefined,
        // Gives the value `filterResult` has when the modal is dismissed, so a test sets it before
        // calling `showOptions`. The initial empty object stands for closing without saving.
        onWillDismiss: async () => filterResult,
      })),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: api },
        {
          provide: SessionProvider,
          useValue: {
            // Built anew on every call, so a `weekstart` changed after the page was created still
            // counts at its next fetch.
            getSelfDataValue: () =>
              signedInAs({ userId: signedInUser, manager: true, settings: { weekstart } }),
          },
        },
        { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
        // The overlay shows at once, so each load is seen to run under it.
        { provide: LOADING_OVERLAY_DELAY, useValue: 0 },
        { provide: ModalController, useValue: modals },
        { provide: Router, useValue: router },
        {
          provide: ActivatedRoute,
          // A factory runs at the first injection, after the test has set `query`. A plain value
          // would be built here in `beforeEach` and would hold the empty query.
          useFactory: () => ({ snapshot: { queryParamMap: convertToParamMap(query) } }),
        },
        { provide: SettingsProvider, useValue: storage },
      ],
    });
    // With no imports the Ionic tags stay plain elements, and the schema lets the template use
    // them unregistered. The tests can therefore query `ion-modal` or `ion-fab-button` without
    // running those components.
    TestBed.overrideComponent(SchedulingPage, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    // The page's deferred parts (its picker) resolve here.
    await TestBed.compileComponents();
    // The page logs storage errors with `console.error` and carries on; the spy keeps those
    // expected messages out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Entering the page and setting `viewDateStr` both start a refresh without handing back its
  // promise, so there is nothing else to await before the new rows are rendered.
  async function settle(): Promise<void> {
    await fixture.whenStable();
    fixture.detectChanges();
  }

  async function step(action: () => Promise<void>): Promise<void> {
    await action();
    await settle();
  }

  // One entry per request in call order, so its length also tells whether a step was served from
  // memory.
  const windows = () =>
    api.getPublishedShiftsForPeriod.mock.calls.map(
      ([start, end]: DateTime[]) => `${start.toISODate()}..${end.toISODate()}`,
    );
  const names = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.qv-block-name'), (n) =>
      n.textContent?.trim(),
    );
  // Flattened over all blocks: with both shifts unfiltered, Ada and Bo appear once for each shift,
  // four names in all.
  const people = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.qv-person'), (n) =>
      n.textContent?.trim(),
    );
  const shownDate = () => page.viewDate().toISODate();

  it('fetches the company week once under "Loading" and serves its days from memory', async () => {
    createPage();
    // Set after construction on purpose: the week's first day is read at fetch time. Wednesday 12
    // March then falls in Monday 10 to Sunday 16 instead of Sunday 9 to Saturday 15.
    weekstart = 'MON';
    await step(async () => page.ionViewWillEnter());
    expect(windows()).toEqual(['2025-03-10..2025-03-16']);
    expect(overlay.present).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Tokyo Day', 'Chicago Day']);
    expect(people()).toEqual(['Ada Byrne', 'Bo Chan', 'Ada Byrne', 'Bo Chan']);

    // Four steps lead from the 12th to the 16th, the last day of the held week, so no second
    // request may appear.
    for (let i = 0; i < 4; i++) await step(() => page.nextDay());
    expect(shownDate()).toBe('2025-03-16');
    await step(() => page.prevDay());
    expect(windows()).toHaveLength(1);

    await step(() => page.nextDay());
    await step(() => page.nextDay());
    expect(windows()).toEqual(['2025-03-10..2025-03-16', '2025-03-17..2025-03-23']);
    // Back into the first week: only the last week fetched counts as held.
    await step(() => page.prevDay());
    // The rows of the 16th are still filed, but whether to fetch depends only on the held week,
    // now 17 to 23 March.
    expect(windows()).toHaveLength(3);
  });

  it('leaves the rows as they were when a week fails, and asks again on the next step', async () => {
    createPage();
    await step(async () => page.ionViewWillEnter());
    // Three steps reach Saturday the 15th, the end of a Sunday week, so the next step must fetch.
    for (let i = 0; i < 3; i++) await step(() => page.nextDay());
    expect(shownDate()).toBe('2025-03-15');
    const before = names();

    failing = true;
    await step(() => page.nextDay());
    await step(() => page.nextDay());
    expect(shownDate()).toBe('2025-03-17');
    // One overlay for the first load and one for each failure: a failed load has to take its
    // overlay down too.
    expect(overlay.dismiss).toHaveBeenCalledTimes(3);
    expect(names()).toEqual(before);
    // The failed week is not kept as the held one, so stepping from the 16th to the 17th asks for
    // the same span again.
    expect(windows().slice(1)).toEqual(['2025-03-16..2025-03-22', '2025-03-16..2025-03-22']);

    failing = false;
    await step(() => page.nextDay());
    expect(windows()).toHaveLength(4);
    expect(names()).toEqual(['Tokyo Day', 'Chicago Day']);
  });

  it('selects everything of the first week and applies a saved filter without a request', async () => {
    createPage();
    await step(async () => page.ionViewWillEnter());
    // A filter without locations is filled with everything the first loaded week contains.
    expect([...page.filterOpts().location_ids]).toEqual([1, 2]);
    expect([...page.filterOpts().position_ids]).toEqual([1, 2]);

    // Closed without a result: nothing changes.
    await step(() => page.showOptions());
    expect(names()).toEqual(['Tokyo Day', 'Chicago Day']);

    const saved = new FilterOptions();
    saved.location_ids = new Set([2]);
    saved.position_ids = new Set([2]);
    filterResult = { data: { filterOpts: saved } };
    await step(() => page.showOptions());
    // Index 1 is the second opening; the first was the one closed without a result.
    const props = modals.create.mock.calls[1][0].componentProps;
    expect(props.positions.map((p: { name: string }) => p.name)).toEqual(['Cook', 'Server']);
    expect(names()).toEqual(['Chicago Day']);
    expect(people()).toEqual(['Bo Chan']);
    expect(windows()).toHaveLength(1);
  });

  it('shows a kind in full when the saved filter names none of the week', async () => {
    createPage();
    await step(async () => page.ionViewWillEnter());
    const elsewhere = new FilterOptions();
    // As saved in a week at other places with other roles.
    elsewhere.location_ids = new Set([9]);
    // Position 2 exists in this week and 9 does not, so the filter still narrows the roles to
    // Server, while the locations, with no match at all, are left unrestricted.
    elsewhere.position_ids = new Set([2, 9]);
    filterResult = { data: { filterOpts: elsewhere } };
    await step(() => page.showOptions());
    expect(names()).toEqual(['Tokyo Day', 'Chicago Day']);
    expect(people()).toEqual(['Bo Chan', 'Bo Chan']);

    // Changes a copy, so the filter object already handed to the page is not altered behind its
    // signal.
    const nowhere = elsewhere.copy();
    nowhere.position_ids = new Set([9]);
    filterResult = { data: { filterOpts: nowhere } };
    await step(() => page.showOptions());
    expect(people()).toEqual(['Ada Byrne', 'Bo Chan', 'Ada Byrne', 'Bo Chan']);
    expect((fixture.nativeElement as HTMLElement).textContent).not.toContain('no shifts');
  });

  it('offers dates from the first of the month a year back to a year ahead, as device dates', async () => {
    createPage();
    await step(async () => page.ionViewWillEnter());
    const host = fixture.nativeElement as HTMLElement;
    // The picker's code waits for the first tap on the date.
    expect(host.querySelector('ion-modal')).toBeNull();
    host.querySelector<HTMLElement>('.date-button')?.click();
    await fixture.whenStable();
    await vi.waitFor(() => expect(host.querySelector('ion-modal')).not.toBeNull());
    const component = page as unknown as { pickerMin: string; pickerMax: string };
    expect([component.pickerMin, component.pickerMax]).toEqual(['2024-03-01', '2026-03-01']);
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('.date-button')?.textContent?.trim(),
    ).toBe('Wednesday Mar 12, 2025');

    page.viewDateStr = '2025-04-02';
    await settle();
    expect(shownDate()).toBe('2025-04-02');
    expect(page.viewDate().zoneName).toBe(TOKYO);
    // Midnight of 2 April in Tokyo is 15:00 UTC on 1 April, so the UTC text names the day before
    // the one shown.
    expect(page.viewDateStr).toBe('2025-04-01T15:00:00.000Z');
    expect(windows()).toEqual(['2025-03-09..2025-03-15', '2025-03-30..2025-04-05']);
  });

  const root = () => fixture.nativeElement as HTMLElement;
  const metas = () =>
    Array.from(root().querySelectorAll('.qv-block-meta'), (m) =>
      (m.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
  const filterButton = () => root().querySelector('ion-fab-button');
  // Without a button the text is undefined, so `[undefined, false]` means that no button was
  // rendered.
  const filterMarked = () => [
    filterButton()?.textContent?.trim(),
    root().querySelector('.filter-mark') !== null,
  ];
  const enter = async () => page.ionViewWillEnter();

  it.each([
    {
      zones: 'two zones',
      loop: CHICAGO,
      shown: ['9:00 am - 5:00 pm UTC+9 · Ginza', '9:00 am - 5:00 pm CDT · Loop'],
    },
    {
      zones: 'one zone',
      loop: TOKYO,
      // Both at the same instant now: in name order, Chicago Day first.
      shown: ['9:00 am - 5:00 pm · Loop', '9:00 am - 5:00 pm · Ginza'],
    },
  ])("names each occurrence's zone only in a week of $zones", async ({ loop, shown }) => {
    loopZone = loop;
    createPage();
    await step(enter);
    // Chicago reads CDT because daylight saving time began there on 9 March 2025, three days
    // before the viewed date.
    expect(metas()).toEqual(shown);
  });

  it('marks the filter button while the filter hides anything, and keeps it for the company', async () => {
    createPage();
    await step(enter);
    expect(filterMarked()).toEqual(['Filter schedule', false]);

    const servers = new FilterOptions();
    servers.location_ids = new Set([1, 2]);
    servers.position_ids = new Set([2]);
    filterResult = { data: { filterOpts: servers } };
    await step(() => page.showOptions());
    expect(filterMarked()).toEqual(['Filter schedule (on)', true]);
    // The key contains the user id, 1 here, and the company id. The sets are stored as arrays, and
    // `showEmpty` is true because the test never changed the default.
    expect(JSON.parse(stored.get('qv.scheduling.filter.1.7') ?? 'null')).toEqual({
      location_ids: [1, 2],
      position_ids: [2],
      showEmpty: true,
    });

    // The page made anew, as after a reload: its first week comes up filtered.
    fixture.destroy();
    createPage();
    await step(enter);
    expect(people()).toEqual(['Bo Chan', 'Bo Chan']);
    expect(filterMarked()).toEqual(['Filter schedule (on)', true]);

    const everything = servers.copy();
    everything.position_ids = new Set([1, 2]);
    filterResult = { data: { filterOpts: everything } };
    await step(() => page.showOptions());
    expect(filterMarked()).toEqual(['Filter schedule', false]);
  });

  // Nobody is assigned in this reply, so the single row is empty and `showEmpty` alone decides
  // whether it appears. With nothing to choose between, the button depends entirely on the filter
  // hiding something.
  it.each([
    ['hides empty rows: the button stays, marked', false, ['Filter schedule (on)', true]],
    ['hides nothing: no button', true, [undefined, false]],
  ])(
    'in a week with one location and one position, a filter that %s',
    async (_case, showEmpty, button) => {
      api.getPublishedShiftsForPeriod.mockImplementation((start: DateTime, end: DateTime) => {
        const reply = scheduleReply(start.toISODate()!, end.toISODate()!);
        return of({
          ...reply,
          locations: reply.locations!.slice(0, 1),
          positions: reply.positions!.slice(0, 1),
          shifts: reply.shifts!.slice(0, 1),
          shift_instances: reply.shift_instances!.filter((i) => i['shift_id'] === 1),
          uifsaps: [],
        });
      });
      // Has to be stored before `createPage`, since the page starts reading it while its fields
      // are initialised.
      stored.set(
        'qv.scheduling.filter.1.7',
        JSON.stringify({ location_ids: [1], position_ids: [1], showEmpty }),
      );
      createPage();
      await step(enter);
      expect(names()).toEqual(showEmpty ? ['Tokyo Day'] : []);
      expect(filterMarked()).toEqual(button);
    },
  );

  it("does not take up another person's filter on a shared phone", async () => {
    stored.set(
      'qv.scheduling.filter.1.7',
      JSON.stringify({ location_ids: [1], position_ids: [1], showEmpty: false }),
    );
    // User 2 has a different key, so the lookup finds nothing and the first week starts with
    // everything selected.
    signedInUser = 2;
    createPage();
    await step(enter);
    expect(names()).toEqual(['Tokyo Day', 'Chicago Day']);
    expect(filterMarked()).toEqual(['Filter schedule', false]);
  });

  it('starts from the defaults when the stored filter cannot be read', async () => {
    // The first week waits for the stored filter, so a rejection that escaped the restore would
    // make the whole load fail instead of just leaving the defaults.
    storage.getStrValue.mockRejectedValue(new Error('storage'));
    createPage();
    await step(enter);
    expect(names()).toEqual(['Tokyo Day', 'Chicago Day']);
    expect(filterMarked()).toEqual(['Filter schedule', false]);
  });

  // The offered range is 2024-03-01 to 2026-03-01, both included, so the rows for 2026-03-02 and
  // 2024-02-29 lie one day outside it and open on today, 12 March.
  it.each([
    ['a date of the address', '2025-03-20', '2025-03-20', '2025-03-16..2025-03-22'],
    ['the last date offered', '2026-03-01', '2026-03-01', '2026-03-01..2026-03-07'],
    ['a date past the picker', '2026-03-02', '2025-03-12', '2025-03-09..2025-03-15'],
    ['a date before it', '2024-02-29', '2025-03-12', '2025-03-09..2025-03-15'],
    ['no such date', '2025-02-30', '2025-03-12', '2025-03-09..2025-03-15'],
    ['another form', '20.03.2025', '2025-03-12', '2025-03-09..2025-03-15'],
  ])('opens on %s (%s) and asks for its week', async (_case, date, shown, week) => {
    query = { date };
    createPage();
    await step(enter);
    expect([shownDate(), windows()]).toEqual([shown, [week]]);
    // Opening writes nothing into the address.
    expect(router.navigate).not.toHaveBeenCalled();
  });

  it('writes the day into the address in place of the last one', async () => {
    createPage();
    await step(enter);
    await step(() => page.nextDay());
    page.viewDateStr = '2025-04-02';
    await settle();
    await step(() => page.prevDay());
    const route = TestBed.inject(ActivatedRoute);
    // Stepping and picking both write the address: 12 March plus one day, the picked 2 April, then
    // one day back to 1 April.
    expect(router.navigate.mock.calls).toEqual(
      ['2025-03-13', '2025-04-02', '2025-04-01'].map((date) => [
        [],
        {
          relativeTo: route,
          queryParams: { date },
          queryParamsHandling: 'merge',
          replaceUrl: true,
        },
      ]),
    );
  });
});

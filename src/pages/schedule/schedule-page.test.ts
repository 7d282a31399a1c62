/*
 * Drives the schedule page through its rendered DOM, with the network layer, session, loading
 * overlay and modal controller replaced by fakes. A test first fills `shifts` and `lastShift`,
 * which the fake service reads when it is called, then runs `enter()` to create the page and fire
 * its enter hook. Scrolling goes through a fake infinite scroll, and assertions read headers,
 * notes and cards back as text. The schedule provider itself is not replaced, so the JSON replies
 * pass through the deserialization the page uses. The clock stands at one fixed noon, from which
 * shift dates are computed.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { LoadingController } from '@ionic/angular';
import { DateTime } from 'luxon';
import { Subject, of, throwError } from 'rxjs';
import type { JsonObject } from '../../models/json';
import { SelfData } from '../../models/self-data';
import type { UserShift } from '../../models/user-shift';
import { ApiProvider } from '../../providers/api-provider';
import type { ShiftListReply } from '../../providers/api-replies';
import { ScheduleProvider } from '../../providers/schedule-provider';
import { SessionProvider } from '../../providers/session-provider';
import {
  CHICAGO,
  locationJson,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../../testing/fixtures/shift-replies';
import { FakeInfiniteScroll } from '../../testing/fake-infinite-scroll';
import { signedInSelf } from '../../testing/fixtures/self-data';
import { SchedulePage } from './schedule-page';
import { ModalController } from '../../components/modal-controller';
import { LoadFailedNote } from '../../components/load-failed-note/load-failed-note';
import { LOADING_OVERLAY_DELAY } from '../../providers/run-with-loading';

const TOKYO = 'Asia/Tokyo';
// Noon on Monday 10 March 2025 on the device (the unit run's zone is Asia/Tokyo).
const NOW = '2025-03-10T03:00:00.000Z';

/** A shift of the demo user at a location of the given zone, starting at a local wall time. */
function assignment(id: number, localStart: string, zone = TOKYO, extra: JsonObject = {}) {
  // A string without an offset is read as wall time in `zone`, while one with an offset, as from
  // `daysAhead`, keeps its instant. For example, 23:30 on 12 March in Chicago is sent as 04:30 UTC
  // on 13 March and ends at 12:30 UTC.
  const start = DateTime.fromISO(localStart, { zone });
  // A zone other than Tokyo maps to location 2, which `reply` declares in Chicago. A third zone
  // would need its own location there, or its shifts would be shown in Chicago time.
  return userShiftJson(
    id,
    zone === TOKYO ? 1 : 2,
    start.toUTC().toISO() ?? '',
    start.plus({ hours: 8 }).toUTC().toISO() ?? '',
    { location_id: zone === TOKYO ? 1 : 2, ...extra },
  );
}

/**
 * Counts from midnight in Tokyo, so `daysAhead(1)` is 09:00 on 11 March. The default hour on day 0
 * lies three hours before the fixed noon, which is why tests needing an upcoming shift today pass
 * 18 or 20.
 */
function daysAhead(days: number, hour = 9): string {
  return DateTime.fromISO(NOW).setZone(TOKYO).startOf('day').plus({ days, hours: hour }).toISO()!;
}

/**
 * Only the assignments vary; the shifts, locations, position and user they refer to are fixed, so
 * an assignment with an id outside these lists would have nothing to be joined to.
 */
function reply(uifsaps: JsonObject[]): ShiftListReply {
  return {
    shifts: [shiftJson(1, 1), shiftJson(2, 2)],
    locations: [locationJson(1, TOKYO), locationJson(2, CHICAGO)],
    positions: [positionJson(1, 'Barista')],
    users: [userJson(100, 'Ada', 'Byrne')],
    uifsaps,
  };
}

/**
 * The signed-in user has id 100, the same as the user in `reply`.
 */
function selfData(): SelfData {
  return signedInSelf(userJson(100, 'Ada', 'Byrne'), { allow_shift_swap: true });
}

describe('SchedulePage', () => {
  let fixture: ComponentFixture<SchedulePage>;
  // Whether this test has a live fixture. A test that creates the component without `enter()` must
  // set it too, or teardown leaves that component undestroyed.
  let created: boolean;
  let page: SchedulePage;
  let shifts: JsonObject[];
  // Steers the last-shift request: an object is answered as the one assignment, null as an empty
  // list, and 'fail' as an error.
  let lastShift: JsonObject | null | 'fail';
  let api: {
    getUserSchedule: ReturnType<typeof vi.fn>;
    getUserLastShift: ReturnType<typeof vi.fn>;
  };
  let overlay: { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  let modal: {
    present: ReturnType<typeof vi.fn>;
    onWillDismiss: ReturnType<typeof vi.fn>;
  };
  let modals: { create: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, so the polling in `vi.waitFor` works without
    // advancing a clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    created = false;
    shifts = [];
    lastShift = null;
    api = {
      // The service answers by the window: shifts starting from `start` up to `end`.
      getUserSchedule: vi.fn((start: DateTime, end: DateTime) =>
        of(
          reply(
            shifts.filter((json) => {
              const at = DateTime.fromISO(json['start'] as string);
              // Includes the start and excludes the end, so a shift exactly on a boundary between
              // two windows is answered once, in the later one. The comparison is between
              // instants, whatever the zones.
              return at >= start && at < end;
            }),
          ),
        ),
      ),
      getUserLastShift: vi.fn(() =>
        lastShift === 'fail'
          ? throwError(() => new Error('500'))
          : of(reply(lastShift ? [lastShift] : [])),
      ),
    };
    overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    // Dismissal has no default result: a test that taps a card sets one before the click.
    modal = { present: vi.fn(async () => undefined), onWillDismiss: vi.fn() };
    modals = { create: vi.fn(async () => modal) };

    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: api },
        { provide: SessionProvider, useValue: { getSelfDataValue: () => selfData() } },
        { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
        // The overlay shows at once, so each load is seen to run under it.
        { provide: LOADING_OVERLAY_DELAY, useValue: 0 },
        { provide: ModalController, useValue: modals },
      ],
    });
    // `set` replaces the whole import list. The real load-failed note stays because tests read its
    // text, and the schema lets the remaining custom elements render as plain unknown tags.
    TestBed.overrideComponent(SchedulePage, {
      set: { imports: [FakeInfiniteScroll, LoadFailedNote], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  });

  afterEach(() => {
    if (created) fixture.destroy();
    vi.useRealTimers();
  });

  // The first call creates the page; a second call in the same test enters the same instance
  // again, with its listed days kept.
  async function enter(): Promise<void> {
    if (!created) {
      created = true;
      fixture = TestBed.createComponent(SchedulePage);
      page = fixture.componentInstance;
      fixture.detectChanges();
    }
    page.ionViewWillEnter();
    await fixture.whenStable();
    // Waits for the first load to end, whether it succeeded or failed. On a later entry the count
    // is already above zero, so this passes at once and only `whenStable` does the waiting.
    await vi.waitFor(() => expect(overlay.dismiss.mock.calls.length).toBeGreaterThan(0));
    fixture.detectChanges();
  }

  function scroller(): FakeInfiniteScroll {
    return fixture.debugElement.query(By.directive(FakeInfiniteScroll))
      .componentInstance as FakeInfiniteScroll;
  }

  async function scrollToEnd(): Promise<void> {
    scroller().fire();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Gives trimmed texts in document order, and an empty array when nothing matches, so comparing
  // with `[]` asserts absence.
  function texts(selector: string): string[] {
    const nodes = (fixture.nativeElement as HTMLElement).querySelectorAll(selector);
    return Array.from(nodes, (node) => node.textContent?.trim() ?? '');
  }

  const emptyNote = 'you are not currently scheduled for any future shifts';
  const endNote = 'you have not yet been scheduled past this date';

  /** Scrolls while the control is enabled; answers the number of days each page added. */
  async function pageSizes(): Promise<number[]> {
    const sizes = [texts('.day-header').length];
    // The limit of six scrolls ends the loop even if the control is never disabled; the sizes then
    // fail to match instead of the test hanging.
    for (let i = 0; i < 6 && !scroller().disabled; i++) {
      await scrollToEnd();
      // Headers accumulate on the page, so the days counted earlier are subtracted: with 14 listed
      // and 21 after a scroll, 7 is recorded.
      sizes.push(texts('.day-header').length - sizes.reduce((a, b) => a + b, 0));
    }
    return sizes;
  }

  // Today counts as a day, so the sizes add up to `ahead` + 1: 30 days ahead gives 31 = 14 + 7 + 7
  // + 3. The case of 20 ends on an exactly full week, which must still finish the list.
  it.each([
    { ahead: 10, sizes: [11] },
    { ahead: 20, sizes: [14, 7] },
    { ahead: 30, sizes: [14, 7, 7, 3] },
  ])(
    'last shift $ahead days ahead: pages of $sizes days, then the end note',
    async ({ ahead, sizes }) => {
      lastShift = assignment(9, daysAhead(ahead));
      shifts = [assignment(9, daysAhead(ahead))];
      await enter();
      expect(overlay.present).toHaveBeenCalledOnce();
      // Checked before any scrolling: the end note may appear at once only if the first page
      // already reaches the last shift.
      expect(texts('.end-note')).toEqual(sizes.length === 1 ? [endNote] : []);

      expect(await pageSizes()).toEqual(sizes);
      expect(scroller().disabled).toBe(true);
      expect(texts('.end-note')).toEqual([endNote]);
      expect(texts('.empty-note')).toEqual([]);
      const headers = texts('.day-header');
      expect(headers).toHaveLength(ahead + 1);
      expect(headers[0]).toBe('TODAY');
      expect(headers.at(-1)).toBe(
        DateTime.fromISO(daysAhead(ahead)).setLocale('en').toFormat('cccc, MMMM d, yyyy'),
      );
      // Windows: today for 14 days, then a week at a time from the day after the last listed.
      const windows = api.getUserSchedule.mock.calls.map(([start, end]: DateTime[]) => [
        start.toISODate(),
        end.toISODate(),
      ]);
      // The end date is exclusive: 10 to 24 March covers the 14 days up to the 23rd, and the next
      // window starts on the 24th without gap or overlap.
      expect(windows[0]).toEqual(['2025-03-10', '2025-03-24']);
      if (windows[1]) expect(windows[1]).toEqual(['2025-03-24', '2025-03-31']);
    },
  );

  it('without any last shift lists no day, shows the empty note and switches the control off', async () => {
    lastShift = null;
    await enter();
    expect(texts('.day-header')).toEqual([]);
    expect(texts('.empty-note')).toEqual([emptyNote]);
    expect(texts('.end-note')).toEqual([]);
    expect(scroller().disabled).toBe(true);
  });

  it('with a last shift before today shows the empty note and keeps fetching the first window', async () => {
    // The last shift falls on 7 March, so there is no day to list, yet unlike the case without any
    // last shift the control stays enabled.
    lastShift = assignment(9, daysAhead(-3));
    await enter();
    expect(texts('.empty-note')).toEqual([emptyNote]);
    expect(scroller().disabled).toBe(false);

    await scrollToEnd();
    const starts = api.getUserSchedule.mock.calls.map(([start]: DateTime[]) => start.toISODate());
    // With no day listed the window has nothing to advance from, so the scroll asks from today
    // again.
    expect(starts).toEqual(['2025-03-10', '2025-03-10']);
    expect(texts('.day-header')).toEqual([]);
  });

  it('leaves out a shift that began an hour ago; today then reads "not currently scheduled"', async () => {
    // This is 11:00 in Tokyo, still on today's date, so the day must remain listed while its only
    // shift is dropped.
    const anHourAgo = DateTime.fromISO(NOW).minus({ hours: 1 }).setZone(TOKYO).toISO()!;
    shifts = [assignment(1, anHourAgo), assignment(2, daysAhead(1))];
    lastShift = assignment(2, daysAhead(1));
    await enter();
    const days = (fixture.nativeElement as HTMLElement).querySelectorAll('.day');
    expect(days).toHaveLength(2);
    expect(days[0].querySelector('.day-header')?.textContent?.trim()).toBe('TODAY');
    expect(days[0].querySelector('.unscheduled')?.textContent?.trim()).toBe(
      'not currently scheduled',
    );
    expect(days[1].querySelector('.day-header')?.textContent?.trim()).toBe(
      'Tuesday, March 11, 2025',
    );
    expect(days[1].querySelectorAll('.shift-card')).toHaveLength(1);
  });

  it('places a shift under the date at its location, not the device date', async () => {
    // 23:30 on Wednesday 12 March in Chicago is 13:30 on Thursday 13 March in Tokyo.
    const late = assignment(5, '2025-03-12T23:30:00', CHICAGO);
    shifts = [late];
    lastShift = late;
    await enter();
    const days = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.day'));
    const withShift = days.filter((day) => day.querySelector('.shift-card'));
    // The shift runs past midnight until Thursday morning, yet a single day carries its card: the
    // one it starts on.
    expect(withShift.map((day) => day.querySelector('.day-header')?.textContent?.trim())).toEqual([
      'Wednesday, March 12, 2025',
    ]);
    expect(withShift[0].querySelector('.shift-time')?.textContent?.trim()).toBe(
      '11:30 pm - 7:30 am',
    );
  });

  it.each([
    { status: 5, cssClass: '', text: 'scheduled' },
    { status: 1, cssClass: 'released', text: 'awaiting pickup' },
    { status: 3, cssClass: 'approval', text: 'picked up and awaiting review' },
    { status: 6, cssClass: '', text: 'scheduled' },
  ])('shows status $status as "$text"', async ({ status, cssClass, text }) => {
    // 18:00 is still ahead of the fixed noon; the default hour would make this a shift already
    // begun, which the page leaves out.
    shifts = [assignment(1, daysAhead(0, 18), TOKYO, { status })];
    lastShift = shifts[0];
    await enter();
    const bar = (fixture.nativeElement as HTMLElement).querySelector('.status-bar')!;
    expect(bar.textContent?.trim()).toBe(text);
    // Both classes are checked in each case, so a status that should have neither fails if one is
    // left on.
    expect(bar.classList.contains('released')).toBe(cssClass === 'released');
    expect(bar.classList.contains('approval')).toBe(cssClass === 'approval');
  });

  it('replaces the tapped entry with the modal result, without reloading', async () => {
    shifts = [assignment(1, daysAhead(0, 18)), assignment(2, daysAhead(0, 20))];
    lastShift = shifts[1];
    await enter();
    // Taken before the tap and compared at the end, to prove that the entry was swapped in place
    // and no window was fetched again.
    const calls = api.getUserSchedule.mock.calls.length;

    // Built by the provider the page uses, so the modal result is a populated model like the
    // listed ones. It has the id of the second entry and a changed status.
    const released = TestBed.inject(ScheduleProvider).deserializeAndPopulate(
      reply([assignment(2, daysAhead(0, 20), TOKYO, { status: 1 })]),
    )[0];
    modal.onWillDismiss.mockResolvedValue({ data: { shift: released } });
    const cards = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
      '.shift-card',
    );
    cards[1].click();
    await vi.waitFor(() => expect(modal.onWillDismiss).toHaveBeenCalled());
    await fixture.whenStable();
    fixture.detectChanges();

    const props = modals.create.mock.calls[0][0].componentProps as {
      shift: UserShift;
      self: SelfData;
    };
    expect(props.shift.id).toBe(2);
    expect(props.self.user?.id).toBe(100);
    // The first card keeps its text, showing that only the entry with the matching id was
    // replaced.
    expect(texts('.status-bar')).toEqual(['scheduled', 'awaiting pickup']);
    const bars = (fixture.nativeElement as HTMLElement).querySelectorAll('.status-bar');
    expect(bars[1].classList.contains('released')).toBe(true);
    expect(api.getUserSchedule.mock.calls.length).toBe(calls);
  });

  // Covers a modal closed with no data at all and one closed with data that holds no shift.
  it.each([{ data: undefined }, { data: { shift: null } }])(
    'keeps the entry when the modal closes with $data',
    async (result) => {
      shifts = [assignment(1, daysAhead(0, 18))];
      lastShift = shifts[0];
      await enter();
      modal.onWillDismiss.mockResolvedValue(result);
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.shift-card')!.click();
      await vi.waitFor(() => expect(modal.onWillDismiss).toHaveBeenCalled());
      await fixture.whenStable();
      fixture.detectChanges();
      expect(texts('.status-bar')).toEqual(['scheduled']);
    },
  );

  it('replaces the entry when the action succeeds only after the modal was closed', async () => {
    shifts = [assignment(1, daysAhead(0, 18))];
    lastShift = shifts[0];
    await enter();
    modal.onWillDismiss.mockResolvedValue({ data: { shift: null } });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.shift-card')!.click();
    await vi.waitFor(() => expect(modal.onWillDismiss).toHaveBeenCalled());
    await fixture.whenStable();

    const props = modals.create.mock.calls[0][0].componentProps as {
      lateAction: (shift: UserShift) => void;
    };
    // Calls the callback handed to the modal after it was dismissed without a shift, as an action
    // finishing late would. The entry must still change although the dismissal result is long
    // consumed.
    props.lateAction(
      TestBed.inject(ScheduleProvider).deserializeAndPopulate(
        reply([assignment(1, daysAhead(0, 18), TOKYO, { status: 1 })]),
      )[0],
    );
    await fixture.whenStable();
    fixture.detectChanges();
    expect(texts('.status-bar')).toEqual(['awaiting pickup']);
  });

  it('asks for the first days beside the last shift, and cuts them at its answer', async () => {
    // Holds the last-shift request open so that the test can look at the page between the two
    // answers.
    const answer = new Subject<unknown>();
    api.getUserLastShift.mockReturnValueOnce(answer);
    shifts = [assignment(9, daysAhead(3)), assignment(10, daysAhead(10))];
    // Created by hand because `enter()` waits for the overlay to close, which cannot happen before
    // the answer is sent. Setting the flag lets teardown destroy the fixture.
    created = true;
    fixture = TestBed.createComponent(SchedulePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewWillEnter();
    await fixture.whenStable();
    // The window was requested while the last shift was still pending, so the two requests run
    // side by side.
    expect(api.getUserSchedule).toHaveBeenCalledOnce();

    answer.next(reply([assignment(9, daysAhead(3))]));
    answer.complete();
    await vi.waitFor(() => expect(overlay.dismiss).toHaveBeenCalled());
    fixture.detectChanges();
    expect(api.getUserSchedule).toHaveBeenCalledOnce();
    // The shift ten days ahead was in the fetched window, but the answer puts the last shift at
    // day 3: today plus three days remain. The call count just above shows the early reply was
    // reused.
    expect(texts('.day-header')).toHaveLength(4);
    expect(texts('.end-note')).toEqual([endNote]);
  });

  it('fetches the last shift again on a later entry and appends a week without an overlay', async () => {
    lastShift = assignment(9, daysAhead(30));
    await enter();
    expect(texts('.day-header')).toHaveLength(14);

    await enter();
    expect(api.getUserLastShift).toHaveBeenCalledTimes(2);
    expect(overlay.present).toHaveBeenCalledOnce();
    // The second entry adds one week to the first 14 days. The last shift is at day 31 of the
    // list, so more can still be scrolled in.
    expect(texts('.day-header')).toHaveLength(21);
    expect(scroller().disabled).toBe(false);
  });

  it('closes the overlay and says the load failed, with no note, when the last shift cannot be fetched', async () => {
    lastShift = 'fail';
    await enter();
    expect(overlay.dismiss).toHaveBeenCalled();
    expect(texts('.day-header')).toEqual([]);
    expect(texts('.empty-note')).toEqual([]);
    expect(texts('.end-note')).toEqual([]);
    expect(texts('.qv-load-failed')).toEqual(['Could not load. Pull down to try again.']);
  });

  it('says the load failed instead of "not scheduled" when the first days cannot be fetched', async () => {
    lastShift = assignment(1, daysAhead(3));
    // Fails for every call, so a repeated request cannot rescue the load, unlike a one-time
    // failure.
    api.getUserSchedule.mockReturnValue(throwError(() => new Error('500')));
    await enter();
    expect(texts('.empty-note')).toEqual([]);
    expect(texts('.qv-load-failed')).toEqual(['Could not load. Pull down to try again.']);
  });

  it('asks again, loudly, when the first days sent beside the last shift failed', async () => {
    lastShift = assignment(1, daysAhead(3));
    shifts = [assignment(1, daysAhead(3))];
    // Only the first call fails; the next falls back to the window-filtering fake.
    api.getUserSchedule.mockReturnValueOnce(throwError(() => new Error('500')));
    await enter();
    const [early, again] = api.getUserSchedule.mock.calls;
    // The early request is marked quiet because its failure is not final: the page can repeat it
    // once the last shift is known. The repeat carries no such option, and its reply supplies the
    // four days.
    expect(early[2]).toEqual({ quiet: true });
    expect(again[2]).toEqual({});
    expect(texts('.day-header')).toHaveLength(4);
    expect(texts('.qv-load-failed')).toEqual([]);
  });
});

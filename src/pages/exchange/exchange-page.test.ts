/*
 * Runs the exchange page against a faked API, session, loading overlay and modal, while the
 * schedule provider and the board model stay real, so the rendered text covers the path from reply
 * to template. Each test sets `exchange`, and if needed `allowShiftSwap`, then calls `enter()`,
 * which creates the page once and waits for its load to settle. Calling `enter()` again plays a
 * return to the same page, with its tab and lists still in place.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { LoadingController } from '@ionic/angular';
import { DateTime } from 'luxon';
import { of, throwError } from 'rxjs';
import type { JsonObject } from '../../models/json';
import { SelfData } from '../../models/self-data';
import type { UserShift } from '../../models/user-shift';
import { ApiProvider } from '../../providers/api-provider';
import type { ExchangeReply } from '../../providers/api-replies';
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
import { ExchangePage } from './exchange-page';
import { ModalController } from '../../components/modal-controller';
import { LOADING_OVERLAY_DELAY } from '../../providers/run-with-loading';

const ME = 100;
const COWORKER = 200;

/** Monday 6 March 2017, 09:00 to 17:00 in Chicago, plus `id` days. */
function entry(id: number, status: number, extra: JsonObject = {}): JsonObject {
  // Days are added in Chicago time, so each entry starts at 09:00 there even across the clock
  // change of 12 March 2017: id 1 starts at 15:00 UTC on 7 March, id 8 at 14:00 UTC on 14 March.
  const start = DateTime.fromISO('2017-03-06T09:00:00', { zone: CHICAGO }).plus({ days: id });
  // The 3 is the shift that `reply` sends along; entries pointing at another number would lose the
  // "Morning Bake" title the first test expects.
  return userShiftJson(id, 3, start.toUTC().toISO()!, start.plus({ hours: 8 }).toUTC().toISO()!, {
    user_id: COWORKER,
    status,
    ...extra,
  });
}

/**
 * The side lists cover what entries refer to: shift 3, its location and position, and both people.
 * An entry with another `user_id` needs its user added here.
 */
function reply(elligible: JsonObject[], activity: JsonObject[] = []): ExchangeReply {
  return {
    shifts: [{ ...shiftJson(3, 1), name: 'Morning Bake' }],
    locations: [locationJson(1, CHICAGO)],
    positions: [positionJson(1, 'Baker')],
    users: [userJson(ME, 'Ada', 'Byrne'), userJson(COWORKER, 'Cy', 'Lund')],
    elligible,
    activity,
  };
}

function selfData(allowShiftSwap: boolean): SelfData {
  return signedInSelf(userJson(ME, 'Ada', 'Byrne'), { allow_shift_swap: allowShiftSwap });
}

describe('ExchangePage', () => {
  let fixture: ComponentFixture<ExchangePage>;
  // Read at each call of `getExchangeData`, so a test can change the reply, or make it fail,
  // between two loads of the same page.
  let exchange: ExchangeReply | 'fail';
  let api: {
    getExchangeData: ReturnType<typeof vi.fn>;
    getElligibleShifts: ReturnType<typeof vi.fn>;
    getShiftActivity: ReturnType<typeof vi.fn>;
  };
  let overlay: { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  let modal: { present: ReturnType<typeof vi.fn>; onWillDismiss: ReturnType<typeof vi.fn> };
  let modals: { create: ReturnType<typeof vi.fn> };
  // Set this before the first `enter()`: the page hands the setting to its board when it is
  // created, and a later change does not reach that board.
  let allowShiftSwap: boolean;
  let created: boolean;

  beforeEach(() => {
    created = false;
    allowShiftSwap = true;
    exchange = reply([]);
    api = {
      getExchangeData: vi.fn(() =>
        exchange === 'fail' ? throwError(() => new Error('500')) : of(exchange),
      ),
      getElligibleShifts: vi.fn(() => of(reply([entry(8, 1)]))),
      getShiftActivity: vi.fn(() => of(reply([], []))),
    };
    overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    // `onWillDismiss` has no result by default. A test that opens the detail must give it a
    // resolved value first, because the page takes `data` out of what it returns.
    modal = { present: vi.fn(async () => undefined), onWillDismiss: vi.fn() };
    modals = { create: vi.fn(async () => modal) };
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: api },
        {
          provide: SessionProvider,
          useValue: { getSelfDataValue: () => selfData(allowShiftSwap) },
        },
        { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
        // The overlay shows at once, so each load is seen to run under it.
        { provide: LOADING_OVERLAY_DELAY, useValue: 0 },
        { provide: ModalController, useValue: modals },
      ],
    });
    // `set` replaces the component's whole import list. The other Ionic and app elements then stay
    // plain tags, which the schema lets through, and only the infinite scroll has a class behind
    // it, one the tests can fire.
    TestBed.overrideComponent(ExchangePage, {
      set: { imports: [FakeInfiniteScroll], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  });

  afterEach(() => {
    // A test that stops before `enter()` has no fixture to destroy.
    if (created) fixture.destroy();
  });

  async function enter(): Promise<void> {
    // The component is built on the first call only. Later calls just run the Ionic hook again, as
    // the hook is not called by Angular or the test bed.
    if (!created) {
      created = true;
      fixture = TestBed.createComponent(ExchangePage);
    }
    fixture.componentInstance.ionViewWillEnter();
    // Both counts add up over the whole test, so equal numbers mean that no overlay is still open,
    // after a second entry as well as after the first.
    await vi.waitFor(() =>
      expect(overlay.dismiss.mock.calls.length).toBe(overlay.present.mock.calls.length),
    );
    await fixture.whenStable();
  }

  function host(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function texts(selector: string): string[] {
    // Line breaks and indentation of the template end up in `textContent`; folding each run of
    // white space to one space lets the tests compare plain sentences.
    return Array.from(host().querySelectorAll(selector), (node) =>
      (node.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
  }

  function tab(label: string): HTMLButtonElement {
    return Array.from(host().querySelectorAll<HTMLButtonElement>('button.tab')).find(
      (button) => button.textContent?.trim() === label,
    )!;
  }

  function scroller(): FakeInfiniteScroll {
    // Looks the fake up afresh on each call, so `disabled` is read from the instance now on the
    // page.
    return fixture.debugElement.query(By.directive(FakeInfiniteScroll))
      .componentInstance as FakeInfiniteScroll;
  }

  it('shows both tab cells and the available shifts with their markers and people', async () => {
    // One entry for each marker: status 1 is a coworker's release, 6 a management post, and 7 a
    // post already picked up, here by the signed-in user, who is shown as "You".
    exchange = reply([entry(1, 1), entry(2, 6), entry(3, 7, { user_who_wants_to_pickup_id: ME })]);
    await enter();
    expect(overlay.present).toHaveBeenCalledOnce();
    expect(TestBed.inject(LoadingController).create).toHaveBeenCalledWith({ message: 'Loading' });
    expect(tab('available shifts').classList.contains('active')).toBe(true);
    expect(tab('my activity').classList.contains('active')).toBe(false);

    const cells = host().querySelectorAll('button.entry');
    expect(cells).toHaveLength(3);
    expect(texts('.band')).toEqual([
      'awaiting pickup',
      'posted by management',
      'picked up and awaiting review',
    ]);
    expect(Array.from(host().querySelectorAll('.icon-square'), (icon) => icon.className)).toEqual([
      'icon-square released',
      'icon-square manager-released',
      'icon-square approval',
    ]);
    expect(texts('.entry-title')[0]).toBe('Morning Bake | Baker');
    // Entry 1 is one day after Monday 6 March, hence Tuesday the 7th; the first two small lines
    // are its date and its hours.
    expect(texts('.small').slice(0, 2)).toEqual(['Tuesday, March 7, 2017', '9:00 am - 5:00 pm']);
    expect(
      Array.from(cells, (cell) =>
        Array.from(cell.querySelectorAll('.people'), (line) => line.textContent),
      ),
    ).toEqual([
      ['released by Cy Lund'],
      ['manager posted by Cy Lund'],
      ['manager posted by Cy Lund', 'picked up by You'],
    ]);
  });

  it('lists only management posts when the company does not allow swapping', async () => {
    allowShiftSwap = false;
    // Two of the three entries have status 1 and must drop out, leaving the one with status 6.
    exchange = reply([entry(1, 1), entry(2, 6), entry(3, 1)]);
    await enter();
    expect(texts('.band')).toEqual(['posted by management']);
  });

  it('switches tabs and shows each tab its own empty text', async () => {
    exchange = reply([], [entry(4, 1, { user_id: ME })]);
    await enter();
    expect(texts('.empty-note')).toEqual(['there are no available shifts']);
    expect(scroller().disabled).toBe(true);

    tab('my activity').click();
    await fixture.whenStable();
    expect(tab('my activity').classList.contains('active')).toBe(true);
    expect(tab('available shifts').classList.contains('active')).toBe(false);
    expect(texts('.people')).toEqual(['released by You']);
    expect(scroller().disabled).toBe(true);

    // The activity tab is still selected from before. The available list now has an entry, so the
    // note proves that the text follows the selected tab and that a reload does not switch tabs.
    exchange = reply([entry(5, 1)], []);
    await enter();
    expect(texts('.empty-note')).toEqual(['you have no shift exchange activity']);
  });

  it('appends the next page of the current tab from its last entry', async () => {
    exchange = reply([entry(1, 1), entry(2, 1)]);
    await enter();
    scroller().fire();
    await fixture.whenStable();
    expect(api.getElligibleShifts).toHaveBeenCalledOnce();
    // The cursor is the start of the last entry held: entry 2, on 8 March at 09:00 in Chicago, is
    // 15:00 UTC. The two entries held plus the one from the fake page give the three buttons
    // below.
    const [after, limit] = api.getElligibleShifts.mock.calls[0] as [DateTime, number];
    expect([after.toUTC().toISO(), limit]).toEqual(['2017-03-08T15:00:00.000Z', 20]);
    expect(host().querySelectorAll('button.entry')).toHaveLength(3);
    expect(scroller().complete).toHaveBeenCalledOnce();
  });

  // The first load by `enter()` is counted too, so 2 means one reload after closing. Only a result
  // with a shift causes it; a null shift and a dismissal without data both leave the board alone.
  it.each([
    { result: { shift: {} as UserShift }, reloads: 2 },
    { result: { shift: null }, reloads: 1 },
    { result: undefined, reloads: 1 },
  ])(
    'after the detail closes with $result the board loads $reloads time(s)',
    async ({ result, reloads }) => {
      exchange = reply([entry(1, 1)]);
      await enter();
      modal.onWillDismiss.mockResolvedValue({ data: result });
      host().querySelector<HTMLElement>('button.entry')!.click();
      // The click handler imports the modal, creates it and presents it in separate asynchronous
      // steps, so the test has to wait until the page asks for the result.
      await vi.waitFor(() => expect(modal.onWillDismiss).toHaveBeenCalled());
      await vi.waitFor(() => expect(overlay.dismiss).toHaveBeenCalledTimes(reloads));

      const props = modals.create.mock.calls[0][0].componentProps as {
        shift: UserShift;
        self: SelfData;
      };
      expect(props.shift.id).toBe(1);
      expect(props.self.user?.id).toBe(ME);
      expect(api.getExchangeData).toHaveBeenCalledTimes(reloads);
    },
  );

  it('reloads the board when an action succeeds only after the detail was closed', async () => {
    exchange = reply([entry(1, 1)]);
    await enter();
    // The null shift makes closing itself cause no reload, so the second load further down can
    // only come from `lateAction`.
    modal.onWillDismiss.mockResolvedValue({ data: { shift: null } });
    host().querySelector<HTMLElement>('button.entry')!.click();
    await vi.waitFor(() => expect(modal.onWillDismiss).toHaveBeenCalled());
    expect(api.getExchangeData).toHaveBeenCalledTimes(1);

    const props = modals.create.mock.calls[0][0].componentProps as {
      lateAction: (shift: UserShift) => void;
    };
    // Called by hand, the way the detail would report an action whose answer came after it had
    // closed.
    props.lateAction({} as UserShift);

    await vi.waitFor(() => expect(api.getExchangeData).toHaveBeenCalledTimes(2));
  });

  it('keeps both tabs when a reload fails', async () => {
    exchange = reply([entry(1, 1)], [entry(2, 1, { user_id: ME })]);
    await enter();
    exchange = 'fail';
    await enter();
    // The failed load has to close its overlay as well: one dismissal for the good load, one for
    // the failed one.
    expect(overlay.dismiss).toHaveBeenCalledTimes(2);
    expect(host().querySelectorAll('button.entry')).toHaveLength(1);
  });
});

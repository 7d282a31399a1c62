/*
 * Drives the shift modal through its rendered page, with the schedule requests, alerts, calendar
 * and modal controller replaced by stubs. `beforeEach` rebuilds the stubs, a test adjusts them,
 * and only then does `open` create the component, because the coworkers are requested as it
 * initialises. Assignments come from the real linking code, so the page shows properly connected
 * shifts, locations and users. Timing is controlled with subjects: a reply or an answer stays
 * pending until the test emits it, which is how double taps and closing in mid-request are played
 * out.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Injector } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject, of, throwError, type Observable } from 'rxjs';
import type { JsonObject } from '../../models/json';
import type { OtherUser } from '../../models/other-user';
import { SelfData } from '../../models/self-data';
import type { UserShift } from '../../models/user-shift';
import { ApiProvider } from '../../providers/api-provider';
import { OverlayControllers } from '../../providers/overlay-controllers';
import { ScheduleProvider } from '../../providers/schedule-provider';
import {
  CHICAGO,
  locationJson,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../../testing/fixtures/shift-replies';
import { signedInSelf } from '../../testing/fixtures/self-data';
import { RELEASE_CONFIRMATION, ShiftDetailModal } from './shift-detail-modal';
import { TitleBar } from '../title-bar/title-bar';
import { ModalController } from '../modal-controller';
import { CalendarFeedProvider } from '../../providers/calendar-feed-provider';

/**
 * The signed-in user. The same assignment offers different actions depending on whether this id is
 * its owner, the one who picked it up, or neither.
 */
const ME = 100;
const COWORKER = 200;

/** The real linking of replies, apart from the provider under test's stubbed requests. */
const linker = Injector.create({
  providers: [{ provide: ApiProvider, useValue: {} }, { provide: ScheduleProvider }],
}).get(ScheduleProvider);

/** One assignment as the service sends it, linked the way the schedule provider links it. */
function assignment(extra: JsonObject): UserShift {
  // The reply holds a single assignment, so the first element is the whole result. `extra` carries
  // what varies between tests: owner, status, who picked it up and notes.
  return linker.deserializeAndPopulate({
    shifts: [{ ...shiftJson(3, 1), name: 'Morning Bake' }],
    locations: [
      { ...locationJson(1, CHICAGO), name: 'Harbor Bakery', street: '12 Pier Rd', city: 'Chicago' },
    ],
    positions: [positionJson(1, 'Baker')],
    users: [userJson(ME, 'ada', 'byrne'), userJson(COWORKER, 'cy', 'lund')],
    // Monday 6 March 2017, 09:00 to 17:30 in Chicago.
    uifsaps: [userShiftJson(50, 3, '2017-03-06T15:00:00.000Z', '2017-03-06T23:30:00.000Z', extra)],
  })[0];
}

function selfData(allowShiftSwap: boolean): SelfData {
  return signedInSelf(userJson(ME, 'ada', 'byrne'), { allow_shift_swap: allowShiftSwap });
}

describe('ShiftDetailModal', () => {
  let fixture: ComponentFixture<ShiftDetailModal>;
  let others: Subject<OtherUser[]>;
  let schedule: {
    getOthersInShift: ReturnType<typeof vi.fn>;
    doExchangeAction: ReturnType<typeof vi.fn>;
  };
  let dismiss: ReturnType<typeof vi.fn>;
  /** The alerts the modal created, with how the user answers each: the role of the button tapped. */
  let asked: {
    options: Record<string, unknown>;
    answer: Subject<string>;
    dismissed: string[];
  }[];
  // The role the fake alert reports as soon as it is presented. With null the question stays open
  // until the test emits on `answer` or the modal dismisses the alert.
  let answerWith: string | null;
  let calendar: { openShiftEvent: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    asked = [];
    answerWith = 'confirm';
    const alerts = {
      create: vi.fn(async (options: Record<string, unknown>) => {
        const answer = new Subject<string>();
        const dismissed: string[] = [];
        asked.push({ options, answer, dismissed });
        // Stays null until `present` runs, so an alert that was created but not presented has no
        // answer to report.
        let role: Promise<string> | null = null;
        return {
          present: vi.fn(async () => {
            // The pending branch subscribes to `answer` here, and a plain `Subject` does not
            // replay. A test must therefore emit after the alert was presented, or the answer is
            // lost.
            role = answerWith
              ? Promise.resolve(answerWith)
              : new Promise<string>((resolve) => answer.subscribe(resolve));
          }),
          onDidDismiss: async () => ({ role: await role }),
          dismiss: vi.fn(async (_data: unknown, closing: string) => {
            // Records the role and also feeds it to `answer`, so a pending `onDidDismiss` resolves
            // when the modal itself closes the question.
            dismissed.push(closing);
            answer.next(closing);
            return true;
          }),
          remove: vi.fn(),
        };
      }),
    };
    // Nothing is emitted by default, which is why the coworkers row reads "loading..." in tests
    // that do not touch this subject.
    others = new Subject();
    // True means that this call closed the modal. The component treats false as having closed
    // another way and then reports a successful action through `lateAction`.
    dismiss = vi.fn(async () => true);
    calendar = { openShiftEvent: vi.fn(async () => undefined) };
    // By default the action succeeds at once with null, so `doAction` runs to its end without a
    // test having to supply a reply.
    schedule = {
      getOthersInShift: vi.fn(() => others.asObservable()),
      doExchangeAction: vi.fn((): Observable<UserShift | null> => of(null)),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ScheduleProvider, useValue: schedule },
        { provide: ModalController, useValue: { dismiss } },
        { provide: OverlayControllers, useValue: { alerts: async () => alerts } },
        { provide: CalendarFeedProvider, useValue: calendar },
      ],
    });
    TestBed.overrideComponent(ShiftDetailModal, {
      set: { imports: [TitleBar], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    TestBed.overrideComponent(TitleBar, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  });

  // Stubs such as `getOthersInShift` must be changed before this call, since `ngOnInit` uses them.
  // Waiting for stability lets the first render finish before anything is read from the page.
  async function open(shift: UserShift, allowShiftSwap = true): Promise<void> {
    fixture = TestBed.createComponent(ShiftDetailModal);
    fixture.componentRef.setInput('shift', shift);
    fixture.componentRef.setInput('self', selfData(allowShiftSwap));
    await fixture.whenStable();
  }

  function host(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Returns the table as pairs of heading and cell text in page order, so comparing the whole
  // array also catches a missing, extra or misplaced row.
  function rows(): [string, string][] {
    return Array.from(host().querySelectorAll('tr'), (row) => [
      row.querySelector('th')?.textContent?.trim() ?? '',
      cellText(row.querySelector('td')),
    ]);
  }

  /** A cell's text; the lines of an address joined by " / ". */
  function cellText(cell: Element | null): string {
    const lines = cell?.querySelectorAll('.address-line') ?? [];
    const text = lines.length
      ? Array.from(lines, (line) => line.textContent?.trim()).join(' / ')
      : (cell?.textContent ?? '');
    return text.trim().replace(/\s+/g, ' ');
  }

  // Null when no action is offered, which is what the tests with swapping off look for.
  function actionButton(): HTMLElement | null {
    return host().querySelector('ion-button.action');
  }

  // Expects the button to be on the page. It can also serve to let pending promises finish, as the
  // extra taps in the double-tap tests show.
  async function tapAction(): Promise<void> {
    actionButton()!.click();
    // The release question is loaded and answered over a few promise turns.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  // Each case fixes who owns the shift, its status and who picked it up, then follows that through
  // to the text, the button and the action sent. The two people rows appear for statuses 1 and 3
  // only: a management post names nobody, even once picked up (status 7). Status 4 has no status
  // text but still offers a pickup.
  it.each([
    {
      name: 'own scheduled shift',
      json: { user_id: ME, status: 5 },
      status: 'currently scheduled',
      label: 'Release shift',
      action: 'drop',
      people: [],
    },
    {
      name: 'own released shift',
      json: { user_id: ME, status: 1 },
      status: 'available for pickup',
      label: 'Cancel shift release',
      action: 'cancel',
      people: [['released by', 'ada byrne']],
    },
    {
      name: 'own shift picked up by a coworker',
      json: { user_id: ME, status: 3, user_who_wants_to_pickup_id: COWORKER },
      status: 'picked up and awaiting review',
      label: 'Cancel shift release',
      action: 'cancel',
      people: [
        ['released by', 'ada byrne'],
        ['picked up by', 'cy lund'],
      ],
    },
    {
      name: "coworker's released shift",
      json: { user_id: COWORKER, status: 1 },
      status: 'available for pickup',
      label: 'Pickup shift',
      action: 'pickup',
      people: [['released by', 'cy lund']],
    },
    {
      name: 'shift the user picked up',
      json: { user_id: COWORKER, status: 3, user_who_wants_to_pickup_id: ME },
      status: 'picked up and awaiting review',
      label: 'Cancel shift pickup',
      action: 'cancel',
      people: [
        ['released by', 'cy lund'],
        ['picked up by', 'ada byrne'],
      ],
    },
    {
      name: 'own management post',
      json: { user_id: ME, status: 6 },
      status: 'posted by management',
      label: 'Cancel shift post',
      action: 'cancel',
      people: [],
    },
    {
      name: 'management post the user picked up',
      json: { user_id: COWORKER, status: 7, user_who_wants_to_pickup_id: ME },
      status: 'picked up and awaiting review',
      label: 'Cancel shift pickup',
      action: 'cancel',
      people: [],
    },
    {
      name: "coworker's approved pickup",
      json: { user_id: COWORKER, status: 4 },
      status: '',
      label: 'Pickup shift',
      action: 'pickup',
      people: [],
    },
  ])('$name: status "$status", button "$label" sends "$action"', async (row) => {
    await open(assignment(row.json));
    // Chicago is six hours behind UTC on this date, so 15:00Z shows as 9:00 am and 23:30Z as 5:30
    // pm. The coworkers' subject has not emitted, hence the last row.
    expect(rows()).toEqual([
      ['status', row.status],
      ...row.people,
      ['name', 'Morning Bake'],
      ['date', 'Monday, March 6, 2017'],
      ['time', '9:00 am - 5:30 pm'],
      ['position', 'Baker'],
      ['location', 'Harbor Bakery / 12 Pier Rd / Chicago, IL, 62701'],
      ['others working', 'loading...'],
    ]);
    expect(host().querySelector('[data-test="passive-notice"]') !== null).toBe(
      row.json.status === 7,
    );
    expect(actionButton()?.textContent?.trim()).toBe(row.label);

    await tapAction();
    // Only a release is asked about first; a cancel or a pickup goes at once.
    expect(asked.map(({ options }) => options['header'])).toEqual(
      row.action === 'drop' ? [RELEASE_CONFIRMATION.header] : [],
    );
    expect(schedule.doExchangeAction).toHaveBeenCalledOnce();
    expect(schedule.doExchangeAction.mock.calls[0][0]).toBe(row.action);
    // The assignment's id is 50 while its shift's is 3, so this check tells whether the assignment
    // itself was passed on.
    expect((schedule.doExchangeAction.mock.calls[0][1] as UserShift).id).toBe(50);
  });

  it('shows the passive notice above the table for a picked-up management post', async () => {
    await open(assignment({ user_id: COWORKER, status: 7, user_who_wants_to_pickup_id: ME }));
    const notice = host().querySelector('[data-test="passive-notice"]')!;
    expect(notice.textContent?.trim()).toBe('posted by management');
    // The result is a bit mask. Matching exactly "following" means the table comes after the
    // notice and that neither element contains the other.
    expect(notice.compareDocumentPosition(host().querySelector('table')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  // Switching swaps off only takes away the offer to release (status 5). A release or post already
  // made can still be cancelled, otherwise its owner would be stuck with it.
  it.each([
    { status: 5, shown: false },
    { status: 1, shown: true },
    { status: 3, shown: true },
    { status: 6, shown: true },
  ])('with swapping off, status $status shows the button: $shown', async ({ status, shown }) => {
    await open(assignment({ user_id: ME, status }), false);
    expect(actionButton() !== null).toBe(shown);
  });

  it('capitalises each word of the status and of the names', async () => {
    await open(assignment({ user_id: ME, status: 3, user_who_wants_to_pickup_id: COWORKER }));
    const capitalised = Array.from(host().querySelectorAll('.qv-capitalize'), (node) =>
      node.textContent?.trim(),
    );
    // The text itself stays lower case, so the test checks which elements carry the class rather
    // than looking for capital letters.
    expect(capitalised).toEqual(['picked up and awaiting review', 'ada byrne', 'cy lund']);
  });

  it('fetches the coworkers once and lists them in reply order', async () => {
    await open(assignment({ user_id: ME, status: 5 }));
    // The second coworker has no last name and no position: the email stands in for the name, and
    // nothing follows the dash.
    others.next(
      linker.deserializeOtherUsers([
        { id: 1, user: userJson(300, 'Bo', 'Ng'), position: positionJson(2, 'Cashier') },
        { id: 2, user: { id: 301, email: 'kim@example.com', first_name: 'Kim', last_name: '' } },
      ]),
    );
    await fixture.whenStable();
    const lines = Array.from(host().querySelectorAll('.others li'), (li) =>
      li.textContent?.trim().replace(/\s+/g, ' '),
    );
    expect(lines).toEqual(['Bo Ng - Cashier', 'kim@example.com -']);
    expect(schedule.getOthersInShift).toHaveBeenCalledOnce();
    expect((schedule.getOthersInShift.mock.calls[0][0] as UserShift).id).toBe(50);
  });

  it('says so when nobody else works the shift', async () => {
    await open(assignment({ user_id: ME, status: 5 }));
    // An empty list differs from null: null means the coworkers have not arrived and shows
    // "loading...", while an empty list is an answer and gets its own sentence.
    others.next([]);
    await fixture.whenStable();
    expect(rows().at(-1)).toEqual(['others working', 'no others working this shift']);
  });

  it('keeps "loading..." when the coworkers cannot be fetched', async () => {
    // Replaced before `open`, because the request goes out during initialisation. The error
    // handler leaves the signal at null, so the row does not change and the action button still
    // works.
    schedule.getOthersInShift.mockReturnValue(throwError(() => new Error('500')));
    await open(assignment({ user_id: ME, status: 5 }));
    expect(rows().at(-1)).toEqual(['others working', 'loading...']);
    expect(actionButton()?.textContent?.trim()).toBe('Release shift');
  });

  it('sends one action for a double tap and disables the button meanwhile', async () => {
    // Holding back the reply keeps `busy` true across both taps. The flag is set before the
    // release question is awaited, so it covers the question as well as the request.
    const reply = new Subject<UserShift | null>();
    schedule.doExchangeAction.mockReturnValue(reply.asObservable());
    await open(assignment({ user_id: ME, status: 5 }));
    await tapAction();
    await tapAction();
    expect(schedule.doExchangeAction).toHaveBeenCalledOnce();
    expect((actionButton() as HTMLButtonElement).disabled).toBe(true);
    expect(dismiss).not.toHaveBeenCalled();

    const released = assignment({ user_id: ME, status: 1 });
    reply.next(released);
    reply.complete();
    await fixture.whenStable();
    // The result carries the assignment from the reply, not the one the modal was opened with, so
    // the opener can replace its entry.
    expect(dismiss.mock.calls).toEqual([[{ shift: released }]]);
  });

  it('closes with a null shift when the action fails', async () => {
    schedule.doExchangeAction.mockReturnValue(throwError(() => new Error('500')));
    // A coworker's released shift leads to a pickup, which asks no question, so the failing
    // request is reached directly.
    await open(assignment({ user_id: COWORKER, status: 1 }));
    await tapAction();
    expect(dismiss.mock.calls).toEqual([[{ shift: null }]]);
  });

  describe('closed while its action is on its way', () => {
    let reply: Subject<UserShift | null>;
    let late: ReturnType<typeof vi.fn>;

    // Leaves each test with the release confirmed, the request sent and no reply yet. `late` is
    // set before the tap and stands for the opener's handler.
    beforeEach(async () => {
      reply = new Subject<UserShift | null>();
      late = vi.fn();
      schedule.doExchangeAction.mockReturnValue(reply.asObservable());
      await open(assignment({ user_id: ME, status: 5 }));
      fixture.componentRef.setInput('lateAction', late);
      await tapAction();
    });

    it.each([
      [
        'by its close button',
        () => host().querySelector<HTMLElement>('ion-header ion-buttons ion-button')!.click(),
      ],
      ['by the back button or the backdrop', () => fixture.destroy()],
    ])('%s, still takes the reply and hands it to the opener', async (_, close) => {
      close();
      // The subscription must outlive the component. Tying it to the component's destruction would
      // drop the reply, and the opener's list would keep showing the old status.
      expect(reply.observed).toBe(true);

      const released = assignment({ user_id: ME, status: 1 });
      reply.next(released);
      reply.complete();
      await Promise.resolve();

      expect(late).toHaveBeenCalledExactlyOnceWith(released);
      // The close button calls `dismiss` with a null shift, while destroying the component does
      // not call it at all. Filtering for calls that carry a shift lets one check serve both
      // cases.
      expect(dismiss.mock.calls.filter(([result]) => result?.shift)).toEqual([]);
    });

    // Here the modal does not yet know it is closing when the reply comes. It tries to dismiss
    // with the result, is told false, and falls back to `lateAction`, so the update is not lost.
    it('hands the reply to the opener when closing began another way just before it', async () => {
      dismiss.mockResolvedValue(false);
      const released = assignment({ user_id: ME, status: 1 });
      reply.next(released);
      await fixture.whenStable();
      expect(late).toHaveBeenCalledExactlyOnceWith(released);
    });

    // A failure becomes a null assignment, and null is not passed on: the opener's entry is still
    // right as it stands.
    it('tells the opener nothing when the late action fails', async () => {
      fixture.destroy();
      reply.error(new Error('500'));
      await Promise.resolve();
      expect(late).not.toHaveBeenCalled();
    });
  });

  describe('release question', () => {
    it('asks with "Cancel" and "Release" and sends nothing when cancelled', async () => {
      answerWith = 'cancel';
      await open(assignment({ user_id: ME, status: 5 }));
      await tapAction();

      expect(asked).toHaveLength(1);
      expect(asked[0].options).toEqual({
        header: 'Release this shift?',
        message: expect.stringMatching(/exchange board at once.*coworkers/),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Release', role: 'confirm' },
        ],
      });
      expect(schedule.doExchangeAction).not.toHaveBeenCalled();
      expect(dismiss).not.toHaveBeenCalled();
      // Declining has to reset `busy`; if it stayed true, the user could not try the release again
      // without reopening the modal.
      expect((actionButton() as HTMLButtonElement).disabled).toBe(false);

      // Asked again on the next tap, and this time released.
      answerWith = 'confirm';
      await tapAction();
      expect(asked).toHaveLength(2);
      // Two questions but one action: the declined round left nothing behind that could be sent
      // later.
      expect(schedule.doExchangeAction.mock.calls.map(([action]) => action)).toEqual(['drop']);
    });

    it('sends one question and no release for a double tap while it is open', async () => {
      answerWith = null;
      await open(assignment({ user_id: ME, status: 5 }));
      await tapAction();
      await tapAction();
      expect(asked).toHaveLength(1);
      // The tap that follows is made while `busy` is still true, so it starts nothing. Its wait
      // gives the confirmed release time to be sent, and the count stays at one.
      asked[0].answer.next('confirm');
      await tapAction();
      expect(schedule.doExchangeAction).toHaveBeenCalledOnce();
    });

    it('goes with the modal and releases nothing when the modal closes under it', async () => {
      answerWith = null;
      await open(assignment({ user_id: ME, status: 5 }));
      await tapAction();
      expect(asked).toHaveLength(1);

      // Destroying the component dismisses the open question with the role "cancel". That resolves
      // the pending wait in `confirmRelease`, which then returns false, so no release goes out for
      // a modal that is gone.
      fixture.destroy();
      await new Promise((resolve) => setTimeout(resolve));
      expect(asked[0].dismissed).toEqual(['cancel']);
      expect(schedule.doExchangeAction).not.toHaveBeenCalled();
    });
  });

  describe('shift notes', () => {
    it('shows the notes after the location, as text, line breaks kept', async () => {
      await open(
        assignment({ user_id: ME, status: 5, shift_notes: 'Count the till.\n<b>Lock</b> up' }),
      );
      const names = rows().map(([name]) => name);
      // Slicing from "location" to the end checks both that the notes sit directly between the two
      // rows and that no other row follows.
      expect(names.slice(names.indexOf('location'))).toEqual([
        'location',
        'shift notes',
        'others working',
      ]);
      const cell = host().querySelector('tr[data-row="shift notes"] td')!;
      // The tags survive as characters and no `b` element exists, so the service's text is not
      // interpreted as markup. The line break is still there too.
      expect(cell.textContent).toBe('Count the till.\n<b>Lock</b> up');
      expect(cell.querySelector('b')).toBeNull();
    });

    it.each([[''], ['   '], [undefined]])('has no row for notes %j', async (notes) => {
      // Undefined is turned into null, so the three cases are empty, blank and null notes. Blank
      // notes trim to an empty string, which the component also treats as none.
      await open(assignment({ user_id: ME, status: 5, shift_notes: notes ?? null }));
      expect(host().querySelector('tr[data-row="shift notes"]')).toBeNull();
    });
  });

  it('closes with a null shift from the close button', async () => {
    await open(assignment({ user_id: ME, status: 5 }));
    host().querySelector<HTMLElement>('ion-header ion-buttons ion-button')!.click();
    // The opener gets a result object even when nothing was done; its null shift says there is no
    // change to apply.
    expect(dismiss.mock.calls).toEqual([[{ shift: null }]]);
    expect(schedule.doExchangeAction).not.toHaveBeenCalled();
  });

  it('"Add to calendar" opens the calendar event of the shift shown, once for two quick taps', async () => {
    // Keeps the resolver of the latest call, so the test decides when the calendar request ends.
    // Until then `addingToCalendar` stays true and further taps are ignored.
    let opened!: () => void;
    calendar.openShiftEvent.mockImplementation(
      () => new Promise<void>((resolve) => (opened = resolve)),
    );
    await open(assignment({ user_id: ME, status: 'SCHEDULED' }));
    const button = host().querySelector<HTMLElement>('ion-button.add-to-calendar')!;
    expect(button.textContent?.trim()).toBe('Add to calendar');

    button.click();
    button.click();
    expect(calendar.openShiftEvent).toHaveBeenCalledExactlyOnceWith(50);
    // Ending the first request clears the flag, so the next tap asks again. The second total of 2
    // shows that only overlapping taps are dropped.
    opened();
    await fixture.whenStable();
    button.click();
    expect(calendar.openShiftEvent).toHaveBeenCalledTimes(2);
    expect(dismiss).not.toHaveBeenCalled();
  });
});

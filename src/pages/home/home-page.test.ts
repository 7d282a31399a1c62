/*
 * Drives the home page through its rendered DOM, with the schedule, session, navigation and
 * notice-routing providers replaced by stubs. Tests push values into `nextShift$`, `selfData$` and
 * `counts$`, wait for the fixture to settle, then read texts and class names back. The setup
 * builds fresh subjects before the page, because the page reads the session streams while it is
 * being constructed. Creating the page starts no shift fetch; `enter()` does that, and `answer()`
 * ends it. Luxon's clock is global state, so a test that fixes it relies on the teardown to set it
 * running again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { DateTime, Settings } from 'luxon';
import { BehaviorSubject, Subject } from 'rxjs';
import { Announcement } from '../../models/announcement';
import { CompanyAccount } from '../../models/company-account';
import type { CompanySettings } from '../../models/company-settings';
import { Deserializable } from '../../models/deserializable';
import { HomeScreenCounts } from '../../models/home-screen-counts';
import { Notification } from '../../models/notification';
import { SelfData } from '../../models/self-data';
import { User } from '../../models/user';
import { UserShift } from '../../models/user-shift';
import { NoticeRouting } from '../../providers/notice-routing';
import { ScheduleProvider } from '../../providers/schedule-provider';
import { SessionProvider } from '../../providers/session-provider';
import { HomePage } from './home-page';

/** A next-shift reply entry at a Chicago location; the unit run itself is in Asia/Tokyo. */
function chicagoShift(start: string, end: string): UserShift {
  // The location's zone differs from the run's zone on purpose: a day or time worked out in the
  // wrong zone gives a different text and fails the test. The sharing test looks for id 501.
  return Deserializable.deserializeOne(UserShift, {
    id: 501,
    start,
    end,
    status: 5,
    shift: {
      id: 42,
      name: 'Morning Bake',
      location: { id: 3, name: 'Riverside', timezone: 'America/Chicago' },
    },
    position: { id: 9, name: 'Baker' },
  });
}

/**
 * The account list is empty, so there is no company to name. Settings may be partial: `{}` still
 * counts as settings, only without the `allow_messages` key.
 */
function signedIn(settings: Partial<CompanySettings> | undefined): SelfData {
  const self = new SelfData(Deserializable.deserializeOne(User, { id: 1, email: 'a@b.c' }), []);
  if (settings) {
    self.setCurrentCompanySettings(settings as CompanySettings);
  }
  return self;
}

/** Signed in with an account in each of these companies, working in the first. */
function withCompanies(...names: string[]): SelfData {
  // Ids follow the position of the name: the first gets account 20 and company 30, the second
  // account 21 and company 31.
  const accounts = Deserializable.deserializeList(
    CompanyAccount,
    names.map((name, i) => ({ id: 20 + i, company_id: 30 + i, company: { id: 30 + i, name } })),
  );
  const self = new SelfData(
    Deserializable.deserializeOne(User, { id: 1, email: 'a@b.c' }),
    accounts,
  );
  // 30 is the id of the first name, so the order of the arguments decides which company is
  // current.
  self.setCurrentCompany(30).setCurrentCompanySettings({ allow_messages: true } as CompanySettings);
  return self;
}

/** Luxon's clock, fixed; computed first, since Luxon itself calls it while parsing. */
function fixNow(iso: string): void {
  const millis = Date.parse(iso);
  Settings.now = () => millis;
}

/**
 * Fields left out keep their empty value, so a test can set a count without its list, or a list
 * beside a count of 0.
 */
function counts(fields: Partial<HomeScreenCounts>): HomeScreenCounts {
  return Object.assign(HomeScreenCounts.getEmpty(), fields);
}

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  // A plain Subject holds no value, so the page stays in its loading state until the test sends
  // something.
  let nextShift$: Subject<UserShift | null>;
  let getCurrentUserNextShift: ReturnType<typeof vi.fn>;
  // These two must be BehaviorSubjects: the page turns them into signals with `requireSync`, which
  // throws if a stream has no value at the moment of subscribing.
  let selfData$: BehaviorSubject<SelfData>;
  let counts$: BehaviorSubject<HomeScreenCounts>;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let noticeOpen: ReturnType<typeof vi.fn>;

  const element = () => fixture.nativeElement as HTMLElement;
  // Gives one trimmed text per match, in document order. No match gives `[]`, so comparing with
  // `[]` checks that the element is absent.
  const texts = (selector: string) =>
    Array.from(element().querySelectorAll(selector), (node) => node.textContent?.trim() ?? '');
  // Reads the direct child sections in document order, so one comparison covers both which blocks
  // are shown and how they are ordered.
  const summaryBlocks = () =>
    Array.from(element().querySelectorAll('.qv-summary > section'), (node) => node.className);

  // The fixture stands outside an Ionic outlet, so nothing fires the lifecycle hook and it has to
  // be called by hand.
  async function enter(): Promise<void> {
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
  }

  // Completing matters as much as the value: the page clears `loading` in `finalize`, so after
  // `next` alone the spinner would stay.
  async function answer(shift: UserShift | null): Promise<void> {
    nextShift$.next(shift);
    nextShift$.complete();
    await fixture.whenStable();
  }

  beforeEach(async () => {
    nextShift$ = new Subject();
    // The arrow function reads `nextShift$` when it is called, so a test can put in a new subject
    // and the next fetch will get it.
    getCurrentUserNextShift = vi.fn(() => nextShift$);
    selfData$ = new BehaviorSubject(signedIn({ allow_messages: true }));
    counts$ = new BehaviorSubject(HomeScreenCounts.getEmpty());
    navigateRoot = vi.fn(async () => true);
    noticeOpen = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        { provide: ScheduleProvider, useValue: { getCurrentUserNextShift } },
        {
          provide: SessionProvider,
          useValue: { getSelfData: () => selfData$, getCounts: () => counts$ },
        },
        { provide: NavController, useValue: { navigateRoot } },
        { provide: NoticeRouting, useValue: { open: noticeOpen } },
      ],
    });
    // From here on the session streams have been read, but `ionViewWillEnter` has not run, so
    // tests that skip `enter()` see a page with no fetch under way.
    fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
  });

  afterEach(() => {
    // Hands Luxon the real clock again; otherwise a time fixed in one test would carry over into
    // those after it.
    Settings.now = () => Date.now();
  });

  describe('next shift', () => {
    it('hides the block while loading, with the spinner after the counters; then shows it first', async () => {
      await enter();
      expect(summaryBlocks()).toEqual(['qv-counters', 'qv-spinner']);

      await answer(null);

      expect(summaryBlocks()).toEqual(['qv-next-shift', 'qv-counters']);
      expect(texts('.qv-shift-none')).toEqual(['no upcoming shifts']);
    });

    it('shows day, shift | position and time range in the location zone', async () => {
      // Five days before the shift, so the heading is a full date and not "TODAY", whatever day
      // the tests are run on.
      fixNow('2026-03-01T12:00:00Z');
      await enter();
      // 22:00 to 06:00 in Chicago is 13:00 to 21:00 the next day in Tokyo.
      await answer(chicagoShift('2026-03-07T04:00:00Z', '2026-03-07T12:00:00Z'));

      expect(texts('.qv-next-shift h2')).toEqual(['your next shift']);
      expect(texts('.qv-shift-day')).toEqual(['Friday, March 6, 2026']);
      expect(texts('.qv-shift-title')).toEqual(['Morning Bake | Baker']);
      expect(texts('.qv-shift-time')).toEqual(['10:00 pm - 6:00 am']);
    });

    it.each([
      // Chicago 08:00 on the 6th (Tokyo 23:00 on the 6th); the shift starts at 20:00 Chicago time,
      // already the 7th in Tokyo.
      ['2026-03-06T14:00:00Z', '2026-03-07T02:00:00Z', 'TODAY'],
      // Chicago 20:00 on the 6th (Tokyo: the 7th); the shift starts 08:00 on the 7th in Chicago.
      ['2026-03-07T02:00:00Z', '2026-03-07T14:00:00Z', 'Saturday, March 7, 2026'],
    ])(
      'at %s a shift starting %s shows %j: the location decides the day',
      async (now, start, day) => {
        // The clock has to be fixed before the answer arrives, since the day text is worked out
        // when the shift is drawn.
        fixNow(now);
        await enter();
        // Parsing puts the time in the local zone, but the instant is kept: 02:00Z plus 8 hours is
        // written as 19:00+09:00, which is 10:00Z.
        await answer(chicagoShift(start, DateTime.fromISO(start).plus({ hours: 8 }).toISO()!));
        expect(texts('.qv-shift-day')).toEqual([day]);
      },
    );

    it('a failed fetch ends loading and shows "no upcoming shifts"', async () => {
      await enter();
      // An error also runs `finalize`, so `loading` ends without a value; the page's error handler
      // then sets the shift to null, the same state as an answer of "none".
      nextShift$.error(new Error('503'));
      await fixture.whenStable();
      expect(summaryBlocks()).toEqual(['qv-next-shift', 'qv-counters']);
      expect(texts('.qv-shift-none')).toEqual(['no upcoming shifts']);
    });

    it('fetches once per activation, however many read the shared result', async () => {
      await enter();
      await answer(chicagoShift('2026-03-07T04:00:00Z', '2026-03-07T12:00:00Z'));
      const late: (UserShift | null)[] = [];
      // Subscribes after the source has completed. A completed Subject would give a late reader
      // nothing, so receiving 501 shows that the answer was replayed from the shared buffer.
      fixture.componentInstance.nextShift?.subscribe((shift) => late.push(shift));

      expect(getCurrentUserNextShift).toHaveBeenCalledOnce();
      expect(late.map((shift) => shift?.id)).toEqual([501]);

      // The first subject has completed and cannot emit again, so the second activation needs a
      // new one.
      nextShift$ = new Subject();
      await enter();
      expect(getCurrentUserNextShift).toHaveBeenCalledTimes(2);
    });
  });

  describe('counters and lists', () => {
    it('shows zero counters and both empty texts before the first counts reply', async () => {
      expect(texts('.qv-count')).toEqual(['0', '0']);
      expect(texts('.qv-announcements-empty')).toEqual(['no announcements']);
      expect(texts('.qv-notifications-empty')).toEqual(['no new notifications']);
      expect(element().querySelectorAll('.qv-announcement, .qv-notification').length).toBe(0);
    });

    it.each<[string, Partial<CompanySettings> | undefined, string[]]>([
      // The side menu's order: messages before notifications.
      ['allows messages', { allow_messages: true }, ['chatbubbles', 'pricetag']],
      ['does not allow messages', { allow_messages: false }, ['pricetag']],
      ['lacks the key', {}, ['pricetag']],
      ['is unknown (signed out)', undefined, ['pricetag']],
    ])('a company that %s shows the cells %j', async (_case, settings, icons) => {
      // `{}` is truthy, so the "lacks the key" case is still signed in; only `undefined` takes the
      // signed-out branch. The page compares with `=== true`, so a missing key hides the messages
      // cell just as `false` does.
      selfData$.next(settings ? signedIn(settings) : SelfData.getEmpty());
      await fixture.whenStable();
      const cells = element().querySelectorAll('.qv-counter ion-icon');
      expect(Array.from(cells, (cell) => cell.getAttribute('name'))).toEqual(icons);
    });

    it('follows the session counts while shown', async () => {
      // Both numbers differ so that swapped cells would be noticed: messages (2) come first,
      // although notifications are given first here.
      counts$.next(counts({ notification_count: 7, message_count: 2 }));
      await fixture.whenStable();
      expect(texts('.qv-count')).toEqual(['2', '7']);
      expect(
        Array.from(element().querySelectorAll('.qv-counter'), (cell) =>
          cell.getAttribute('aria-label'),
        ),
      ).toEqual(['Messages: 2', 'Notifications: 7']);
    });

    it('a count of 0 with entries shows the empty text and the cells', async () => {
      // The count alone decides the empty text and the list alone decides the cells. Here they
      // disagree, so both appear; the test with counts but empty lists covers the opposite case.
      counts$.next(
        counts({
          announcement_count: 0,
          announcements: Deserializable.deserializeList(Announcement, [
            { id: 1, title: 'Oven cleaning', body: 'Friday night.\nBring gloves.' },
          ]),
          notification_count: 0,
          notifications: Deserializable.deserializeList(Notification, [
            // Midnight in Tokyo: the device's zone decides the day shown.
            {
              id: 8,
              body: 'Your shift was approved',
              unread: false,
              created: '2017-03-06T15:00:00Z',
            },
          ]),
        }),
      );
      await fixture.whenStable();

      expect(texts('.qv-announcements-empty')).toEqual(['no announcements']);
      expect(texts('.qv-announcement-title')).toEqual(['Oven cleaning']);
      // The line break reaches the page as text; CSS keeps it.
      expect(element().querySelector('.qv-announcement-body')?.textContent).toBe(
        'Friday night.\nBring gloves.',
      );
      expect(texts('.qv-notifications-empty')).toEqual(['no new notifications']);
      expect(texts('.qv-notification-body')).toEqual(['Your shift was approved']);
      expect(texts('.qv-notification-day')).toEqual(['March 7th, 2017']);
      // Every cell on this page is styled unread, whatever the record says.
      expect(element().querySelectorAll('.qv-notification.qv-unread').length).toBe(1);
    });

    it('a latest notification about something opens it when tapped', async () => {
      // Only the first entry has a subject, so only that one may become a button; the other must
      // still show its text.
      counts$.next(
        counts({
          notification_count: 2,
          notifications: Deserializable.deserializeList(Notification, [
            { id: 8, body: 'Your request was approved', subject: { type: 'request', id: 3 } },
            { id: 9, body: 'Welcome', subject: null },
          ]),
        }),
      );
      await fixture.whenStable();
      const buttons = element().querySelectorAll<HTMLButtonElement>('button.qv-notice-open');
      // Just the first word is compared, so other text inside the button does not affect the
      // check.
      expect(Array.from(buttons, (b) => b.textContent?.trim().split(/\s+/)[0])).toEqual(['Your']);
      expect(texts('.qv-notification-body')).toEqual(['Your request was approved', 'Welcome']);

      buttons[0].click();
      // `openNotice` loads the routing code with a dynamic import before it calls `open`, so the
      // call comes some time after the click and has to be polled for.
      await vi.waitFor(() =>
        expect(noticeOpen).toHaveBeenCalledExactlyOnceWith({
          companyId: null,
          subject: { type: 'request', id: 3 },
        }),
      );
      expect(navigateRoot).not.toHaveBeenCalled();
    });

    it('a count with empty lists shows neither the empty text nor cells', async () => {
      // With a count above 0 the empty text would be false, and with no entries there is nothing
      // to draw, so both parts stay blank.
      counts$.next(counts({ announcement_count: 2, notification_count: 3 }));
      await fixture.whenStable();
      expect(texts('.qv-announcements-empty, .qv-notifications-empty')).toEqual([]);
      expect(element().querySelectorAll('.qv-announcement, .qv-notification').length).toBe(0);
    });

    it('renders service text as text, never as markup', async () => {
      // Checked from both sides: no element may come out of the tags, and the title must show them
      // as literal characters.
      counts$.next(
        counts({
          announcement_count: 1,
          announcements: Deserializable.deserializeList(Announcement, [
            { id: 1, title: '<b>x</b>', body: '<img src=x onerror=alert(1)>' },
          ]),
        }),
      );
      await fixture.whenStable();
      expect(element().querySelector('.qv-announcement img, .qv-announcement b')).toBeNull();
      expect(texts('.qv-announcement-title')).toEqual(['<b>x</b>']);
    });
  });

  describe('company', () => {
    const companyLine = () => texts('ion-header .qv-company-line');

    it('names the current company under the title when the user has several', async () => {
      selfData$.next(withCompanies('Northwind Coffee', 'Harbor Books'));
      await fixture.whenStable();
      expect(companyLine()).toEqual(['Northwind Coffee']);

      // A company switch publishes a new signed-in state; the line follows it.
      const switched = withCompanies('Harbor Books', 'Northwind Coffee');
      // Both states have company 30 as the current one, only under another name, so the line has
      // to come from the new state and not from a remembered id.
      selfData$.next(switched);
      await fixture.whenStable();
      expect(companyLine()).toEqual(['Harbor Books']);
    });

    // The states are given as functions so that each is built when its test runs, not while the
    // table is being read.
    it.each([
      ['one company', () => withCompanies('Northwind Coffee')],
      ['no company yet', () => signedIn({ allow_messages: true })],
      ['signed out', () => SelfData.getEmpty()],
    ])('names none with %s', async (_case, self) => {
      selfData$.next(self());
      await fixture.whenStable();
      expect(companyLine()).toEqual([]);
    });

    it('shows a company name as text, never as markup', async () => {
      // The second company is needed: with a single account the page names none, and there would
      // be no line to check.
      selfData$.next(withCompanies('<i>Acme</i>', 'Other'));
      await fixture.whenStable();
      expect(companyLine()).toEqual(['<i>Acme</i>']);
      expect(element().querySelector('.qv-company-line i')).toBeNull();
    });
  });

  describe('shortcuts', () => {
    it.each([
      ['.qv-counter-notifications', 'NotificationsPage'],
      ['.qv-view-all', 'NotificationsPage'],
      ['.qv-counter-messages', 'MessagesPage'],
      ['.qv-full-schedule', 'SchedulePage'],
    ])('%s opens %s', async (selector, name) => {
      // The stub keeps the click from navigating, so this covers only which page name each element
      // passes on; the path is checked in the next test.
      const openPage = vi.spyOn(fixture.componentInstance, 'openPage').mockReturnValue();
      // If the selector matches nothing, the click is skipped silently and the expectation below
      // fails instead.
      element().querySelector<HTMLElement>(selector)?.click();
      expect(openPage).toHaveBeenCalledWith(name);
    });

    it('makes the page the root, even when it is asked for twice', () => {
      // `openPage` does not filter out a repeat: each call turns the name into its path and
      // reaches `navigateRoot`, with the path as the only argument.
      fixture.componentInstance.openPage('SchedulePage');
      fixture.componentInstance.openPage('SchedulePage');
      expect(navigateRoot.mock.calls).toEqual([['/schedule'], ['/schedule']]);
    });
  });
});

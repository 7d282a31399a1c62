/*
 * Drives the notifications page through its Ionic lifecycle against a stubbed session, and checks
 * what it requests, shows and publishes. A test queues the session's replies first and then calls
 * open(), which creates the page, enters it and waits for the first load. Scrolling, tapping a row
 * and leaving are then triggered by hand. The event bus is the real one, so counter refreshes are
 * gathered by a subscriber, while opened notices are gathered by the stubbed routing.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { LoadingController } from '@ionic/angular';
import { Subject, of, throwError, type Observable } from 'rxjs';
import { Deserializable } from '../../models/deserializable';
import type { JsonObject } from '../../models/json';
import { Notification } from '../../models/notification';
import { EventBus } from '../../providers/event-bus';
import { SessionProvider } from '../../providers/session-provider';
import { FakeInfiniteScroll } from '../../testing/fake-infinite-scroll';
import { NoticeRouting } from '../../providers/notice-routing';
import { NotificationsPage } from './notifications-page';
import { LOADING_OVERLAY_DELAY } from '../../providers/run-with-loading';

/**
 * The day is 29 minus the id, so id 1 falls on the 28th and id 23 on the 6th. Ids have to stay
 * within 1 to 28, since id 29 would give day 00. Keys in extra are spread last and so replace the
 * defaults.
 */
const notice = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  body: `notice ${id}`,
  unread: false,
  // One a day back from March 28th, at noon in Tokyo (the test runs there).
  created: `2017-03-${String(29 - id).padStart(2, '0')}T03:00:00.000Z`,
  ...extra,
});
/**
 * Builds real model records, because the page calls getDayDisplay on each one.
 */
const records = (list: JsonObject[]) => Deserializable.deserializeList(Notification, list);
/**
 * Ids count up while dates go back: page(21, 3) gives the 8th, 7th and 6th. The last record is
 * thus the oldest, which is the one the page takes its cursor from.
 */
const page = (from: number, count: number) =>
  records(Array.from({ length: count }, (_, i) => notice(from + i)));

describe('NotificationsPage', () => {
  let fixture: ComponentFixture<NotificationsPage>;
  let session: {
    getUserNotifications: ReturnType<
      typeof vi.fn<(...args: unknown[]) => Observable<Notification[]>>
    >;
    markUserNotificationsAsRead: ReturnType<typeof vi.fn<(ids: number[]) => Observable<number[]>>>;
    hasValidUser: ReturnType<typeof vi.fn<() => boolean>>;
  };
  let overlay: { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  let loadingCreate: ReturnType<typeof vi.fn>;
  // Payloads seen on 'company:counts', in the order they were published.
  let published: unknown[];
  // Targets handed to NoticeRouting.open, in the order of the taps.
  let routed: unknown[];

  beforeEach(() => {
    routed = [];
    // By default the first page is empty, marking echoes the ids it was given, and a user is
    // signed in; a test overrides only the reply it is about.
    session = {
      getUserNotifications: vi.fn(() => of([])),
      markUserNotificationsAsRead: vi.fn((ids: number[]) => of(ids)),
      hasValidUser: vi.fn(() => true),
    };
    overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    loadingCreate = vi.fn(async () => overlay);
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionProvider, useValue: session },
        { provide: LoadingController, useValue: { create: loadingCreate } },
        // The overlay shows at once, so each load is seen to run under it.
        { provide: LOADING_OVERLAY_DELAY, useValue: 0 },
        {
          provide: NoticeRouting,
          useValue: { open: vi.fn(async (target: unknown) => void routed.push(target)) },
        },
      ],
    });
    // Has to run before TestBed.inject below, which instantiates the test module and ends the time
    // for overrides. The schema lets the template use custom tags that no imported component
    // declares.
    TestBed.overrideComponent(NotificationsPage, {
      set: { imports: [FakeInfiniteScroll], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    published = [];
    // Subscribed before a page exists, so nothing the page publishes can be missed.
    TestBed.inject(EventBus).subscribe('company:counts', (payload) => published.push(payload));
  });

  // The fixture is still undefined if a test fails before open() creates it. Destroying it also
  // runs the page's own cleanup of its list.
  afterEach(() => fixture?.destroy());

  // TestBed does not call Ionic's lifecycle hooks, so entering is done by hand. The first
  // detectChanges has to come before it: that runs ngAfterViewInit, which gives the list the
  // loader that loadPage relies on.
  async function open(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const scroller = () =>
    fixture.debugElement.query(By.directive(FakeInfiniteScroll))
      .componentInstance as FakeInfiniteScroll;
  // Reads the rendered rows back as plain objects. The badge is null when the row has none, so a
  // missing badge differs from an empty one.
  const cells = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.qv-notification'), (cell) => ({
      body: cell.querySelector('.qv-notification-body')?.textContent?.trim(),
      day: cell.querySelector('.qv-notification-day')?.textContent?.trim(),
      unread: cell.classList.contains('qv-unread'),
      badge: cell.querySelector('.qv-unread-badge')?.textContent?.trim() ?? null,
    }));

  it('loads the newest 20 under "Loading" and marks the unread ones in words', async () => {
    const first = records([notice(1, { unread: true }), notice(2), notice(3, { unread: true })]);
    session.getUserNotifications.mockReturnValueOnce(of(first));
    const el = await open();
    expect(loadingCreate).toHaveBeenCalledWith({ message: 'Loading' });
    expect(overlay.dismiss).toHaveBeenCalled();
    // Nothing is held yet, so the cursor is null; exactly one call also shows that the overlay
    // does not cause a second load.
    expect(session.getUserNotifications).toHaveBeenCalledExactlyOnceWith(null, 20);
    expect(cells(el)).toEqual([
      { body: 'notice 1', day: 'March 28th, 2017', unread: true, badge: 'unread' },
      { body: 'notice 2', day: 'March 27th, 2017', unread: false, badge: null },
      { body: 'notice 3', day: 'March 26th, 2017', unread: true, badge: 'unread' },
    ]);
    expect(el.textContent).not.toContain('no notifications');
  });

  it('shows "no notifications" after an empty first page, and the scrolling stops', async () => {
    const el = await open();
    expect(el.querySelector('.qv-empty-note')?.textContent?.trim()).toBe('no notifications');
    expect(fixture.componentInstance.notificationList.enabled()).toBe(false);
  });

  it('asks for each next page before the oldest one held, until a page comes back empty', async () => {
    // The first page holds ids 1 to 20 and the second ids 21 to 23, so the two do not overlap and
    // the counts simply add up to 23.
    const first = page(1, 20);
    const second = page(21, 3);
    session.getUserNotifications
      .mockReturnValueOnce(of(first))
      .mockReturnValueOnce(of(second))
      .mockReturnValueOnce(of([]));
    const el = await open();
    expect(cells(el)).toHaveLength(20);

    scroller().fire();
    await fixture.whenStable();
    // Index 19 is id 20, created on March 9th: the cursor is the oldest record held, not the
    // newest.
    expect(session.getUserNotifications).toHaveBeenLastCalledWith(first[19].created, 20);
    expect(cells(el)).toHaveLength(23);
    // A short page still keeps the list going: only an empty one ends it.
    expect(fixture.componentInstance.notificationList.enabled()).toBe(true);

    scroller().fire();
    await fixture.whenStable();
    // The cursor has moved on to id 23, created on March 6th. The empty reply turns the scrolling
    // off and leaves the 23 rows in place.
    expect(session.getUserNotifications).toHaveBeenLastCalledWith(second[2].created, 20);
    expect(fixture.componentInstance.notificationList.enabled()).toBe(false);
    expect(cells(el)).toHaveLength(23);
  });

  it('lets the overlay go when the first page fails, and shows no cells', async () => {
    // An observable that fails on subscription, so no page is ever delivered; the overlay still
    // has to be dismissed or it would keep covering the screen.
    session.getUserNotifications.mockReturnValueOnce(throwError(() => new Error('500')));
    const el = await open();
    expect(overlay.dismiss).toHaveBeenCalled();
    expect(cells(el)).toEqual([]);
  });

  it('shows a body holding markup as its text', async () => {
    const body = '<img src=x onerror="alert(1)"><b>bold</b>';
    session.getUserNotifications.mockReturnValueOnce(of(records([notice(1, { body })])));
    const el = await open();
    // Equal text means the tags were escaped. The query below confirms that no img or b element
    // was created from them.
    expect(cells(el)[0].body).toBe(body);
    expect(el.querySelector('.qv-notification-body img, .qv-notification-body b')).toBeNull();
  });

  describe('leaving', () => {
    it('marks everything read and then has the counters refreshed once', async () => {
      // A Subject holds the answer back, so the moment between sending the request and getting its
      // reply can be checked.
      const reply = new Subject<number[]>();
      session.markUserNotificationsAsRead.mockReturnValueOnce(reply);
      await open();
      fixture.componentInstance.ionViewWillLeave();
      expect(session.markUserNotificationsAsRead).toHaveBeenCalledExactlyOnceWith([]);
      // The refresh has to wait for the reply: counters fetched earlier could still include the
      // notices being marked.
      expect(published).toEqual([]);
      reply.next([]);
      reply.complete();
      expect(published).toEqual(['refresh']);
    });

    it('sends nothing when it is left by signing out', async () => {
      await open();
      // Changed only after the page is open, as signing out happens while the page is still shown.
      session.hasValidUser.mockReturnValue(false);
      fixture.componentInstance.ionViewWillLeave();
      expect(session.markUserNotificationsAsRead).not.toHaveBeenCalled();
      expect(published).toEqual([]);
    });

    it('publishes nothing when the marking fails', async () => {
      // The page handles the error itself, so leaving does not throw and the counters are not
      // refreshed.
      session.markUserNotificationsAsRead.mockReturnValueOnce(throwError(() => new Error('500')));
      await open();
      fixture.componentInstance.ionViewWillLeave();
      expect(published).toEqual([]);
    });
  });

  it('a row about something opens it when tapped; a row about nothing is only text', async () => {
    session.getUserNotifications.mockReturnValueOnce(
      of(
        records([
          notice(1, { kind: 'message', subject: { type: 'thread', id: 5 }, unread: true }),
          notice(2, { kind: 'general', subject: null }),
          notice(3),
          notice(4, { kind: 'reminder', subject: { type: 'user_shift', id: 41, start: 'x' } }),
        ]),
      ),
    );
    const el = await open();
    // Only notices 1 and 4 carry a subject. An explicit null (notice 2) and an absent key (notice
    // 3) both give a row without a button.
    const buttons = el.querySelectorAll<HTMLButtonElement>('button.qv-notice-open');
    // The text of the notice is the button's name.
    expect(
      Array.from(buttons, (b) => b.querySelector('.qv-notification-body')?.textContent),
    ).toEqual(['notice 1', 'notice 4']);
    expect(cells(el).map((cell) => cell.body)).toEqual([
      'notice 1',
      'notice 2',
      'notice 3',
      'notice 4',
    ]);

    buttons[0].click();
    buttons[1].click();
    // The page imports the routing on demand, so the targets arrive some time after the clicks.
    await vi.waitFor(() => expect(routed).toHaveLength(2));
    // The company is null because the notice belongs to the one shown. The start 'x' is not a
    // time, and the record holds null for it.
    expect(routed).toEqual([
      { companyId: null, subject: { type: 'thread', id: 5 } },
      { companyId: null, subject: { type: 'user_shift', id: 41, start: null } },
    ]);
  });
});

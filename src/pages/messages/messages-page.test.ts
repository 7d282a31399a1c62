/*
 * Drives the message list page by calling its enter and leave hooks by hand and reading its
 * signals, with the template blanked and the providers replaced by stubs. Each test sets what the
 * stubbed store and requests answer, awaits the activation, then checks the listed ids, the timer
 * calls or the row dates. The event bus is the injected one shared with the page, so publishing on
 * it shows whether the page's handler is registered. Stub answers are read when they are called,
 * so a test can change them between two steps.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, type InfiniteScrollCustomEvent } from '@ionic/angular';
import { of, Subject, throwError, type Observable } from 'rxjs';
import { NavParams } from '../../app/nav-params';
import { CompanyData } from '../../models/company-data';
import type { MessageThread } from '../../models/message-thread';
import { CompanyProvider } from '../../providers/company-provider';
import { EventBus } from '../../providers/event-bus';
import { MessagingProvider } from '../../providers/messaging-provider';
import { SessionProvider } from '../../providers/session-provider';
import { thread } from '../../testing/fixtures/message-replies';
import { resetDeviceLocale, setDeviceLocale } from '../../testing/fixtures/device-locales';
import { MessagesPage } from './messages-page';

const valid = (id: number, time: string) => thread(id, id * 10, time);
/**
 * Creator and sole recipient are both 100, which leaves one participant, so the page's filter
 * drops the thread.
 */
const single = (id: number, time: string) =>
  thread(id, id * 10, time, { creator_id: 100, recipient_ids: [100] });

describe('MessagesPage', () => {
  let stored: MessageThread[];
  let companyData: Observable<CompanyData>;
  let fetched: Observable<MessageThread[]>;
  // Holds just what the tested paths call. Opening a thread and then entering again would also
  // need threadsById, and pull-to-refresh on a filled store would need refreshMessagesAndThreads.
  let store: {
    fetchMoreThreads: () => Observable<MessageThread[]>;
    getThreads: () => MessageThread[];
    startTimer: ReturnType<typeof vi.fn>;
    stopTimer: ReturnType<typeof vi.fn>;
  };
  let markRead: ReturnType<typeof vi.fn>;
  let bus: EventBus;
  let page: MessagesPage;

  beforeEach(() => {
    stored = [];
    // Emits and completes at once; the page joins this request with the company one, and a
    // forkJoin yields nothing until both have completed.
    fetched = of([]);
    companyData = of(new CompanyData(new Map(), new Map(), new Map()));
    store = {
      fetchMoreThreads: () => fetched,
      getThreads: () => stored,
      startTimer: vi.fn(),
      stopTimer: vi.fn(),
    };
    markRead = vi.fn(() => Promise.resolve(null));
    const overlay = { present: () => Promise.resolve(), dismiss: () => Promise.resolve(true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: MessagingProvider, useValue: store },
        { provide: CompanyProvider, useValue: { getActiveObjects: () => companyData } },
        {
          provide: SessionProvider,
          useValue: { markMessagesRead: markRead, getSelfDataValue: () => ({}) },
        },
        { provide: LoadingController, useValue: { create: () => Promise.resolve(overlay) } },
        { provide: NavController, useValue: { navigateForward: vi.fn() } },
        NavParams,
      ],
    });
    TestBed.overrideComponent(MessagesPage, { set: { template: '', imports: [] } });
    bus = TestBed.inject(EventBus);
    page = TestBed.createComponent(MessagesPage).componentInstance;
  });

  const enter = () => page.ionViewWillEnter();

  const shownIds = () =>
    (page as unknown as { threads: () => MessageThread[] }).threads().map((t) => t.id);
  // The page's handler ignores the payload and rereads the store, so empty collections are enough
  // here.
  const refreshed = () =>
    bus.publish('messaging:refreshed', {
      updated_thread_ids: new Map(),
      new_thread_ids: new Set<number>(),
    });

  it('lists only threads with two participants, takes the timer and follows refreshes', async () => {
    stored = [valid(2, '10:00'), single(3, '09:30'), valid(1, '09:00')];
    await enter();
    expect(shownIds()).toEqual([2, 1]);
    expect(page.companyData).not.toBeNull();
    expect(store.startTimer).toHaveBeenCalledTimes(1);

    // The store now holds 4, 2, 3 and 1; the refresh filters again, so 3 stays out and 4 leads.
    stored = [valid(4, '11:00'), ...stored];
    refreshed();
    expect(shownIds()).toEqual([4, 2, 1]);

    page.ionViewWillLeave();
    expect(store.stopTimer).toHaveBeenCalledTimes(1);
    // Once beside the activation's requests and once on leaving.
    expect(markRead).toHaveBeenCalledTimes(2);
    // Emptying the store makes a leftover handler visible: it would replace the list with an empty
    // one.
    stored = [];
    refreshed();
    expect(shownIds()).toEqual([4, 2, 1]);
  });

  // The failed company request fails the whole join, so the stored thread isn't listed either, and
  // the page turns the error into an empty completion that lets the activation end.
  it('takes neither timer nor handler when a request of the activation fails', async () => {
    companyData = throwError(() => new Error('500'));
    stored = [valid(1, '09:00')];
    await enter();
    expect(shownIds()).toEqual([]);
    expect(store.startTimer).not.toHaveBeenCalled();
    refreshed();
    expect(shownIds()).toEqual([]);
    // Releasing a hold it never took would stop a thread page's poll.
    page.ionViewWillLeave();
    expect(store.stopTimer).not.toHaveBeenCalled();
  });

  // The first promise never settles, so an activation that waited for the mark would hang the
  // test; the second rejects, and the page must swallow that.
  it.each([
    ['still out', () => new Promise<null>(() => undefined)],
    ['refused', () => Promise.reject(new Error('500'))],
  ])('shows the threads while the read mark is %s', async (_name, answer) => {
    markRead.mockImplementation(answer);
    stored = [valid(1, '09:00')];
    await enter();
    expect(shownIds()).toEqual([1]);
    expect(markRead).toHaveBeenCalledOnce();
    expect(store.startTimer).toHaveBeenCalledTimes(1);
  });

  it('takes nothing when left before the activation answered', async () => {
    const slow = new Subject<MessageThread[]>();
    fetched = slow;
    const activation = page.ionViewWillEnter();
    page.ionViewWillLeave();
    slow.next([]);
    // The join needs completion as well as a value; by now the page has been left, so it must not
    // take the timer.
    slow.complete();
    await activation;
    expect(store.startTimer).not.toHaveBeenCalled();
  });

  // The control is switched off by growth of the filtered list, not by what the request returned.
  // From one shown thread, adding single 9 still leaves one, a growth of 0; adding valid 7 makes
  // two, a growth of 1.
  it.each([
    [
      'a page that only brings single-participant threads',
      [valid(1, '09:00'), single(9, '08:00')],
      true,
    ],
    ['a page of nothing', [valid(1, '09:00')], true],
    ['a page that grows the list', [valid(1, '09:00'), valid(7, '08:00')], false],
  ])('further page: %s', async (_name, after, disabled) => {
    stored = [valid(1, '09:00')];
    await enter();
    // Changed only after the activation, which has already fixed the earlier length at 1.
    stored = after;
    const complete = vi.fn(() => Promise.resolve());
    await (page as unknown as { loadMoreThreads(e: unknown): Promise<void> }).loadMoreThreads({
      target: { complete },
    } as unknown as InfiniteScrollCustomEvent);
    expect((page as unknown as { scrollDisabled: () => boolean }).scrollDisabled()).toBe(disabled);
    expect(complete).toHaveBeenCalled();
  });

  it('a failed further page keeps the list and the control, and ends its loading', async () => {
    stored = [valid(1, '09:00')];
    await enter();
    // Set after entering so that only the further page fails; the rejection skips both the list
    // update and the switch-off, while the finally step still completes the event.
    fetched = throwError(() => new Error('500'));
    const complete = vi.fn(() => Promise.resolve());
    await (page as unknown as { loadMoreThreads(e: unknown): Promise<void> }).loadMoreThreads({
      target: { complete },
    });
    expect(shownIds()).toEqual([1]);
    expect((page as unknown as { scrollDisabled: () => boolean }).scrollDisabled()).toBe(false);
    expect(complete).toHaveBeenCalled();
  });

  describe('a row’s date', () => {
    afterEach(() => resetDeviceLocale());
    const dates = () =>
      (page as unknown as { rows: () => { date: string }[] }).rows().map((r) => r.date);

    it.each([
      ['en-US', 'latn', ['Mar 7, 2017', 'Mar 6, 2017']],
      ['de-DE', 'latn', ['7. März 2017', '6. März 2017']],
      ['ja-JP', 'latn', ['2017年3月7日', '2017年3月6日']],
      ['ar-EG', 'arab', ['٧ مارس ٢٠١٧', '٦ مارس ٢٠١٧']],
    ])(
      'is the medium date of the device’s locale (%s) in its zone',
      async (locale, digits, expected) => {
        // Comes before the rows are first read: they are computed once and kept, and a change of
        // locale is no signal that would recompute them.
        setDeviceLocale(locale, digits);
        // 23:30 UTC is already the next morning in Tokyo, the zone these tests run in.
        stored = [valid(2, '23:30'), valid(1, '09:00')];
        await enter();
        expect(dates()).toEqual(expected);
      },
    );

    // The single empty string also shows that the thread keeps its row despite the missing time.
    it('is empty for a thread without a last message time', async () => {
      stored = [thread(1, 10, '09:00', { last_message_time: null })];
      await enter();
      expect(dates()).toEqual(['']);
    });
  });
});

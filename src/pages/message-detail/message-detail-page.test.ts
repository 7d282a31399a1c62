/*
 * Checks the thread page without its template, against a stub store whose answers each test
 * arranges. Tests that open it from the list hand over parameters through NavParams and mostly
 * call activate themselves; those that open it at its address set a route id and go through
 * ionViewWillEnter. Messages reach the page from the stored thread, from older loads, from a send
 * and from refresh events on the real event bus, and the tests compare the ids shown after each.
 * The stubs read the shared variables when called, so answers can be changed after the setup.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController, type InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { convertToParamMap, ActivatedRoute } from '@angular/router';
import { EMPTY, of, throwError, type Observable } from 'rxjs';
import { NavParams } from '../../app/nav-params';
import { CompanyAccount } from '../../models/company-account';
import { CompanyData } from '../../models/company-data';
import { Deserializable } from '../../models/deserializable';
import type { Message } from '../../models/message';
import type { MessageThread } from '../../models/message-thread';
import { User } from '../../models/user';
import { CompanyProvider } from '../../providers/company-provider';
import { EventBus } from '../../providers/event-bus';
import { MessagingProvider } from '../../providers/messaging-provider';
import { SessionProvider } from '../../providers/session-provider';
import { message, thread, USERS } from '../../testing/fixtures/message-replies';
import { signedInSelf } from '../../testing/fixtures/self-data';
import { MESSAGE_DETAIL_SEGMENT, MessageDetailPage, threadIdOf } from './message-detail-page';

/**
 * The members the tests reach. The casts add them to the class type unchecked, so this list has to
 * be kept in step with the page by hand.
 */
interface PageView {
  viewMessages(): Message[];
  validThread(): boolean;
  ready(): boolean;
  close(): void;
  scrollDisabled(): boolean;
  canSend(): boolean;
  reply: { setValue(v: string | null): void; value: string | null };
  loadNewMessages(e: unknown): Promise<void>;
}

/**
 * Account ids count up from 1 in the order of the users given: companyWith(100, 101) makes account
 * 1 for user 100 and account 2 for user 101. Account and user ids differ, so mixing them up would
 * show.
 */
function companyWith(...userIds: number[]): CompanyData {
  const accounts = userIds.map((id, i) =>
    Deserializable.deserializeOne(CompanyAccount, { id: i + 1, user: { id } }),
  );
  return new CompanyData(new Map(), new Map(), new Map(accounts.map((a) => [a.id, a])));
}

describe('MessageDetailPage', () => {
  let stored: MessageThread;
  // A queue: each call of loadMessages takes the first entry, and once it is empty the store
  // answers with an empty list.
  let loads: Observable<Message[]>[];
  let sends: Observable<Message>;
  let store: {
    threadsById: Map<number, MessageThread>;
    fetchThread: ReturnType<typeof vi.fn>;
    loadMessages: ReturnType<typeof vi.fn>;
    sendMessage: ReturnType<typeof vi.fn>;
    startTimer: ReturnType<typeof vi.fn>;
    stopTimer: ReturnType<typeof vi.fn>;
  };
  let bus: EventBus;
  let threadIdParam: string | null;
  /** Whether a page lies below this one on the stack. */
  let canGoBack: boolean;
  let fetched: Observable<MessageThread | null>;
  let companyData: Observable<CompanyData>;

  // Leaves the parameters before creating the page, then returns it without running change
  // detection or a lifecycle hook. Unless told otherwise, both participants of the thread are
  // employed.
  function open(employed = [100, 101]): MessageDetailPage & PageView {
    TestBed.inject(NavParams).set(MESSAGE_DETAIL_SEGMENT, {
      thread: stored,
      self: signedInSelf(USERS[0], { allow_messages: true }),
      companyData: companyWith(...employed),
    });
    return TestBed.createComponent(MessageDetailPage).componentInstance as MessageDetailPage &
      PageView;
  }

  const ids = (page: PageView) => page.viewMessages().map((m) => m.id);
  const scrollEvent = () => ({ target: { complete: vi.fn(() => Promise.resolve()) } });

  beforeEach(() => {
    // Replaces the two timeout functions and nothing else, so promises and observables settle as
    // usual while a timeout set by the page does not run out in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Thread 1 starts with a single message, id 10 at 09:00. The other messages in these tests are
    // placed before or after that time.
    stored = thread(1, 10, '09:00');
    stored.recipients = Deserializable.deserializeList(User, USERS);
    loads = [];
    sends = EMPTY;
    threadIdParam = '1';
    canGoBack = true;
    fetched = of(stored);
    companyData = of(companyWith(100, 101));
    store = {
      threadsById: new Map([[1, stored]]),
      fetchThread: vi.fn(() => fetched),
      loadMessages: vi.fn(() => loads.shift() ?? of([])),
      sendMessage: vi.fn(() => sends),
      startTimer: vi.fn(),
      stopTimer: vi.fn(),
    };
    const overlay = { present: () => Promise.resolve(), dismiss: () => Promise.resolve(true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: MessagingProvider, useValue: store },
        { provide: LoadingController, useValue: { create: () => Promise.resolve(overlay) } },
        { provide: NavController, useValue: { navigateRoot: vi.fn(), pop: vi.fn() } },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              // A getter, so that the id is read when the page asks for it. A fixed map would keep
              // the '1' of the setup and ignore what a test assigns later. Null stands for an
              // address without the parameter.
              get paramMap() {
                return convertToParamMap(threadIdParam === null ? {} : { threadId: threadIdParam });
              },
            },
          },
        },
        {
          provide: SessionProvider,
          useValue: { getSelfDataValue: () => signedInSelf(USERS[0], { allow_messages: true }) },
        },
        { provide: CompanyProvider, useValue: { getActiveObjects: vi.fn(() => companyData) } },
        { provide: IonRouterOutlet, useValue: { canGoBack: () => canGoBack } },
      ],
    });
    TestBed.overrideComponent(MessageDetailPage, { set: { template: '', imports: [] } });
    bus = TestBed.inject(EventBus);
  });

  // The faked timeouts are global, so they would otherwise stay in place for the next test.
  afterEach(() => vi.useRealTimers());

  it('shows the stored messages and 20 older ones oldest first, holding the timer while shown', async () => {
    // The service's answer comes newest first, 08:00 before 07:00. Together with the stored
    // message of 09:00 the page must show 8, 9, 10.
    loads = [of([message(9, 1, '08:00'), message(8, 1, '07:00')])];
    const page = open();
    await page.activate(page.params!);
    expect(store.loadMessages).toHaveBeenCalledWith(1, 20);
    expect(ids(page)).toEqual([8, 9, 10]);
    expect(store.startTimer).toHaveBeenCalledTimes(1);
    page.ionViewWillLeave();
    expect(store.stopTimer).toHaveBeenCalledTimes(1);
    // Released: a refresh no longer reaches the page.
    bus.publish('messaging:refreshed', {
      updated_thread_ids: new Map([[1, [message(11, 1, '10:00')]]]),
      new_thread_ids: new Set<number>(),
    });
    expect(ids(page)).toEqual([8, 9, 10]);
  });

  it('shows a reply once when it comes back from the send and again from a poll', async () => {
    const page = open();
    await page.activate(page.params!);
    // The same reply, id 11, arrives twice: as the answer to the send and in the refresh, where it
    // stands after the later message 12. The page has to merge by id and order by time, giving 10,
    // 11, 12.
    const reply = message(11, 1, '10:00', { sender_id: 100 });
    sends = of(reply);
    page.reply.setValue('hello');
    await page.sendMessage();
    expect(page.reply.value).toBeNull();
    bus.publish('messaging:refreshed', {
      updated_thread_ids: new Map([[1, [message(12, 1, '10:05'), reply]]]),
      new_thread_ids: new Set<number>(),
    });
    expect(ids(page)).toEqual([10, 11, 12]);
    // Another thread's batch changes nothing here.
    bus.publish('messaging:refreshed', {
      updated_thread_ids: new Map([[2, [message(20, 2, '11:00')]]]),
      new_thread_ids: new Set<number>(),
    });
    expect(ids(page)).toEqual([10, 11, 12]);
  });

  it('keeps the typed reply when the send fails', async () => {
    const page = open();
    await page.activate(page.params!);
    sends = throwError(() => new Error('500'));
    page.reply.setValue('keep me');
    await page.sendMessage();
    expect(page.reply.value).toBe('keep me');
    // The failed reply must not show up among the messages either, as if it had been sent.
    expect(ids(page)).toEqual([10]);
  });

  // As in the composer, blanks count as text: three spaces enable the button.
  it.each([
    ['empty', '', false],
    ['blanks only', '   ', true],
    ['text', 'ok', true],
  ])('send button with a reply of %s', async (_name, text, enabled) => {
    const page = open();
    page.reply.setValue(text);
    // Runs pending effects and change detection, so the button is read after the new value has had
    // its effect.
    TestBed.tick();
    expect(page.canSend()).toBe(enabled);
  });

  // An empty answer means there is nothing older, and it alone ends the loading. An answer that
  // adds nothing new, such as message 10 again, must leave the scroll on, since older messages may
  // still follow.
  it.each([
    ['nothing', [], true],
    ['only messages already shown', [10], false],
    ['older messages', [5], false],
  ])('a scroll to the top that brings %s', async (_name, brought, disabled) => {
    const page = open();
    await page.activate(page.params!);
    // Queued after activate, which makes a load of its own and would have used up this answer.
    loads = [of(brought.map((id) => message(id, 1, id === 10 ? '09:00' : '05:00')))];
    const event = scrollEvent();
    await page.loadNewMessages(event as unknown as InfiniteScrollCustomEvent);
    expect(page.scrollDisabled()).toBe(disabled);
    // Expected in all three cases: Ionic's infinite scroll stays in its loading state until
    // complete is called.
    expect(event.target.complete).toHaveBeenCalled();
  });

  // The thread is between users 100 and 101, and 100 is the signed-in user. With 100 alone in the
  // company there is nobody left to answer, so replying is off.
  it.each([
    ['another participant is still employed', [100, 101], true],
    ['only the user is still employed', [100], false],
  ])('replies allowed when %s', async (_name, employed, valid) => {
    const page = open(employed);
    await page.activate(page.params!);
    expect(page.validThread()).toBe(valid);
  });

  describe('opened at its address (a reload, a link)', () => {
    // No parameters are left in NavParams, so the page has to work from the route id. There is no
    // outlet to run the enter hook, hence the call by hand.
    const openAtAddress = async () => {
      canGoBack = false;
      const page = TestBed.createComponent(MessageDetailPage)
        .componentInstance as MessageDetailPage & PageView;
      page.ionViewWillEnter();
      // A valid id leads to a thread request, an unusable one straight to the list. Waiting for
      // the sum of both serves the two kinds of test with one helper.
      await vi.waitFor(() =>
        expect(store.fetchThread.mock.calls.length + navigated().length).toBeGreaterThan(0),
      );
      await Promise.resolve();
      return page;
    };
    const navigated = () =>
      (TestBed.inject(NavController).navigateRoot as ReturnType<typeof vi.fn>).mock.calls;

    it('shows the thread of the id, holding the timer, and closes to the thread list', async () => {
      loads = [of([message(9, 1, '08:00')])];
      const page = await openAtAddress();
      await vi.waitFor(() => expect(page.ready()).toBe(true));
      expect(store.fetchThread).toHaveBeenCalledWith(1);
      // The older messages arrive after the page is ready, so they need a wait of their own.
      await vi.waitFor(() => expect(ids(page)).toEqual([9, 10]));
      expect(page.validThread()).toBe(true);
      expect(store.startTimer).toHaveBeenCalledTimes(1);
      page.close();
      expect(navigated()).toEqual([['/messages', { animationDirection: 'back' }]]);
      expect(TestBed.inject(NavController).pop).not.toHaveBeenCalled();
    });

    // Each row changes one answer and leaves the other request working, so either failure on its
    // own must send the user to the list.
    it.each<[string, () => void]>([
      ["a thread the service does not answer (not one of the user's)", () => (fetched = of(null))],
      ['a refused thread request', () => (fetched = throwError(() => ({ status: 403 })))],
      ['a thread the company lacks', () => (fetched = throwError(() => ({ status: 404 })))],
      ['a failed company request', () => (companyData = throwError(() => ({ status: 500 })))],
    ])('goes to the thread list, showing nothing, for %s', async (_name, arrange) => {
      arrange();
      const page = await openAtAddress();
      // Compares the whole list of calls, so a second navigation would fail the test as well.
      await vi.waitFor(() => expect(navigated()).toEqual([['/messages', { replaceUrl: true }]]));
      expect(page.ready()).toBe(false);
      expect(page.params).toBeUndefined();
      expect(store.startTimer).not.toHaveBeenCalled();
      expect(store.loadMessages).not.toHaveBeenCalled();
    });

    // A missing id, text, zero, a negative number, a fraction, and a number too large for
    // JavaScript to hold exactly: none may cause a request.
    it.each([null, 'abc', '0', '-1', '1.5', '99999999999999999999'])(
      'goes to the thread list without a request for the id %s',
      async (param) => {
        threadIdParam = param;
        await openAtAddress();
        expect(navigated()).toEqual([['/messages', { replaceUrl: true }]]);
        expect(store.fetchThread).not.toHaveBeenCalled();
      },
    );

    it('closes back onto the list when it was opened from it', async () => {
      // Here canGoBack is still true from the setup, so closing pops the page and leaves the root
      // alone.
      const page = open();
      await page.activate(page.params!);
      page.close();
      expect(TestBed.inject(NavController).pop).toHaveBeenCalled();
      expect(navigated()).toEqual([]);
    });
  });

  // Stricter than the usual conversions: Number would read '007' as 7 and ' 12' as 12, and
  // parseInt would read '12abc' as 12. All three must give null.
  it.each([
    ['12', 12],
    ['007', null],
    [' 12', null],
    ['12abc', null],
  ])('reads the address id %j as %j', (param, id) => {
    expect(threadIdOf(param)).toBe(id);
  });

  it('a thread the store no longer holds (reset meanwhile) adds nothing and does not scroll', async () => {
    // The handed parameters still contain the thread with message 10, yet nothing may be shown:
    // what counts is the store's map, which is now empty.
    store.threadsById.clear();
    // EMPTY completes without a value, unlike the default answer of an empty list, so the page
    // must also cope with a load that brings no result at all.
    store.loadMessages.mockReturnValue(EMPTY);
    const page = open();
    const scroll = vi.spyOn(page, 'scrollToBottom');
    await page.activate(page.params!);
    expect(ids(page)).toEqual([]);
    expect(scroll).not.toHaveBeenCalled();
  });
});

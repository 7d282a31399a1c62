/*
 * Exercises the message store with replies flushed by hand and a clock that moves only when a test
 * moves it. Helpers load a page of threads or run one poll, and what a poll announces is collected
 * from the event bus, so a test can compare the requests sent, the threads and messages held, and
 * the events published. A poll can take two steps: a request for messages, then one for the
 * threads those messages name and the store lacks. Replies must be flushed before the matching
 * promise is awaited, and the second step needs a turn of the event loop in between.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, toArray } from 'rxjs';
import { environment } from '../app/environment';
import type { JsonObject } from '../models/json';
import { at, messageJson, threadJson, USERS } from '../testing/fixtures/message-replies';
import { ApiProvider } from './api-provider';
import { EventBus, type MessagingRefreshedEvent } from './event-bus';
import { MessagingProvider, POLL_PERIOD_MS } from './messaging-provider';
import { SessionProvider } from './session-provider';

const C = `${environment.url}/v2/company/12`;
/** Lets the poll's awaited first reply run on to its next request. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Turns a fixture time into the form the query parameters carry, epoch milliseconds as a string.
 */
const ms = (time: string) => String(new Date(at(time)).getTime());

describe('MessagingProvider', () => {
  let store: MessagingProvider;
  let http: HttpTestingController;
  let bus: EventBus;
  let events: MessagingRefreshedEvent[];

  // Matched without the query string, so a test can read the `after` parameter from the request it
  // gets back.
  const expectPoll = (): TestRequest =>
    http.expectOne((r) => r.method === 'GET' && r.url === `${C}/messaging/messages/`);
  // Paging and fetching by id share this address; what tells them apart is whether `before` or
  // `ids` is among the parameters.
  const expectThreads = (): TestRequest =>
    http.expectOne((r) => r.method === 'GET' && r.url === `${C}/messaging/threads/`);

  /** Loads one page of threads into the store. */
  async function loadPage(threads: JsonObject[]): Promise<void> {
    // Kept as a promise, since the reply is flushed only on the next line and awaiting at once
    // would never finish.
    const done = firstValueFrom(store.fetchMoreThreads());
    expectThreads().flush({ threads, users: USERS });
    await done;
  }

  /** Runs one poll answered with the given messages. */
  async function poll(messages: JsonObject[] | 'fail'): Promise<TestRequest> {
    // Not awaited until the reply is in. This helper answers the message request alone, so it
    // suits polls that name no unknown thread; otherwise the promise would still be waiting for
    // the thread request.
    const done = store.refreshMessagesAndThreads();
    const req = expectPoll();
    if (messages === 'fail') req.flush(null, { status: 500, statusText: 'Server Error' });
    else req.flush(messages);
    await done;
    // Handed back so that a test can check which time the poll asked from.
    return req;
  }

  beforeEach(() => {
    // Only the interval functions and the date are faked. `setTimeout` stays real because `settle`
    // relies on it and would otherwise hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The date stands at 12:00 until a test advances it, so the start time of a poll is an exact
    // value that can be compared.
    vi.setSystemTime(new Date(at('12:00')));
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    TestBed.inject(ApiProvider).currentCompany = 12;
    store = TestBed.inject(MessagingProvider);
    http = TestBed.inject(HttpTestingController);
    bus = TestBed.inject(EventBus);
    events = [];
    // Subscribed before a test can poll, because the bus delivers only to handlers present at the
    // moment of publishing and replays nothing.
    bus.subscribe('messaging:refreshed', (e) => events.push(e));
  });

  afterEach(() => {
    // Some tests leave the timer running, so the store is reset first, while the fake interval
    // functions are still in place. Real time returns last.
    store.reset();
    http.verify();
    vi.useRealTimers();
  });

  describe('timer', () => {
    // One millisecond short of the period nothing has been sent, and the next millisecond brings
    // the first poll: starting the timer does not poll by itself. After the stop, three more
    // periods pass in silence.
    it('polls one period after the start, then every period, while held', async () => {
      store.startTimer();
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1);
      http.expectNone(`${C}/messaging/messages/`);
      await vi.advanceTimersByTimeAsync(1);
      expectPoll().flush([]);
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
      expectPoll().flush([]);
      store.stopTimer();
      await vi.advanceTimersByTimeAsync(3 * POLL_PERIOD_MS);
      http.expectNone(`${C}/messaging/messages/`);
    });

    it('sends exactly one request per idle poll: no counters, no refresh', async () => {
      // The session asks for the counters whenever a poll reports news.
      TestBed.inject(SessionProvider);
      await loadPage([threadJson(2, 20, '10:00'), threadJson(1, 10, '09:00')]);
      store.startTimer();
      // Repeated, because a poll that wrongly took the returned message for news would send extra
      // requests on some tick.
      for (let tick = 0; tick < 4; tick++) {
        await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
        // Takes every open request, whatever its address, so a request for counters or threads
        // would show up as a second entry in the list.
        const sent = http.match(() => true);
        expect(sent.map((r) => r.request.url)).toEqual([`${C}/messaging/messages/`]);
        // Stays at 10:00 on every tick although the clock moves on, since no newer message ever
        // arrives.
        expect(sent[0].request.params.get('after')).toBe(ms('10:00'));
        // The service's "after" is inclusive: the newest message held comes back every time.
        sent[0].flush([messageJson(20, 2, '10:00')]);
        await settle();
      }
      http.expectNone(() => true);
      expect(events).toEqual([]);
    });

    // The timer is counted by its users: it runs while the count is above zero, and the count
    // never drops below zero. In the last case two starts are wiped by the reset, so the next
    // start gives 1 and not 3.
    it.each([
      ['start twice, stop once: still running', ['start', 'start', 'stop'], true, 1],
      ['stop without a timer changes nothing', ['stop', 'stop'], false, 0],
      [
        'an extra stop lowers the count like any other',
        ['start', 'start', 'stop', 'stop'],
        false,
        0,
      ],
      ['start after a reset counts from one', ['start', 'start', 'reset', 'start'], true, 1],
    ])('%s', (_name, steps, running, users) => {
      for (const step of steps) {
        if (step === 'start') store.startTimer();
        else if (step === 'stop') store.stopTimer();
        else store.reset();
      }
      // Both values are compared, as a count of zero with a timer still running would be a leak
      // that neither shows alone.
      expect([store.timerRunning, store.timerUsers]).toEqual([running, users]);
    });

    // Both events arrive over the bus, with no direct call to the store. The company payload is an
    // empty object, so the reaction may not depend on what the payload holds.
    it.each([
      ['sign-out', () => bus.publish('session:events', 'clear'), false],
      ['company switch', () => bus.publish('company:changed', {} as never), false],
    ])('a %s empties the store and stops polling', async (_name, publish, running) => {
      await loadPage([threadJson(1, 10, '09:00')]);
      store.startTimer();
      publish();
      expect([store.timerRunning, store.timerUsers, store.getThreads().length]).toEqual([
        running,
        0,
        0,
      ]);
      expect(store.lastRefreshTime).toBeNull();
      // The flags alone would not prove that the interval is gone, so two more periods pass and
      // must bring no request.
      await vi.advanceTimersByTimeAsync(2 * POLL_PERIOD_MS);
      http.expectNone(`${C}/messaging/messages/`);
    });
  });

  describe('fetchMoreThreads', () => {
    // The cursor comes from the store itself: null while it is empty, then 09:00, the older of the
    // two threads just loaded. An empty page is a normal answer and yields an empty list.
    it('asks for the newest page first, then for threads before the oldest stored one', async () => {
      const first = firstValueFrom(store.fetchMoreThreads());
      const req = expectThreads();
      expect(req.request.params.get('before')).toBeNull();
      expect(req.request.params.get('limit')).toBe('10');
      req.flush({
        threads: [threadJson(2, 20, '10:00'), threadJson(1, 10, '09:00', { creator_id: 555 })],
        users: USERS,
      });
      const threads = await first;
      expect(threads[0].creator?.userDisplayName()).toBe('Ann Lee');
      expect(threads[0].recipients?.map((u) => u.id)).toEqual([100, 101]);
      // A creator the reply's users lack stays empty.
      expect(threads[1].creator).toBeUndefined();

      const second = firstValueFrom(store.fetchMoreThreads());
      const older = expectThreads();
      expect(older.request.params.get('before')).toBe(ms('09:00'));
      older.flush({ threads: [], users: [] });
      expect(await second).toEqual([]);
    });

    // A thread without a time cannot serve as a cursor, so paging moves on from timed threads
    // alone: 09:00 after the first page, 08:00 after the second. Threads 3 and 4 come back in
    // later pages and must not appear twice. The final order is 5, 3, 2, 1 by time, then 4 and 6
    // in the order they arrived.
    it('keeps a thread without a last message time once, after the timed ones, across pages', async () => {
      const timeless = (id: number) =>
        threadJson(id, id * 10, '09:30', { last_message_time: null });
      await loadPage([threadJson(5, 50, '10:00'), timeless(4), threadJson(3, 30, '09:00')]);
      // The next page starts from the oldest time held, and brings the boundary thread and the
      // timeless one again.
      const more = firstValueFrom(store.fetchMoreThreads());
      const req = expectThreads();
      expect(req.request.params.get('before')).toBe(ms('09:00'));
      req.flush({
        threads: [threadJson(3, 30, '09:00'), timeless(4), threadJson(2, 20, '08:00'), timeless(6)],
        users: USERS,
      });
      await more;
      const third = firstValueFrom(store.fetchMoreThreads());
      const last = expectThreads();
      expect(last.request.params.get('before')).toBe(ms('08:00'));
      last.flush({ threads: [threadJson(1, 10, '07:00'), timeless(4)], users: USERS });
      await third;
      expect(store.getThreads().map((t) => t.id)).toEqual([5, 3, 2, 1, 4, 6]);
      expect(store.threadsById.size).toBe(6);
    });

    it('leaves the store as it was when the request fails', async () => {
      await loadPage([threadJson(1, 10, '09:00')]);
      const failed = firstValueFrom(store.fetchMoreThreads());
      expectThreads().flush(null, { status: 500, statusText: 'Server Error' });
      await expect(failed).rejects.toBeTruthy();
      expect(store.getThreads().map((t) => t.id)).toEqual([1]);
    });
  });

  describe('fetchThread', () => {
    it('yields a held thread without a request', async () => {
      await loadPage([threadJson(1, 10, '09:00')]);
      const held = store.threadsById.get(1);
      // `toBe` asks for the very same object, so a caller shares the held record and sees later
      // changes to it.
      expect(await firstValueFrom(store.fetchThread(1))).toBe(held);
      http.expectNone(() => true);
    });

    // An unknown thread is an ordinary null result rather than an error, and nothing is added to
    // the store.
    it('asks for one id and yields null when the service does not answer the thread', async () => {
      const none = firstValueFrom(store.fetchThread(7));
      const req = expectThreads();
      expect(req.request.params.get('ids')).toBe('7');
      req.flush({ threads: [], users: [] });
      expect(await none).toBeNull();
      expect(store.getThreads()).toEqual([]);
    });

    // Thread 1 is from 07:00 and was opened directly. Were it used as the cursor, the first page
    // would ask for threads before 07:00 and miss everything newer.
    it("keeps an old thread opened at its address out of the list's paging", async () => {
      const opened = firstValueFrom(store.fetchThread(1));
      expectThreads().flush({ threads: [threadJson(1, 10, '07:00')], users: USERS });
      expect((await opened)?.id).toBe(1);
      expect(store.threadsById.get(1)).toBe(await opened);

      // The list still starts with the newest page, and pages on from the oldest it brought.
      const first = firstValueFrom(store.fetchMoreThreads());
      const newest = expectThreads();
      expect(newest.request.params.get('before')).toBeNull();
      newest.flush({ threads: [threadJson(3, 30, '10:00')], users: USERS });
      await first;
      const second = firstValueFrom(store.fetchMoreThreads());
      const older = expectThreads();
      // The cursor is 10:00, from the page just loaded, and not 07:00 from the opened thread;
      // threads between those times would otherwise be skipped.
      expect(older.request.params.get('before')).toBe(ms('10:00'));
      // Once a page brings it, the thread counts like any other.
      older.flush({ threads: [threadJson(1, 10, '07:00')], users: USERS });
      await second;
      const third = firstValueFrom(store.fetchMoreThreads());
      const oldest = expectThreads();
      // Only now does 07:00 count, because a page has delivered thread 1.
      expect(oldest.request.params.get('before')).toBe(ms('07:00'));
      oldest.flush({ threads: [], users: [] });
      await third;
    });
  });

  describe('loadMessages', () => {
    it('completes without a value or a request for a thread the store lacks', async () => {
      // `toArray` turns a stream that completes empty into an empty list; `firstValueFrom` alone
      // would reject when no value comes.
      expect(await firstValueFrom(store.loadMessages(99, 20).pipe(toArray()))).toEqual([]);
      http.expectNone(() => true);
    });

    // The loaded thread already holds its last message, 10 from 09:00, which sets the cursor. The
    // call yields only the older messages 9 and 8, while the thread ends up with 10, 9, 8.
    it('asks for messages before the oldest held one and merges them', async () => {
      await loadPage([threadJson(1, 10, '09:00')]);
      const loaded = firstValueFrom(store.loadMessages(1, 20));
      const req = http.expectOne((r) => r.url === `${C}/messaging/threads/1/messages/`);
      expect(req.request.params.get('before')).toBe(ms('09:00'));
      expect(req.request.params.get('limit')).toBe('20');
      req.flush([messageJson(9, 1, '08:00'), messageJson(8, 1, '07:00')]);
      expect((await loaded).map((m) => m.id)).toEqual([9, 8]);
      expect(store.threadsById.get(1)?.messages.map((m) => m.id)).toEqual([10, 9, 8]);
    });
  });

  describe('one poll', () => {
    // The reply names thread 1 twice, yet its id is asked for once. Both threads count as new and
    // not as updated, because the store held neither when the messages arrived.
    it('with an empty store asks from the epoch and fetches every named thread by id', async () => {
      const done = store.refreshMessagesAndThreads();
      const req = expectPoll();
      expect(req.request.params.get('after')).toBe('0');
      req.flush([
        messageJson(10, 1, '09:00'),
        messageJson(20, 2, '10:00'),
        messageJson(11, 1, '09:30'),
      ]);
      // The thread request goes out only after the awaited message reply has been handled, so
      // without this pause there would be nothing to match yet.
      await settle();
      [expectThreads()].forEach((r) => {
        expect(r.request.params.get('ids')).toBe('1,2');
        r.flush({
          threads: [threadJson(1, 11, '09:30'), threadJson(2, 20, '10:00')],
          users: USERS,
        });
      });
      await done;
      expect(store.getThreads().map((t) => t.id)).toEqual([2, 1]);
      expect(events).toHaveLength(1);
      expect(events[0].updated_thread_ids.size).toBe(0);
      expect([...events[0].new_thread_ids]).toEqual([1, 2]);
    });

    // The reply lists 11 before 12, while both the event and the thread put 12 first. Thread 1
    // passes thread 2 because its newest message is now from 11:00 against 10:00.
    it('hands each stored thread its batch newest first and moves it to the top', async () => {
      await loadPage([threadJson(2, 20, '10:00'), threadJson(1, 10, '09:00')]);
      await poll([messageJson(11, 1, '10:30'), messageJson(12, 1, '11:00')]);
      expect(store.getThreads().map((t) => t.id)).toEqual([1, 2]);
      expect(events[0].updated_thread_ids.get(1)?.map((m) => m.id)).toEqual([12, 11]);
      expect(store.threadsById.get(1)?.messages.map((m) => m.id)).toEqual([12, 11, 10]);
      expect(events[0].new_thread_ids.size).toBe(0);
    });

    // Messages 10 and 20 came with the threads, so only 11 is news. Thread 2 is missing from the
    // event's map altogether rather than present with an empty list.
    it('publishes only the messages a thread does not hold yet', async () => {
      await loadPage([threadJson(2, 20, '10:00'), threadJson(1, 10, '09:00')]);
      await poll([
        messageJson(10, 1, '09:00'),
        messageJson(20, 2, '10:00'),
        messageJson(11, 1, '10:30'),
      ]);
      expect(store.getThreads().map((t) => t.id)).toEqual([1, 2]);
      expect([...events[0].updated_thread_ids]).toEqual([
        [1, [expect.objectContaining({ id: 11 })]],
      ]);
      expect(store.threadsById.get(1)?.messages.map((m) => m.id)).toEqual([11, 10]);
    });

    // An event or a counter refresh here would repeat on every idle poll, since the newest held
    // message keeps coming back.
    it('that brings back only messages already held changes nothing and asks for no counters', async () => {
      const counts: unknown[] = [];
      bus.subscribe('company:counts', (payload) => counts.push(payload));
      await loadPage([threadJson(2, 20, '10:00'), threadJson(1, 10, '09:00')]);
      await poll([messageJson(20, 2, '10:00')]);
      expect(store.getThreads().map((t) => t.id)).toEqual([2, 1]);
      expect(events).toEqual([]);
      expect(counts).toEqual([]);
    });

    it('asks from the newest of several stored threads', async () => {
      await loadPage([
        threadJson(4, 40, '11:00'),
        threadJson(2, 20, '10:00'),
        threadJson(3, 30, '10:00'),
        threadJson(1, 10, '08:00'),
      ]);
      const req = await poll([]);
      expect(req.request.params.get('after')).toBe(ms('11:00'));
    });

    // Listeners learn that thread 3 has news although the store could not load it, so they must
    // cope with an announced id that `threadsById` lacks.
    it('publishes the new thread ids even when fetching those threads fails', async () => {
      await loadPage([threadJson(1, 10, '09:00')]);
      const done = store.refreshMessagesAndThreads();
      expectPoll().flush([messageJson(30, 3, '11:00')]);
      await settle();
      expectThreads().flush(null, { status: 500, statusText: 'Error' });
      await done;
      expect([...events[0].new_thread_ids]).toEqual([3]);
      expect(store.getThreads().map((t) => t.id)).toEqual([1]);
    });

    it('swallows a failed poll, publishes nothing, and still moves its start time', async () => {
      await loadPage([threadJson(1, 10, '09:00')]);
      // The helper yields its request, so this only shows that the poll's promise does not reject
      // after the server error.
      await expect(poll('fail')).resolves.toBeTruthy();
      expect(events).toEqual([]);
      // The clock is fixed at 12:00, so the recorded time is the start of the failed poll.
      expect(store.lastRefreshTime?.toMillis()).toBe(new Date(at('12:00')).getTime());
    });

    // After the reply is sent, the newest message held is from 12:04, but the next poll must still
    // ask from 12:00, when the previous one started. Asking from 12:04 would miss a message
    // somebody else wrote at 12:02.
    it('after a sent reply asks from the previous poll start, not from the reply', async () => {
      await loadPage([threadJson(1, 10, '09:00')]);
      // Here the newest held message, from 09:00, lies before any poll start and sets the cursor.
      const first = await poll([]);
      expect(first.request.params.get('after')).toBe(ms('09:00'));

      vi.setSystemTime(new Date(at('12:05')));
      const sent = firstValueFrom(store.sendMessage(store.threadsById.get(1)!, 'hi'));
      const send = http.expectOne((r) => r.method === 'POST');
      expect(send.request.body).toEqual({ body: 'hi' });
      send.flush(messageJson(11, 1, '12:04'));
      await sent;
      expect(store.getThreads()[0].last_message_id).toBe(11);

      vi.setSystemTime(new Date(at('12:10')));
      const second = await poll([]);
      expect(second.request.params.get('after')).toBe(ms('12:00'));
    });
  });

  // This reply embeds the people in the thread itself instead of listing them in a `users` table
  // beside it, and they must be linked all the same. The ids sent are 11 and 12, whereas the
  // stored thread carries 100 and 101.
  it('createThread stores the created thread with its embedded people', async () => {
    const created = firstValueFrom(store.createThread('Hello', 'First', [11, 12]));
    const req = http.expectOne((r) => r.method === 'POST' && r.url === `${C}/messaging/threads/`);
    expect(req.request.body).toEqual({ recipient_ids: [11, 12], title: 'Hello', body: 'First' });
    req.flush({ ...threadJson(5, 50, '11:00'), creator: USERS[0], recipients: USERS });
    const thread = await created;
    expect(thread.creator?.userDisplayName()).toBe('Ann Lee');
    expect(thread.recipient_ids).toEqual([100, 101]);
    // The caller and the store share one object, so a later poll that adds messages to the thread
    // also reaches the page that created it.
    expect(store.threadsById.get(5)).toBe(thread);
  });
});

/*
 * Checks the order of message threads and the structures that keep it. `compareThreads` puts the
 * latest message first, breaks ties by lower id and places threads without a time last.
 * `SortedSet` is tried on plain objects; `ThreadStore` is fed pages, repeated threads and added
 * messages, after which its ordered list, index by id and size must still agree.
 */
import { Deserializable } from './deserializable';
import { MessageThread } from './message-thread';
import { SortedSet } from './sorted-set';
import { compareThreads, ThreadStore } from './thread-store';
import { message, thread } from '../testing/fixtures/message-replies';

/** A thread without a last message time, as a half-filled reply could give. */
function timeless(id: number): MessageThread {
  const t = thread(id, id * 10, '09:00');
  t.last_message_time = undefined;
  return t;
}

describe('compareThreads', () => {
  // An expected 1 or -1 stands for the sign alone; 2, -2 and 5 are exact id differences, such as 3
  // - 5 = -2. The last row gives one id two different times and still expects 0, since equality
  // means the same thread.
  it.each([
    ['later last message first', thread(2, 20, '10:00'), thread(1, 10, '09:00'), -1],
    ['earlier last message after', thread(1, 10, '09:00'), thread(2, 20, '10:00'), 1],
    ['equal times: lower id first', thread(3, 30, '09:00'), thread(5, 50, '09:00'), -2],
    ['equal times: higher id after', thread(5, 50, '09:00'), thread(3, 30, '09:00'), 2],
    ['a time missing: after every time', timeless(4), thread(9, 90, '01:00'), 1],
    ['a time missing against a later id: still after', timeless(9), thread(4, 40, '23:00'), 1],
    ['both times missing: by id', timeless(9), timeless(4), 5],
    ['the same id: equal', thread(4, 40, '09:00'), thread(4, 41, '11:00'), 0],
  ])('%s', (_name, a, b, expected) => {
    expect(Math.sign(compareThreads(a, b))).toBe(Math.sign(expected));
    if (expected !== 0 && Math.abs(expected) !== 1) {
      expect(compareThreads(a, b)).toBe(expected);
    }
  });
});

describe('a mixed set with threads lacking a time', () => {
  // A function, so that a thread fetched again is a new object with the same id.
  const ids = () => [
    thread(1, 10, '09:00'),
    timeless(2),
    thread(3, 30, '11:00'),
    thread(4, 40, '09:00'),
    timeless(5),
    thread(6, 60, '08:00'),
  ];
  // Thread 3 at 11:00 leads, 1 and 4 tie at 09:00 and go by id, 6 at 08:00 follows, and the
  // timeless 2 and 5 close the list.
  const expected = [3, 1, 4, 6, 2, 5];

  it.each([
    ['in one page', [[0, 1, 2, 3, 4, 5]]],
    [
      'in pages, each thread fetched again',
      [
        [2, 1, 0],
        [0, 3, 1, 4],
        [5, 4, 2, 1],
      ],
    ],
    ['one by one, backwards, then all again', [[5], [4], [3], [2], [1], [0], [0, 1, 2, 3, 4, 5]]],
  ])('is held once each, in one order, fetched %s', (_name, pages) => {
    const store = new ThreadStore();
    // Page numbers are indexes into the list, not thread ids: 5 picks thread 6.
    for (const page of pages) store.processFetchedThreads(page.map((i) => ids()[i]));
    expect(store.getThreads().map((t) => t.id)).toEqual(expected);
    expect(store.size).toBe(expected.length);
    expect(store.threadsById.size).toBe(expected.length);
    // Thread 5 is last in order but has no time, so the oldest time is the 08:00 of thread 6.
    expect(store.oldestTime()?.toMillis()).toBe(ids()[5].last_message_time?.toMillis());
  });
});

describe('SortedSet', () => {
  it('keeps comparator order through adds and removals, and replaces an equal element', () => {
    // The tag takes no part in the comparison, so it shows which of two equal elements the set
    // holds.
    const set = new SortedSet<{ k: number; tag: string }>((a, b) => a.k - b.k);
    for (const k of [5, 1, 9, 3, 7]) set.add({ k, tag: 'first' });
    set.add({ k: 3, tag: 'second' });
    expect(set.toArray().map((e) => `${e.k}${e.tag[0]}`)).toEqual(['1f', '3s', '5f', '7f', '9f']);
    expect(set.delete({ k: 9, tag: '' })).toBe(true);
    expect(set.delete({ k: 4, tag: '' })).toBe(false);
    expect([set.first()?.k, set.last()?.k, set.size]).toEqual([1, 7, 4]);
    set.clear();
    expect(set.isEmpty()).toBe(true);
    expect(set.first()).toBeUndefined();
  });
});

describe('ThreadStore', () => {
  it('replaces a stored thread by id with the new record, dropping what the old one held', () => {
    const store = new ThreadStore();
    const old = thread(1, 10, '09:00');
    store.processFetchedThreads([old, thread(2, 20, '10:00')]);
    store.addMessagesToThread(old, [message(11, 1, '08:00')]);
    const fresh = thread(1, 10, '09:00');
    store.processFetchedThreads([fresh]);
    expect(store.getThreads().map((t) => t.id)).toEqual([2, 1]);
    expect(store.threadsById.get(1)).toBe(fresh);
    expect(store.getThreads()[1]).toBe(fresh);
    // Message 11 was added to the old record and is gone with it; the two records are not merged.
    expect(fresh.messages.map((m) => m.id)).toEqual([10]);
  });

  it('moves a thread that got a newer message to the top, and keeps it once', () => {
    const store = new ThreadStore();
    const [a, b, c] = [thread(1, 10, '09:00'), thread(2, 20, '10:00'), thread(3, 30, '11:00')];
    store.processFetchedThreads([a, b, c]);
    // Thread 1 rises from the bottom at 09:00 to the top at 12:00; the 09:30 message stands later
    // in the batch but must not set the time.
    store.addMessagesToThread(a, [message(12, 1, '12:00'), message(11, 1, '09:30')]);
    expect(store.getThreads().map((t) => t.id)).toEqual([1, 3, 2]);
    // Messages the thread holds already move nothing.
    store.addMessagesToThread(b, [message(20, 2, '10:00')]);
    expect(store.getThreads().map((t) => t.id)).toEqual([1, 3, 2]);
    expect(store.size).toBe(3);
    expect(store.first()).toBe(a);
    expect(store.last()).toBe(b);
  });

  it('finds a thread whose time ties with others by id, so removal takes the right one', () => {
    const store = new ThreadStore();
    const tied = [5, 2, 8, 1].map((id) => thread(id, id * 10, '09:00'));
    store.processFetchedThreads(tied);
    // The four threads tie on time, so the id has to find the one to replace; the new title shows
    // which record was swapped.
    store.processFetchedThreads([
      Deserializable.deserializeOne(MessageThread, {
        id: 8,
        title: 'again',
        last_message_time: '2017-03-06T09:00:00.000Z',
        last_message: { id: 80, created: '2017-03-06T09:00:00.000Z' },
      }),
    ]);
    expect(store.getThreads().map((t) => [t.id, t.title])).toEqual([
      [1, 'thread 1'],
      [2, 'thread 2'],
      [5, 'thread 5'],
      [8, 'again'],
    ]);
  });
});

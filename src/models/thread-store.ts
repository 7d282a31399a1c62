import type { DateTime } from 'luxon';
import type { Message } from './message';
import type { MessageThread } from './message-thread';
import { SortedSet } from './sorted-set';

/**
 * Thread order: the latest last message first, equal times by the lower id first, so every device
 * lists the same order. A thread without a last message time counts as older than every time:
 * comparing it by id alone against timed threads would be no order at all (a before b before c
 * while c before a), and the store's binary search would then miss threads it holds.
 */
export function compareThreads(a: MessageThread, b: MessageThread): number {
  return compareEntries(entryOf(a), entryOf(b));
}

/** A stored thread with the sort key it was placed by. */
interface Entry {
  readonly thread: MessageThread;
  readonly id: number;
  readonly time: number | undefined;
}

function entryOf(thread: MessageThread): Entry {
  return { thread, id: thread.id, time: thread.last_message_time?.toMillis() };
}

/** The thread order on the keys taken when the thread was placed. */
function compareEntries(a: Entry, b: Entry): number {
  if (a === b || a.id === b.id) {
    return 0;
  }
  const aTime = a.time ?? Number.NEGATIVE_INFINITY;
  const bTime = b.time ?? Number.NEGATIVE_INFINITY;
  if (aTime > bTime) return -1;
  if (aTime < bTime) return 1;
  return a.id - b.id;
}

/**
 * The threads a user knows, in `compareThreads` order and by id. A thread's place depends on its
 * last message time, so every change to its messages goes through `addMessagesToThread`, which
 * takes the thread out of the order, changes it and puts it back. Each thread is held with the
 * key it was placed by, so finding it again costs no record reads and still works when the record
 * was changed behind the store's back.
 */
export class ThreadStore {
  private readonly threads = new SortedSet<Entry>(compareEntries);
  private readonly entries = new Map<number, Entry>();
  readonly threadsById = new Map<number, MessageThread>();
  /**
   * Threads held although no page of the list brought them (one opened at its address). The list
   * pages on from the oldest thread a page brought, so that such a thread, however old, does not
   * make it skip the threads between.
   */
  private readonly outsidePages = new Set<number>();

  get size(): number {
    return this.threads.size;
  }

  isEmpty(): boolean {
    return this.threads.isEmpty();
  }

  /** The thread with the latest last message. */
  first(): MessageThread | undefined {
    return this.threads.first()?.thread;
  }

  /** The thread with the oldest last message. */
  last(): MessageThread | undefined {
    return this.threads.last()?.thread;
  }

  /**
   * The oldest last message time held. Threads without a time sit after it, so it is the place
   * the next older page starts from.
   */
  oldestTime(): DateTime | undefined {
    return this.threads.findLast(
      (entry) => entry.time !== undefined && !this.outsidePages.has(entry.thread.id),
    )?.thread.last_message_time;
  }

  getThreads(): MessageThread[] {
    return this.threads.toArray().map((entry) => entry.thread);
  }

  clear(): void {
    this.threads.clear();
    this.entries.clear();
    this.threadsById.clear();
    this.outsidePages.clear();
  }

  /** Stores fetched threads; each replaces a stored thread of the same id whole. */
  processFetchedThreads(threads: readonly MessageThread[]): readonly MessageThread[] {
    for (const thread of threads) {
      this.remove(thread.id);
      this.place(thread);
      this.outsidePages.delete(thread.id);
    }
    return threads;
  }

  /** Stores a thread that came on its own, not in a page of the list; a held one stays as is. */
  addOutsidePages(thread: MessageThread): MessageThread {
    const held = this.threadsById.get(thread.id);
    if (held) {
      return held;
    }
    this.place(thread);
    this.outsidePages.add(thread.id);
    return thread;
  }

  /** Merges newest-first messages into a stored thread, keeping it in its place by time. */
  addMessagesToThread(thread: MessageThread, messages: readonly Message[]): void {
    this.remove(thread.id);
    thread.addMessages(messages);
    this.place(thread);
  }

  private place(thread: MessageThread): void {
    const entry = entryOf(thread);
    this.threads.add(entry);
    this.entries.set(thread.id, entry);
    this.threadsById.set(thread.id, thread);
  }

  private remove(id: number): void {
    const entry = this.entries.get(id);
    if (entry) {
      this.threads.delete(entry);
      this.entries.delete(id);
      this.threadsById.delete(id);
    }
  }
}

/** A thread worth listing has at least two distinct participants, its creator counted. */
export function isValidThread(thread: MessageThread): boolean {
  const ids = new Set<number>(thread.recipient_ids ?? []);
  if (thread.creator_id !== undefined) {
    ids.add(thread.creator_id);
  }
  return ids.size > 1;
}

import type { Message } from './message';
import type { MessageThread } from './message-thread';
import { SortedSet } from './sorted-set';

/**
 * Thread order: the latest last message first; equal times, or a time missing on either side,
 * fall back to the lower id first, so every device lists the same order.
 */
export function compareThreads(a: MessageThread, b: MessageThread): number {
  if (a === b || a.id === b.id) {
    return 0;
  }
  const ta = a.last_message_time?.toMillis();
  const tb = b.last_message_time?.toMillis();
  if (ta !== undefined && tb !== undefined) {
    if (ta > tb) return -1;
    if (ta < tb) return 1;
  }
  return a.id - b.id;
}

/**
 * The threads a user knows, in `compareThreads` order and by id. A thread's place depends on its
 * last message time, so every change to its messages goes through `addMessagesToThread`, which
 * takes the thread out of the order, changes it and puts it back.
 */
export class ThreadStore {
  private readonly threads = new SortedSet<MessageThread>(compareThreads);
  readonly threadsById = new Map<number, MessageThread>();

  get size(): number {
    return this.threads.size;
  }

  isEmpty(): boolean {
    return this.threads.isEmpty();
  }

  /** The thread with the latest last message. */
  first(): MessageThread | undefined {
    return this.threads.first();
  }

  /** The thread with the oldest last message. */
  last(): MessageThread | undefined {
    return this.threads.last();
  }

  getThreads(): MessageThread[] {
    return this.threads.toArray();
  }

  clear(): void {
    this.threads.clear();
    this.threadsById.clear();
  }

  /** Stores fetched threads; each replaces a stored thread of the same id whole. */
  processFetchedThreads(threads: readonly MessageThread[]): readonly MessageThread[] {
    for (const thread of threads) {
      const stored = this.threadsById.get(thread.id);
      if (stored) {
        this.threads.delete(stored);
      }
      this.threads.add(thread);
      this.threadsById.set(thread.id, thread);
    }
    return threads;
  }

  /** Merges newest-first messages into a stored thread, keeping it in its place by time. */
  addMessagesToThread(thread: MessageThread, messages: readonly Message[]): void {
    this.threads.delete(thread);
    thread.addMessages(messages);
    this.threads.add(thread);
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

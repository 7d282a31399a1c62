import { Injectable, inject } from '@angular/core';
import { DateTime } from 'luxon';
import { catchError, defer, EMPTY, firstValueFrom, map, of, type Observable } from 'rxjs';
import { Deserializable } from '../models/deserializable';
import { Message } from '../models/message';
import { MessageThread } from '../models/message-thread';
import { ThreadStore } from '../models/thread-store';
import { User } from '../models/user';
import { ApiProvider } from './api-provider';
import type { MessageListReply, MessageThreadsReply } from './api-replies';
import { EventBus, type MessagingRefreshedEvent } from './event-bus';

/** Threads asked for per page. */
const PAGE_SIZE = 10;
/** Period of the poll for new messages while a messaging page is shown. */
export const POLL_PERIOD_MS = 10_000;

/**
 * The signed-in user's message threads in the current company, kept in order of their last
 * message, and the poll that keeps them current while at least one messaging page holds it.
 */
@Injectable({ providedIn: 'root' })
export class MessagingProvider {
  private readonly api = inject(ApiProvider);
  private readonly events = inject(EventBus);

  private readonly store = new ThreadStore();
  pageSize = PAGE_SIZE;
  /** Device time at which the latest poll started. */
  lastRefreshTime: DateTime | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private timerUsers_ = 0;

  constructor() {
    this.events.subscribe('session:events', (payload) => {
      if (payload === 'clear') {
        this.reset();
      }
    });
    this.events.subscribe('company:changed', () => this.reset());
    this.reset();
  }

  get threadsById(): ReadonlyMap<number, MessageThread> {
    return this.store.threadsById;
  }

  get timerUsers(): number {
    return this.timerUsers_;
  }

  get timerRunning(): boolean {
    return this.timer !== null;
  }

  reset(): void {
    this.store.clear();
    this.pageSize = PAGE_SIZE;
    this.lastRefreshTime = null;
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.timerUsers_ = 0;
  }

  /** Takes a hold on the poll; the first poll comes one period after the timer started. */
  startTimer(): void {
    this.timerUsers_++;
    if (this.timer === null) {
      this.timer = setInterval(() => void this.refreshMessagesAndThreads(), POLL_PERIOD_MS);
    }
  }

  /** Releases a hold; the last one stops the timer. Without a running timer nothing changes. */
  stopTimer(): void {
    if (this.timer === null) {
      return;
    }
    this.timerUsers_--;
    if (this.timerUsers_ <= 0) {
      this.timerUsers_ = 0;
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  getThreads(): MessageThread[] {
    return this.store.getThreads();
  }

  /** The next older page of threads (the newest page when the store is empty). */
  fetchMoreThreads(): Observable<MessageThread[]> {
    return defer(() => {
      const before = this.store.oldestTime() ?? null;
      return this.api.getMessageThreads(before, this.pageSize);
    }).pipe(
      map((reply) => {
        const threads = this.deserializeThreads(reply);
        this.processFetchedThreads(threads);
        return threads;
      }),
    );
  }

  /**
   * One thread, for a page opened at its address: the stored one when held (no request), else the
   * service's, which answers only threads the user takes part in. Yields null for any other id.
   */
  fetchThread(threadId: number): Observable<MessageThread | null> {
    return defer(() => {
      const held = this.store.threadsById.get(threadId);
      if (held) {
        return of(held);
      }
      return this.api.getMessageThreadsWithIds([threadId]).pipe(
        map((reply) => {
          const thread = this.deserializeThreads(reply).find((t) => t.id === threadId);
          return thread ? this.store.addOutsidePages(thread) : null;
        }),
      );
    });
  }

  /** Thread records with their creator and recipients linked from the reply's users. */
  deserializeThreads(reply: MessageThreadsReply | null | undefined): MessageThread[] {
    const users = Deserializable.toDict(User, reply?.users);
    return Deserializable.deserializeList(MessageThread, reply?.threads).map((thread) => {
      thread.creator = thread.creator_id === undefined ? undefined : users.get(thread.creator_id);
      thread.recipients = (thread.recipient_ids ?? []).flatMap((id) => {
        const user = users.get(id);
        return user ? [user] : [];
      });
      return thread;
    });
  }

  deserializeMessages(list: MessageListReply | null | undefined): Message[] {
    return Deserializable.deserializeList(Message, list);
  }

  processFetchedThreads(threads: readonly MessageThread[]): readonly MessageThread[] {
    return this.store.processFetchedThreads(threads);
  }

  addMessagesToThread(thread: MessageThread, messages: readonly Message[]): void {
    this.store.addMessagesToThread(thread, messages);
  }

  sendMessage(thread: MessageThread, body: string): Observable<Message> {
    return this.api.sendMessage(thread.id, body).pipe(
      map((reply) => {
        const message = Deserializable.deserializeOne(Message, reply);
        this.addMessagesToThread(thread, [message]);
        return message;
      }),
    );
  }

  createThread(
    title: string,
    body: string,
    recipientIds: readonly number[],
  ): Observable<MessageThread> {
    return this.api.createMessageThread(title, body, recipientIds).pipe(
      map((reply) => {
        const thread = Deserializable.deserializeOne(MessageThread, reply);
        this.processFetchedThreads([thread]);
        return thread;
      }),
    );
  }

  /**
   * Up to `count` messages older than the oldest one held for the thread. A thread the store
   * does not hold (it was reset meanwhile) completes at once, without a value or a request.
   */
  loadMessages(threadId: number, count: number): Observable<Message[]> {
    return defer(() => {
      const thread = this.store.threadsById.get(threadId);
      if (!thread) {
        return EMPTY;
      }
      const before = thread.messages[thread.messages.length - 1]?.created ?? null;
      return this.api.getMessagesForThread(threadId, before, count).pipe(
        map((reply) => {
          const messages = this.deserializeMessages(reply);
          this.addMessagesToThread(thread, messages);
          return messages;
        }),
      );
    });
  }

  /** One poll. Failures count as empty replies: the next poll simply asks again. */
  async refreshMessagesAndThreads(): Promise<void> {
    let after: DateTime = DateTime.fromMillis(0);
    const newest = this.store.first()?.last_message_time;
    if (newest) {
      after = newest;
    }
    // Ask from the earlier of the newest stored message and the previous poll's start, so a
    // message that reached the service between polls but is older than one we sent is not missed.
    if (this.lastRefreshTime && this.lastRefreshTime < after) {
      after = this.lastRefreshTime;
    }
    this.lastRefreshTime = DateTime.now();

    const reply = await firstValueFrom(
      this.api.getNewMessages(after).pipe(catchError(() => of<MessageListReply>([]))),
    );
    // The service answers from the "after" time inclusively, so a poll brings back at least the
    // newest message already held; only messages a thread does not hold yet are news.
    const batches = new Map<number, Message[]>();
    const missing = new Set<number>();
    for (const message of this.deserializeMessages(reply)) {
      const threadId = message.message_thread_id;
      if (threadId === undefined) {
        continue;
      }
      const thread = this.store.threadsById.get(threadId);
      if (!thread) {
        missing.add(threadId);
      } else if (!thread.messageIds.has(message.id)) {
        const batch = batches.get(threadId) ?? [];
        batch.unshift(message);
        batches.set(threadId, batch);
      }
    }

    let changed = false;
    for (const [threadId, batch] of batches) {
      const thread = this.store.threadsById.get(threadId);
      if (thread) {
        this.addMessagesToThread(thread, batch);
        changed = true;
      }
    }
    if (missing.size > 0) {
      const threadsReply = await firstValueFrom(
        this.api
          .getMessageThreadsWithIds([...missing])
          .pipe(catchError(() => of<MessageThreadsReply>({ threads: [] }))),
      );
      this.processFetchedThreads(this.deserializeThreads(threadsReply));
      changed = true;
    }
    if (changed) {
      const payload: MessagingRefreshedEvent = {
        updated_thread_ids: batches,
        new_thread_ids: missing,
      };
      this.events.publish('messaging:refreshed', payload);
      // The unread counter of the menu and home follows what the poll brought.
      this.events.publish('company:counts', 'refresh');
    }
  }
}

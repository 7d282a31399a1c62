import type { DateTime } from 'luxon';
import type { MessageThread } from './message-thread';

/**
 * Which threads of the list hold news for the user: a last message from someone else that is later
 * than the user's previous visit of the messages and, for a thread the user opened since, later
 * than what the thread showed then. The service counts unread messages the same way (another
 * sender, after the visit), so a mark and the unread counter tell the same story.
 *
 * The list marks the messages read as it opens, which moves the account's visit time on at once;
 * so the visit is taken once, before that, and the marks stay while the user goes in and out of
 * threads. The next time the list is opened, the visit has moved past them.
 */
export class ThreadMarks {
  /** Undefined until taken; null when the account never visited (every message is news). */
  private visit: DateTime | null | undefined = undefined;
  private readonly seen = new Map<number, DateTime | undefined>();

  /** The visit the marks compare with; only the first one given counts. */
  takeVisit(visit: DateTime | null | undefined): void {
    if (this.visit === undefined) {
      this.visit = visit ?? null;
    }
  }

  /** The user opened the thread: what it holds now is seen. */
  markSeen(thread: MessageThread): void {
    this.seen.set(thread.id, thread.last_message_time);
  }

  isNew(thread: MessageThread, selfUserId: number | undefined): boolean {
    const last = thread.last_message_time;
    if (!last || this.visit === undefined) {
      return false;
    }
    // The user's own reply is the latest word: whatever came before it was read.
    if (selfUserId !== undefined && thread.last_message?.sender_id === selfUserId) {
      return false;
    }
    if (this.visit !== null && last <= this.visit) {
      return false;
    }
    const seen = this.seen.get(thread.id);
    return !(seen && last <= seen);
  }
}

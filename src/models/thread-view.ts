import type { CompanyData } from './company-data';
import { formatRelativeAge } from './display-formats';
import { localeCompare } from './locale-compare';
import type { Message } from './message';
import type { MessageThread } from './message-thread';

/** One participant of a thread as the thread page shows it. */
export interface ThreadRecipient {
  /** The participant's display name. */
  user: string;
  /** Whether the participant still has an account in the current company. */
  valid: boolean;
}

/**
 * The participants of a thread by user id. The creator counts only as one of the recipients:
 * the service lists every participant there.
 */
export function getThreadRecipients(
  thread: MessageThread,
  companyData: CompanyData,
): Map<number, ThreadRecipient> {
  const recipients = new Map<number, ThreadRecipient>();
  for (const user of thread.recipients ?? []) {
    recipients.set(user.id, {
      user: user.userDisplayName(),
      valid: companyData.isValidUser(user.id),
    });
  }
  return recipients;
}

/** A reply needs someone else in the company to read it. */
export function hasOtherActiveRecipient(recipients: ReadonlyMap<number, ThreadRecipient>): boolean {
  return [...recipients.values()].filter((r) => r.valid).length > 1;
}

/** The participants in name order of the device's language. */
export function sortRecipients(
  recipients: ReadonlyMap<number, ThreadRecipient> | null,
): ThreadRecipient[] {
  return recipients ? [...recipients.values()].sort((a, b) => localeCompare(a.user, b.user)) : [];
}

/** A bubble of the thread page. */
export interface MessageBubble {
  id: number;
  body: string;
  cssClass: 'message-you' | 'message-them';
  /** The sender's name, when the sender is among the participants. */
  sender: string | null;
  age: string;
}

export function messageBubble(
  message: Message,
  selfUserId: number | undefined,
  recipients: ReadonlyMap<number, ThreadRecipient>,
  now: number = Date.now(),
): MessageBubble {
  const senderId = message.sender_id;
  return {
    id: message.id,
    body: message.body ?? '',
    cssClass: senderId !== undefined && senderId === selfUserId ? 'message-you' : 'message-them',
    sender: senderId === undefined ? null : (recipients.get(senderId)?.user ?? null),
    // A message cannot come from the future: a stamp ahead of the device's clock (when the
    // service's clock runs a little ahead) belongs to a message that was just sent.
    age: message.created
      ? formatRelativeAge(message.created, Math.max(now, message.created.toMillis()))
      : '',
  };
}

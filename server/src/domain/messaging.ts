import type { Db } from '../db/database.ts';
import { writeTransaction } from '../db/write-transaction.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import type { UserRow } from '../model/rows.ts';
import { settingsOfSync } from '../repositories/companies.ts';
import {
  addParticipants,
  foreignAccountIds,
  insertMessage,
  insertThread,
  messagesAfter,
  messagesOfThread,
  newestMessageInstant,
  recordMessageVisit,
  threadAccess,
  threadsPage,
  threadsWithIds,
  userIdsOfAccounts,
  usersOfThreads,
  type MessageRow,
  type ThreadScope,
  type ThreadWithLast,
} from '../repositories/messaging.ts';
import { raiseNotificationsSync } from '../repositories/notifications.ts';
import type { Membership } from './membership.ts';

/**
 * Message threads of one company: who may read and write them, and how messages are stamped so
 * that a poll from the newest message it has seen never misses one.
 */

const scopeOf = ({ user, company }: Membership): ThreadScope => ({
  companyId: company.id,
  userId: user.id,
});

/** Whether the company has messaging switched on; when off, every messaging request is refused. */
export function messagingAllowed(db: Db, companyId: number): boolean {
  return settingsOfSync(db, companyId).allow_messages === 1;
}

/** A title or a message of blanks alone says nothing: it is refused like an empty one. */
function requireWords(value: string, field: string): void {
  if (value.trim() === '') throw badRequest(`${field} must not be blank`, field);
}

/** 404 for a thread the company lacks, 403 for one the member takes no part in. */
function requireParticipant(db: Db, member: Membership, threadId: number): void {
  const access = threadAccess(db, scopeOf(member), threadId);
  if (access === 'missing') throw notFound('Thread not found.');
  if (access === 'outsider') throw forbidden();
}

/**
 * The instant to stamp a message of the company with: the clock's time, but always later than
 * the company's newest stored message. Called under the write lock, it makes the stamps of a
 * company's messages follow the order in which they were stored, whatever the clocks of the
 * processes say; so a poll that asks from the newest message it has seen never skips one that
 * is stored after it.
 */
function nextInstant(db: Db, companyId: number, now: Date): string {
  const newest = newestMessageInstant(db, companyId);
  const at = newest === undefined ? now.getTime() : Math.max(now.getTime(), Date.parse(newest) + 1);
  return new Date(at).toISOString();
}

/**
 * The member's threads with the users they name: those of `ids` the member takes part in, or
 * else one page newest last message first (a thread on the `before` boundary comes again).
 */
export function listThreads(
  db: Db,
  member: Membership,
  query: { ids: readonly number[] | null; before: string | null; limit: number },
): { threads: ThreadWithLast[]; users: UserRow[] } {
  const scope = scopeOf(member);
  const threads =
    query.ids !== null
      ? threadsWithIds(db, scope, [...new Set(query.ids)])
      : threadsPage(db, scope, { before: query.before, limit: query.limit });
  return { threads, users: usersOfThreads(db, threads) };
}

/**
 * Starts a thread with company accounts of the member's company: the thread, its participants
 * (the member among them) and its first message, stamped alike when the write lock is taken,
 * and a notice to every other participant, all in one transaction. Answers the thread with its
 * recipients' users in the order of its participants.
 */
export function startThread(
  db: Db,
  member: Membership,
  ask: { accountIds: readonly number[]; title: string; body: string },
  now: () => Date,
): { thread: ThreadWithLast; recipients: UserRow[] } {
  const { user: creator, company } = member;
  requireWords(ask.title, 'title');
  requireWords(ask.body, 'body');
  const thread = writeTransaction(db, () => {
    const foreign = foreignAccountIds(db, company.id, ask.accountIds);
    if (foreign.length > 0) {
      throw badRequest(`${foreign[0]} is not an account of this company`, 'recipient_ids');
    }
    const created = nextInstant(db, company.id, now());
    const threadId = insertThread(
      db,
      { companyId: company.id, creatorId: creator.id, title: ask.title },
      created,
    );
    const participants = new Set([
      creator.id,
      ...userIdsOfAccounts(db, company.id, ask.accountIds),
    ]);
    addParticipants(db, threadId, participants);
    insertMessage(db, {
      threadId,
      companyId: company.id,
      senderId: creator.id,
      body: ask.body,
      created,
    });
    const name = `${creator.first_name} ${creator.last_name}`.trim();
    raiseNotificationsSync(
      db,
      [...participants]
        .filter((userId) => userId !== creator.id)
        .map((userId) => ({
          companyId: company.id,
          userId,
          body: `${name} started a conversation: ${ask.title}`,
        })),
      created,
    );
    return threadsWithIds(db, { companyId: company.id, userId: creator.id }, [threadId])[0];
  });
  const users = new Map(usersOfThreads(db, [thread]).map((u) => [u.id, u]));
  return {
    thread,
    recipients: thread.recipient_ids.flatMap((id) => {
      const u = users.get(id);
      return u ? [u] : [];
    }),
  };
}

/** One page of a thread's messages, newest first, for one of its participants. */
export function threadMessages(
  db: Db,
  member: Membership,
  threadId: number,
  page: { before: string | null; limit: number },
): MessageRow[] {
  requireParticipant(db, member, threadId);
  return messagesOfThread(db, threadId, page);
}

/** A participant's message into the thread, stamped when it takes the write lock. */
export function sendMessage(
  db: Db,
  member: Membership,
  message: { threadId: number; body: string },
  now: () => Date,
): MessageRow {
  requireParticipant(db, member, message.threadId);
  requireWords(message.body, 'body');
  const { user, company } = member;
  return writeTransaction(db, () =>
    insertMessage(db, {
      threadId: message.threadId,
      companyId: company.id,
      senderId: user.id,
      body: message.body,
      created: nextInstant(db, company.id, now()),
    }),
  );
}

/** Messages of all the member's threads from `after` on, oldest first, at most `limit`. */
export function newMessages(
  db: Db,
  member: Membership,
  page: { after: string; limit: number },
): MessageRow[] {
  return messagesAfter(db, scopeOf(member), page);
}

/** Notes that the member looked at the messages now; unread counts start from it. */
export function markMessagesSeen(db: Db, member: Membership, now: Date): string {
  const visit = now.toISOString();
  writeTransaction(db, () => recordMessageVisit(db, member.account.id, visit));
  return visit;
}

import type { Engine, Queryable } from '../db/engine.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import type { UserRow } from '../model/rows.ts';
import { settingsOf } from '../repositories/companies.ts';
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
import { raiseNotifications } from '../repositories/notifications.ts';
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
export async function messagingAllowed(engine: Engine, companyId: number): Promise<boolean> {
  return (await settingsOf(engine.db, companyId)).allow_messages === 1;
}

/** A title or a message of blanks alone says nothing: it is refused like an empty one. */
function requireWords(value: string, field: string): void {
  if (value.trim() === '') throw badRequest(`${field} must not be blank`, field);
}

/** 404 for a thread the company lacks, 403 for one the member takes no part in. */
async function requireParticipant(
  q: Queryable,
  member: Membership,
  threadId: number,
): Promise<void> {
  const access = await threadAccess(q, scopeOf(member), threadId);
  if (access === 'missing') throw notFound('Thread not found.');
  if (access === 'outsider') throw forbidden();
}

/**
 * The instant to stamp a message of the company with: the clock's time, but always later than
 * the company's newest stored message. Called in the transaction that stores the message, it
 * makes the stamps of a company's messages follow the order in which they were stored, whatever
 * the clocks of the processes say; so a poll that asks from the newest message it has seen never
 * skips one that is stored after it.
 */
async function nextInstant(q: Queryable, companyId: number, now: Date): Promise<string> {
  const newest = await newestMessageInstant(q, companyId);
  const at = newest === undefined ? now.getTime() : Math.max(now.getTime(), Date.parse(newest) + 1);
  return new Date(at).toISOString();
}

/**
 * Writers of the company's stamps take turns: each reads the newest stamp only once the writer
 * before it has committed, so stamps rise in commit order and a burst queues rather than
 * failing serialization again and again.
 */
const stampsInTurn = (companyId: number) => ({ turns: [`message-stamps:${companyId}`] });

/**
 * The member's threads with the users they name: those of `ids` the member takes part in, or
 * else one page newest last message first (a thread on the `before` boundary comes again).
 */
export async function listThreads(
  engine: Engine,
  member: Membership,
  query: { ids: readonly number[] | null; before: string | null; limit: number },
): Promise<{ threads: ThreadWithLast[]; users: UserRow[] }> {
  const { db } = engine;
  const scope = scopeOf(member);
  const threads =
    query.ids !== null
      ? await threadsWithIds(db, engine.engine, scope, [...new Set(query.ids)])
      : await threadsPage(db, engine.engine, scope, { before: query.before, limit: query.limit });
  return { threads, users: await usersOfThreads(db, threads) };
}

/**
 * Starts a thread with company accounts of the member's company: the thread, its participants
 * (the member among them) and its first message, stamped alike in the transaction, and a notice
 * to every other participant, all in one transaction. Answers the thread with its recipients'
 * users in the order of its participants.
 */
export async function startThread(
  engine: Engine,
  member: Membership,
  ask: { accountIds: readonly number[]; title: string; body: string },
  now: () => Date,
): Promise<{ thread: ThreadWithLast; recipients: UserRow[] }> {
  const { user: creator, company } = member;
  requireWords(ask.title, 'title');
  requireWords(ask.body, 'body');
  const { thread, users } = await engine.transaction(async (trx) => {
    const foreign = await foreignAccountIds(trx, company.id, ask.accountIds);
    if (foreign.length > 0) {
      throw badRequest(`${foreign[0]} is not an account of this company`, 'recipient_ids');
    }
    const created = await nextInstant(trx, company.id, now());
    const threadId = await insertThread(
      trx,
      { companyId: company.id, creatorId: creator.id, title: ask.title },
      created,
    );
    const participants = new Set([
      creator.id,
      ...(await userIdsOfAccounts(trx, company.id, ask.accountIds)),
    ]);
    await addParticipants(trx, threadId, participants);
    await insertMessage(trx, {
      threadId,
      companyId: company.id,
      senderId: creator.id,
      body: ask.body,
      created,
    });
    const name = `${creator.first_name} ${creator.last_name}`.trim();
    await raiseNotifications(
      trx,
      [...participants]
        .filter((userId) => userId !== creator.id)
        .map((userId) => ({
          companyId: company.id,
          userId,
          body: `${name} started a conversation: ${ask.title}`,
          kind: 'message' as const,
          subject: { type: 'thread' as const, id: threadId },
        })),
      created,
    );
    const [stored] = await threadsWithIds(
      trx,
      engine.engine,
      { companyId: company.id, userId: creator.id },
      [threadId],
    );
    return { thread: stored, users: await usersOfThreads(trx, [stored]) };
  }, stampsInTurn(company.id));
  const byId = new Map(users.map((u) => [u.id, u]));
  return {
    thread,
    recipients: thread.recipient_ids.flatMap((id) => {
      const u = byId.get(id);
      return u ? [u] : [];
    }),
  };
}

/** One page of a thread's messages, newest first, for one of its participants. */
export async function threadMessages(
  engine: Engine,
  member: Membership,
  threadId: number,
  page: { before: string | null; limit: number },
): Promise<MessageRow[]> {
  await requireParticipant(engine.db, member, threadId);
  return messagesOfThread(engine.db, threadId, page);
}

/** A participant's message into the thread, stamped in the transaction that stores it. */
export async function sendMessage(
  engine: Engine,
  member: Membership,
  message: { threadId: number; body: string },
  now: () => Date,
): Promise<MessageRow> {
  await requireParticipant(engine.db, member, message.threadId);
  requireWords(message.body, 'body');
  const { user, company } = member;
  return engine.transaction(
    async (trx) =>
      insertMessage(trx, {
        threadId: message.threadId,
        companyId: company.id,
        senderId: user.id,
        body: message.body,
        created: await nextInstant(trx, company.id, now()),
      }),
    stampsInTurn(company.id),
  );
}

/** Messages of all the member's threads from `after` on, oldest first, at most `limit`. */
export async function newMessages(
  engine: Engine,
  member: Membership,
  page: { after: string; limit: number },
): Promise<MessageRow[]> {
  return messagesAfter(engine.db, engine.engine, scopeOf(member), page);
}

/** Notes that the member looked at the messages now; unread counts start from it. */
export async function markMessagesSeen(
  engine: Engine,
  member: Membership,
  now: Date,
): Promise<string> {
  const visit = now.toISOString();
  const account = { id: member.account.id, companyId: member.company.id, userId: member.user.id };
  await engine.transaction((trx) => recordMessageVisit(trx, account, visit));
  return visit;
}

import { sql, type RawBuilder } from 'kysely';
import type { EngineName, Queryable } from '../db/engine.ts';
import type { UserRow } from '../model/rows.ts';

/**
 * Message threads of one company and their messages. A thread's participants (its creator
 * included) are its rows in `message_thread_recipients`; everything a user may read is reached
 * through those rows, so another user's threads never come into a query's result.
 */

export interface MessageRow {
  id: number;
  message_thread_id: number;
  sender_id: number;
  body: string;
  created: string;
  company_id: number;
}

export interface ThreadRow {
  id: number;
  company_id: number;
  creator_id: number;
  title: string;
  created: string;
}

/** A thread with its newest message and the user ids of its participants. */
export interface ThreadWithLast extends ThreadRow {
  last_message: MessageRow;
  recipient_ids: number[];
}

interface ThreadLastRow extends ThreadRow {
  m_id: number;
  m_sender_id: number;
  m_body: string;
  m_created: string;
}

/**
 * SQLite walks a CROSS JOIN in the order written, which keeps it from starting at the threads
 * table: the walk starts at the user's participant rows, so the cost follows the user's threads
 * rather than everyone's. PostgreSQL has no ON for a cross join, and its planner starts from the
 * participant rows by itself.
 */
const JOIN_IN_ORDER: Record<EngineName, RawBuilder<unknown>> = {
  sqlite: sql.raw('CROSS JOIN'),
  postgres: sql.raw('JOIN'),
};

/**
 * A page of the user's threads in the company with their newest message. The user's participant
 * rows hold each thread's company and newest message's instant, so `filter` and the order walk one
 * index of the user's own rows and stop at the page's end; only the threads of the page then get
 * their newest message, one step each down the (thread, created) index. A thread without any
 * message has no instant and is never listed.
 */
function myThreads(
  engine: EngineName,
  scope: ThreadScope,
  filter: RawBuilder<unknown>,
  limit: number | null,
): RawBuilder<ThreadLastRow> {
  const page = limit === null ? sql`` : sql`LIMIT ${limit}`;
  return sql<ThreadLastRow>`
    WITH mine AS (
      SELECT t.id, t.company_id, t.creator_id, t.title, t.created, r.last_message_at,
             (SELECT m.id FROM messages m WHERE m.message_thread_id = t.id
              ORDER BY m.created DESC, m.id DESC LIMIT 1) AS last_id
      FROM message_thread_recipients r
      ${JOIN_IN_ORDER[engine]} message_threads t ON t.id = r.message_thread_id
      WHERE r.user_id = ${scope.userId} AND r.company_id = ${scope.companyId}
        AND r.last_message_at IS NOT NULL ${filter}
      ORDER BY r.last_message_at DESC, r.message_thread_id ASC ${page}
    )
    SELECT mine.id, mine.company_id, mine.creator_id, mine.title, mine.created,
           lm.id AS m_id, lm.sender_id AS m_sender_id, lm.body AS m_body, lm.created AS m_created
    FROM mine JOIN messages lm ON lm.id = mine.last_id
    ORDER BY mine.last_message_at DESC, mine.id ASC`;
}

async function participantsOf(
  q: Queryable,
  threadIds: readonly number[],
): Promise<Map<number, number[]>> {
  const byThread = new Map<number, number[]>();
  if (threadIds.length === 0) return byThread;
  const rows = await q
    .selectFrom('message_thread_recipients')
    .select(['message_thread_id', 'user_id'])
    .where('message_thread_id', 'in', threadIds)
    .orderBy('message_thread_id')
    .orderBy('user_id')
    .execute();
  for (const row of rows) {
    const list = byThread.get(row.message_thread_id) ?? [];
    list.push(row.user_id);
    byThread.set(row.message_thread_id, list);
  }
  return byThread;
}

async function withParticipants(
  q: Queryable,
  rows: readonly ThreadLastRow[],
): Promise<ThreadWithLast[]> {
  const participants = await participantsOf(
    q,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    company_id: r.company_id,
    creator_id: r.creator_id,
    title: r.title,
    created: r.created,
    recipient_ids: participants.get(r.id) ?? [],
    last_message: {
      id: r.m_id,
      message_thread_id: r.id,
      sender_id: r.m_sender_id,
      body: r.m_body,
      created: r.m_created,
      company_id: r.company_id,
    },
  }));
}

export interface ThreadScope {
  companyId: number;
  userId: number;
}

/**
 * The user's threads, newest last message first (ties by ascending id). `before` keeps threads
 * whose last message is not later than it: a thread on the boundary comes again rather than
 * being skipped, which the app tolerates because it replaces threads by id.
 */
export async function threadsPage(
  q: Queryable,
  engine: EngineName,
  scope: ThreadScope,
  page: { before: string | null; limit: number },
): Promise<ThreadWithLast[]> {
  const before = page.before === null ? sql`` : sql`AND r.last_message_at <= ${page.before}`;
  const { rows } = await myThreads(engine, scope, before, page.limit).execute(q);
  return await withParticipants(q, rows);
}

/** Those of the named threads that the user takes part in, newest last message first. */
export async function threadsWithIds(
  q: Queryable,
  engine: EngineName,
  scope: ThreadScope,
  ids: readonly number[],
): Promise<ThreadWithLast[]> {
  if (ids.length === 0) return [];
  const { rows } = await myThreads(
    engine,
    scope,
    sql`AND r.message_thread_id IN (${sql.join(ids)})`,
    null,
  ).execute(q);
  return await withParticipants(q, rows);
}

/** The users a set of threads names, each once. */
export async function usersOfThreads(
  q: Queryable,
  threads: readonly ThreadWithLast[],
): Promise<UserRow[]> {
  const ids = [...new Set(threads.flatMap((t) => [t.creator_id, ...t.recipient_ids]))];
  if (ids.length === 0) return [];
  return await q
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'last_name'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
}

export type ThreadAccess = 'participant' | 'outsider' | 'missing';

/** Whether the user may read the thread: it must be the company's and the user one of its own. */
export async function threadAccess(
  q: Queryable,
  scope: ThreadScope,
  threadId: number,
): Promise<ThreadAccess> {
  const row = await q
    .selectFrom('message_threads as t')
    .leftJoin('message_thread_recipients as r', (join) =>
      join.onRef('r.message_thread_id', '=', 't.id').on('r.user_id', '=', scope.userId),
    )
    .select('r.user_id as member')
    .where('t.id', '=', threadId)
    .where('t.company_id', '=', scope.companyId)
    .executeTakeFirst();
  if (!row) return 'missing';
  return row.member === null ? 'outsider' : 'participant';
}

const MESSAGE_COLUMNS = [
  'm.id',
  'm.message_thread_id',
  'm.sender_id',
  'm.body',
  'm.created',
  't.company_id',
] as const;

const messagesWithCompany = (q: Queryable) =>
  q
    .selectFrom('messages as m')
    .innerJoin('message_threads as t', 't.id', 'm.message_thread_id')
    .select(MESSAGE_COLUMNS);

/**
 * One thread's messages, newest first, all older than `before` when it is given. A full page is
 * completed with the messages that share its last one's instant: the next page starts strictly
 * before that instant, so they would otherwise never be shown.
 */
export async function messagesOfThread(
  q: Queryable,
  threadId: number,
  page: { before: string | null; limit: number },
): Promise<MessageRow[]> {
  let query = messagesWithCompany(q).where('m.message_thread_id', '=', threadId);
  if (page.before !== null) query = query.where('m.created', '<', page.before);
  const rows = await query
    .orderBy('m.created', 'desc')
    .orderBy('m.id', 'desc')
    .limit(page.limit)
    .execute();
  const last = rows[rows.length - 1];
  if (!last || rows.length < page.limit) return rows;
  const ties = await messagesWithCompany(q)
    .where('m.message_thread_id', '=', threadId)
    .where('m.created', '=', last.created)
    .where('m.id', '<', last.id)
    .orderBy('m.id', 'desc')
    .execute();
  return [...rows, ...ties];
}

/**
 * Messages of all the user's threads in the company created at or after `after`, oldest first.
 * The bound is inclusive so that a message stamped in the very millisecond a poll asks from is not
 * lost; the app shows a message it already holds only once. When more are waiting than `limit`,
 * the oldest come first and the next poll carries on from them.
 */
export async function messagesAfter(
  q: Queryable,
  engine: EngineName,
  scope: ThreadScope,
  page: { after: string; limit: number },
): Promise<MessageRow[]> {
  // Only the threads whose newest message is not older than `after` can hold one, and the
  // user's participant rows find those off their index without touching the others.
  // PostgreSQL's planner, free to reorder the join, may still read every company's messages
  // since `after`; the lateral read takes at most `limit` of each thread off its (thread,
  // created) index, and its LIMIT keeps it from being flattened back.
  const { rows } =
    engine === 'postgres'
      ? await sql<MessageRow>`
    SELECT m.id, m.message_thread_id, m.sender_id, m.body, m.created, r.company_id
    FROM message_thread_recipients r
    CROSS JOIN LATERAL (
      SELECT m.id, m.message_thread_id, m.sender_id, m.body, m.created FROM messages m
      WHERE m.message_thread_id = r.message_thread_id AND m.created >= ${page.after}
      ORDER BY m.created ASC, m.id ASC LIMIT ${page.limit}
    ) m
    WHERE r.user_id = ${scope.userId} AND r.company_id = ${scope.companyId}
      AND r.last_message_at >= ${page.after}
    ORDER BY m.created ASC, m.id ASC LIMIT ${page.limit}`.execute(q)
      : await sql<MessageRow>`
    SELECT m.id, m.message_thread_id, m.sender_id, m.body, m.created, r.company_id
    FROM message_thread_recipients r
    CROSS JOIN messages m ON m.message_thread_id = r.message_thread_id AND m.created >= ${page.after}
    WHERE r.user_id = ${scope.userId} AND r.company_id = ${scope.companyId}
      AND r.last_message_at >= ${page.after}
    ORDER BY m.created ASC, m.id ASC LIMIT ${page.limit}`.execute(q);
  return rows;
}

/** The instant of the company's newest stored message, if it has any. */
export async function newestMessageInstant(
  q: Queryable,
  companyId: number,
): Promise<string | undefined> {
  const row = await q
    .selectFrom('messages')
    .select('created')
    .where('company_id', '=', companyId)
    .orderBy('created', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created;
}

export async function insertMessage(
  q: Queryable,
  msg: { threadId: number; companyId: number; senderId: number; body: string; created: string },
): Promise<MessageRow> {
  const { id } = await q
    .insertInto('messages')
    .values({
      message_thread_id: msg.threadId,
      sender_id: msg.senderId,
      body: msg.body,
      created: msg.created,
      company_id: msg.companyId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return await messagesWithCompany(q).where('m.id', '=', id).executeTakeFirstOrThrow();
}

/** The company-account ids that are not accounts of the company, in the order given. */
export async function foreignAccountIds(
  q: Queryable,
  companyId: number,
  accountIds: readonly number[],
): Promise<number[]> {
  if (accountIds.length === 0) return [];
  const rows = await q
    .selectFrom('company_accounts')
    .select('id')
    .where('company_id', '=', companyId)
    .where('id', 'in', accountIds)
    .execute();
  const found = new Set(rows.map((r) => r.id));
  return accountIds.filter((id) => !found.has(id));
}

export async function userIdsOfAccounts(
  q: Queryable,
  companyId: number,
  accountIds: readonly number[],
): Promise<number[]> {
  if (accountIds.length === 0) return [];
  const rows = await q
    .selectFrom('company_accounts')
    .select('user_id')
    .where('company_id', '=', companyId)
    .where('id', 'in', accountIds)
    .execute();
  return rows.map((r) => r.user_id);
}

/** Stores a thread; returns its id. */
export async function insertThread(
  q: Queryable,
  thread: { companyId: number; creatorId: number; title: string },
  created: string,
): Promise<number> {
  const { id } = await q
    .insertInto('message_threads')
    .values({
      company_id: thread.companyId,
      creator_id: thread.creatorId,
      title: thread.title,
      created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function addParticipants(
  q: Queryable,
  threadId: number,
  userIds: Iterable<number>,
): Promise<void> {
  const rows = [...userIds].map((userId) => ({ message_thread_id: threadId, user_id: userId }));
  if (rows.length === 0) return;
  await q.insertInto('message_thread_recipients').values(rows).execute();
}

/**
 * Records a visit of the messages at `at`; unread counts start from it. The account's count is
 * recounted from the threads that moved after that instant (a message stamped ahead of the clock
 * stays unread), which the participant rows find off their index.
 */
export async function recordMessageVisit(
  q: Queryable,
  account: { id: number; companyId: number; userId: number },
  at: string,
): Promise<void> {
  await q
    .updateTable('company_accounts')
    .set((eb) => ({
      last_message_visit: at,
      unread_messages: eb
        .selectFrom('message_thread_recipients as r')
        .innerJoin('messages as m', 'm.message_thread_id', 'r.message_thread_id')
        .select(sql<number>`cast(count(*) as integer)`.as('n'))
        .where('r.user_id', '=', account.userId)
        .where('r.company_id', '=', account.companyId)
        .where('r.last_message_at', '>', at)
        .where('m.created', '>', at)
        .where('m.sender_id', '!=', account.userId),
    }))
    .where('id', '=', account.id)
    .execute();
}

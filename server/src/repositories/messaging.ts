import type { Db } from '../db/database.ts';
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

// CROSS JOIN keeps SQLite from starting at the threads table: the walk starts at the user's
// participant rows, so the cost follows the user's threads rather than everyone's. The newest
// message of each thread comes off the (thread, created) index, one step per thread.
const MY_THREADS = `
  WITH mine AS (
    SELECT t.id, t.company_id, t.creator_id, t.title, t.created,
           (SELECT m.id FROM messages m WHERE m.message_thread_id = t.id
            ORDER BY m.created DESC, m.id DESC LIMIT 1) AS last_id
    FROM message_thread_recipients r
    CROSS JOIN message_threads t ON t.id = r.message_thread_id
    WHERE r.user_id = @userId AND t.company_id = @companyId
  )
  SELECT mine.id, mine.company_id, mine.creator_id, mine.title, mine.created,
         lm.id AS m_id, lm.sender_id AS m_sender_id, lm.body AS m_body, lm.created AS m_created
  FROM mine JOIN messages lm ON lm.id = mine.last_id`;

function participantsOf(db: Db, threadIds: readonly number[]): Map<number, number[]> {
  const rows = db
    .prepare<[string], { message_thread_id: number; user_id: number }>(
      `SELECT message_thread_id, user_id FROM message_thread_recipients
       WHERE message_thread_id IN (SELECT value FROM json_each(?))
       ORDER BY message_thread_id, user_id`,
    )
    .all(JSON.stringify(threadIds));
  const byThread = new Map<number, number[]>();
  for (const row of rows) {
    const list = byThread.get(row.message_thread_id) ?? [];
    list.push(row.user_id);
    byThread.set(row.message_thread_id, list);
  }
  return byThread;
}

function withParticipants(db: Db, rows: readonly ThreadLastRow[]): ThreadWithLast[] {
  const participants = participantsOf(
    db,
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
export function threadsPage(
  db: Db,
  scope: ThreadScope,
  page: { before: string | null; limit: number },
): ThreadWithLast[] {
  const rows = db
    .prepare<Record<string, unknown>, ThreadLastRow>(
      `${MY_THREADS}
       WHERE @before IS NULL OR lm.created <= @before
       ORDER BY lm.created DESC, mine.id ASC LIMIT @limit`,
    )
    .all({ ...scope, before: page.before, limit: page.limit });
  return withParticipants(db, rows);
}

/** Those of the named threads that the user takes part in, newest last message first. */
export function threadsWithIds(
  db: Db,
  scope: ThreadScope,
  ids: readonly number[],
): ThreadWithLast[] {
  const rows = db
    .prepare<Record<string, unknown>, ThreadLastRow>(
      `${MY_THREADS}
       WHERE mine.id IN (SELECT value FROM json_each(@ids))
       ORDER BY lm.created DESC, mine.id ASC`,
    )
    .all({ ...scope, ids: JSON.stringify(ids) });
  return withParticipants(db, rows);
}

/** The users a set of threads names, each once. */
export function usersOfThreads(db: Db, threads: readonly ThreadWithLast[]): UserRow[] {
  const ids = [...new Set(threads.flatMap((t) => [t.creator_id, ...t.recipient_ids]))];
  return db
    .prepare<[string], UserRow>(
      `SELECT id, email, first_name, last_name FROM users
       WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(JSON.stringify(ids));
}

export type ThreadAccess = 'participant' | 'outsider' | 'missing';

/** Whether the user may read the thread: it must be the company's and the user one of its own. */
export function threadAccess(db: Db, scope: ThreadScope, threadId: number): ThreadAccess {
  const row = db
    .prepare<[number, number, number], { member: number | null }>(
      `SELECT r.user_id AS member FROM message_threads t
       LEFT JOIN message_thread_recipients r ON r.message_thread_id = t.id AND r.user_id = ?
       WHERE t.id = ? AND t.company_id = ?`,
    )
    .get(scope.userId, threadId, scope.companyId);
  if (!row) return 'missing';
  return row.member === null ? 'outsider' : 'participant';
}

const MESSAGE_COLUMNS = `m.id, m.message_thread_id, m.sender_id, m.body, m.created,
  t.company_id`;

/**
 * One thread's messages, newest first, all older than `before` when it is given. A full page is
 * completed with the messages that share its last one's instant: the next page starts strictly
 * before that instant, so they would otherwise never be shown.
 */
export function messagesOfThread(
  db: Db,
  threadId: number,
  page: { before: string | null; limit: number },
): MessageRow[] {
  const rows = db
    .prepare<Record<string, unknown>, MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m
       JOIN message_threads t ON t.id = m.message_thread_id
       WHERE m.message_thread_id = @threadId AND (@before IS NULL OR m.created < @before)
       ORDER BY m.created DESC, m.id DESC LIMIT @limit`,
    )
    .all({ threadId, before: page.before, limit: page.limit });
  const last = rows[rows.length - 1];
  if (!last || rows.length < page.limit) return rows;
  const ties = db
    .prepare<Record<string, unknown>, MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m
       JOIN message_threads t ON t.id = m.message_thread_id
       WHERE m.message_thread_id = @threadId AND m.created = @at AND m.id < @id
       ORDER BY m.id DESC`,
    )
    .all({ threadId, at: last.created, id: last.id });
  return [...rows, ...ties];
}

/**
 * Messages of all the user's threads in the company created at or after `after`, oldest first.
 * The bound is inclusive so that a message stamped in the very millisecond a poll asks from is not
 * lost; the app shows a message it already holds only once. When more are waiting than `limit`,
 * the oldest come first and the next poll carries on from them.
 */
export function messagesAfter(
  db: Db,
  scope: ThreadScope,
  page: { after: string; limit: number },
): MessageRow[] {
  return db
    .prepare<Record<string, unknown>, MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM message_thread_recipients r
       CROSS JOIN message_threads t ON t.id = r.message_thread_id AND t.company_id = @companyId
       JOIN messages m ON m.message_thread_id = t.id AND m.created >= @after
       WHERE r.user_id = @userId
       ORDER BY m.created ASC, m.id ASC LIMIT @limit`,
    )
    .all({ ...scope, after: page.after, limit: page.limit });
}

function messageById(db: Db, id: number): MessageRow {
  return db
    .prepare<[number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m
       JOIN message_threads t ON t.id = m.message_thread_id WHERE m.id = ?`,
    )
    .get(id)!;
}

/** The instant of the company's newest stored message, if it has any. */
export function newestMessageInstant(db: Db, companyId: number): string | undefined {
  return db
    .prepare<[number], string>(
      `SELECT created FROM messages WHERE company_id = ? ORDER BY created DESC LIMIT 1`,
    )
    .pluck()
    .get(companyId);
}

export function insertMessage(
  db: Db,
  msg: { threadId: number; companyId: number; senderId: number; body: string; created: string },
): MessageRow {
  const { lastInsertRowid } = db
    .prepare<[number, number, string, string, number]>(
      `INSERT INTO messages (message_thread_id, sender_id, body, created, company_id)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(msg.threadId, msg.senderId, msg.body, msg.created, msg.companyId);
  return messageById(db, Number(lastInsertRowid));
}

/** The company-account ids that are not accounts of the company, in the order given. */
export function foreignAccountIds(
  db: Db,
  companyId: number,
  accountIds: readonly number[],
): number[] {
  const found = new Set(
    db
      .prepare<[number, string], { id: number }>(
        `SELECT id FROM company_accounts
         WHERE company_id = ? AND id IN (SELECT value FROM json_each(?))`,
      )
      .all(companyId, JSON.stringify(accountIds))
      .map((r) => r.id),
  );
  return accountIds.filter((id) => !found.has(id));
}

export function userIdsOfAccounts(
  db: Db,
  companyId: number,
  accountIds: readonly number[],
): number[] {
  return db
    .prepare<[number, string], { user_id: number }>(
      `SELECT user_id FROM company_accounts
       WHERE company_id = ? AND id IN (SELECT value FROM json_each(?))`,
    )
    .all(companyId, JSON.stringify(accountIds))
    .map((r) => r.user_id);
}

/** Stores a thread; returns its id. */
export function insertThread(
  db: Db,
  thread: { companyId: number; creatorId: number; title: string },
  created: string,
): number {
  const { lastInsertRowid } = db
    .prepare<[number, number, string, string]>(
      'INSERT INTO message_threads (company_id, creator_id, title, created) VALUES (?, ?, ?, ?)',
    )
    .run(thread.companyId, thread.creatorId, thread.title, created);
  return Number(lastInsertRowid);
}

export function addParticipants(db: Db, threadId: number, userIds: Iterable<number>): void {
  const add = db.prepare<[number, number]>(
    'INSERT INTO message_thread_recipients (message_thread_id, user_id) VALUES (?, ?)',
  );
  for (const userId of userIds) add.run(threadId, userId);
}

/** Records a visit of the messages now; unread counts start from it. */
export function recordMessageVisit(db: Db, accountId: number, at: string): void {
  db.prepare<[string, number]>(
    'UPDATE company_accounts SET last_message_visit = ? WHERE id = ?',
  ).run(at, accountId);
}

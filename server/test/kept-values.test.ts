/*
 * Changes messages, threads, accounts and assignments, and after each change recomputes the kept
 * values with plain queries to find any that went stale. Some changes go through the routes,
 * others are written straight to the tables, so the values must hold whichever way a row is
 * altered. One helper does the comparison and returns readable lines; an empty list means
 * agreement. Several tests also pin the expected number, since a kept value and its recount could
 * agree on a wrong one.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './engines-app.ts';
import { rowsOf, run } from './sql-rows.ts';
import { world, NOW, type World } from './world.ts';

/**
 * The values the database keeps so that a page reads only what it shows (an account's unread
 * messages, a participant row's company and newest message, an assignment's start) must equal
 * what counting and looking them up afresh gives, after every kind of change that moves them.
 */

let app: FastifyInstance | undefined;
/**
 * Tests use either a plain application or a world that brings its own. The hook closes whichever
 * was set.
 */
let current: World | undefined;
afterEach(async () => {
  await app?.close();
  await current?.app.close();
  app = current = undefined;
});

/** Every kept value that differs from its fresh count, as readable lines (none when all agree). */
async function keptValuesWrong(app: FastifyInstance): Promise<string[]> {
  // A message counts as unread when it lies in a thread of the account's company that the user
  // takes part in, was sent by someone else and is newer than the last visit. The coalesce matters
  // for accounts that never visited: a comparison with null would drop all their messages from the
  // count.
  const unread = await rowsOf<{ id: number; kept: number; counted: number }>(
    app,
    sql`SELECT a.id, a.unread_messages AS kept, (
          SELECT count(*) FROM message_thread_recipients r
          JOIN message_threads t ON t.id = r.message_thread_id
          JOIN messages m ON m.message_thread_id = r.message_thread_id
          WHERE r.user_id = a.user_id AND t.company_id = a.company_id
            AND m.sender_id <> a.user_id AND m.created > coalesce(a.last_message_visit, '')
        ) AS counted
        FROM company_accounts a`,
  );
  // IS DISTINCT FROM treats two nulls as equal and a null against a value as different. A thread
  // without messages therefore agrees with an empty copy, while a copy that was never filled in is
  // reported; a plain <> would let it pass.
  const recipients = await rowsOf<{ thread: number; user: number }>(
    app,
    sql`SELECT r.message_thread_id AS thread, r.user_id AS "user"
        FROM message_thread_recipients r JOIN message_threads t ON t.id = r.message_thread_id
        WHERE r.company_id IS DISTINCT FROM t.company_id
           OR r.last_message_at IS DISTINCT FROM (
             SELECT max(m.created) FROM messages m WHERE m.message_thread_id = t.id)`,
  );
  const starts = await rowsOf<{ id: number }>(
    app,
    sql`SELECT us.id FROM user_shifts us JOIN shift_instances si ON si.id = us.shift_instance_id
        WHERE us.shift_start IS DISTINCT FROM si.start`,
  );
  // Both counts are converted before comparing, because a driver may return count(*) as text, and
  // "1" and 1 would then look different.
  return [
    ...unread
      .filter((r) => Number(r.kept) !== Number(r.counted))
      .map((r) => `account ${r.id}: ${r.kept} unread kept, ${r.counted} counted`),
    ...recipients.map((r) => `thread ${r.thread}, participant ${r.user}: stale`),
    ...starts.map((r) => `assignment ${r.id}: stale start`),
  ];
}

describe('kept counts and copies', () => {
  it('agree with a fresh count on the demo seed', async () => {
    app = await testApp({ seed: true, now: () => NOW });
    const [{ n }] = await rowsOf<{ n: number }>(
      app,
      sql`SELECT count(*) AS n FROM company_accounts WHERE unread_messages > 0`,
    );
    // The seed has unread messages, so the check below compares something.
    expect(Number(n)).toBeGreaterThan(0);
    expect(await keptValuesWrong(app)).toEqual([]);
  });

  it('stay right through threads started, messages sent and visits', async () => {
    // Assigned to the shared variable as well, so that the hook closes this world even if the test
    // stops halfway.
    const t = (current = await world());
    const { employee, manager } = t.accounts;
    const call = (
      who: 'employee' | 'manager',
      method: 'GET' | 'POST',
      path: string,
      body?: object,
    ) =>
      t.app.inject({
        method,
        url: `/api/v2/company/${t.acme}/${path}`,
        headers: t.headers(who),
        payload: body,
      });
    // Asking for the counts is not itself a visit: the manager is asked after every step and the
    // unread reply stays at 1.
    const unreadOf = async (who: 'employee' | 'manager') =>
      (
        await call(who, 'POST', 'current_user/counts/', {
          unread_messages: 0,
          notifications: 0,
          announcements: 0,
          requests_of_manager: 0,
        })
      ).json().unread_messages.count as number;

    const started = await call('manager', 'POST', 'messaging/threads/', {
      recipient_ids: [employee],
      title: 'Saturday',
      body: 'Who can cover?',
    });
    // The body is passed as the message, so a refused request shows its reason.
    expect(started.statusCode, started.body).toBe(200);
    const threadId = started.json().id as number;
    // The steps build on one another, and each expectation is the state after all steps so far, so
    // their order matters. The first does nothing because the thread already exists; its message
    // is unread for the employee but not for the manager who sent it.
    const steps: [string, () => Promise<unknown>, { employee: number; manager: number }][] = [
      ['a thread started', async () => undefined, { employee: 1, manager: 0 }],
      [
        'a reply',
        () => call('employee', 'POST', `messaging/threads/${threadId}/messages/`, { body: 'Me' }),
        { employee: 1, manager: 1 },
      ],
      [
        'a visit',
        () => call('employee', 'POST', 'messages/unread_count/', {}),
        {
          employee: 0,
          manager: 1,
        },
      ],
      [
        'a message after the visit',
        () =>
          call('manager', 'POST', `messaging/threads/${threadId}/messages/`, { body: 'Thanks' }),
        // Stamped after the visit (later than the newest message), so it is unread.
        { employee: 1, manager: 1 },
      ],
      [
        'a second thread, to both',
        () =>
          call('manager', 'POST', 'messaging/threads/', {
            recipient_ids: [employee, manager],
            title: 'Sunday',
            body: 'And Sunday?',
          }),
        { employee: 2, manager: 1 },
      ],
      // The clock stands still here: the employee's reply was stamped a millisecond past it,
      // after the visit, and stays unread for the manager.
      [
        'the other visits',
        () => call('manager', 'POST', 'messages/unread_count/', {}),
        {
          employee: 2,
          manager: 1,
        },
      ],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      // Checks the number a client is given, with the step's name in the comparison to identify a
      // failure.
      expect([step, await unreadOf('employee'), await unreadOf('manager')]).toEqual([
        step,
        expected.employee,
        expected.manager,
      ]);
      // Recounts every account and participant directly, including those the step should not have
      // touched.
      expect([step, await keptValuesWrong(t.app)]).toEqual([step, []]);
    }
  });

  it('count a thread joined later with the messages already in it', async () => {
    const t = (current = await world());
    // The thread starts without participants, so both messages are older than the membership added
    // below.
    const threadId = await t.w.thread({
      companyId: t.acme,
      creatorId: t.people.manager,
      title: 'Before you came',
      recipients: [],
      messages: [
        { senderId: t.people.manager, body: 'one', created: NOW.toISOString() },
        { senderId: t.people.manager, body: 'two', created: NOW.toISOString() },
      ],
    });
    // Written straight to the table, with neither the company nor the newest message given. The
    // check that follows requires both to be filled in and the account's count to include the
    // earlier messages.
    await run(
      t.app,
      sql`INSERT INTO message_thread_recipients (message_thread_id, user_id)
          VALUES (${threadId}, ${t.people.employee})`,
    );
    expect(await keptValuesWrong(t.app)).toEqual([]);
    const [row] = await rowsOf<{ n: number }>(
      t.app,
      sql`SELECT unread_messages AS n FROM company_accounts WHERE id = ${t.accounts.employee}`,
    );
    // Both messages come from the manager and the employee has never visited, so both are unread.
    expect(Number(row.n)).toBe(2);
  });

  it('count what a returning member has not seen when their account is made again', async () => {
    const t = (current = await world());
    await t.w.thread({
      companyId: t.acme,
      creatorId: t.people.manager,
      title: 'While you were away',
      recipients: [t.people.employee],
      messages: [{ senderId: t.people.manager, body: 'hello', created: NOW.toISOString() }],
    });
    // Only the account goes. Participation in the thread belongs to the user, and the count
    // expected below relies on it outlasting the account.
    await run(t.app, sql`DELETE FROM company_accounts WHERE id = ${t.accounts.employee}`);
    // The new account has an id of its own, so the count is read by that id and not by the deleted
    // one.
    const again = await t.w.account(t.acme, t.people.employee, { locations: [], positions: [] });
    expect(await keptValuesWrong(t.app)).toEqual([]);
    const [row] = await rowsOf<{ n: number }>(
      t.app,
      sql`SELECT unread_messages AS n FROM company_accounts WHERE id = ${again}`,
    );
    expect(Number(row.n)).toBe(1);
  });

  it("follow an assignment's occurrence when it moves or is handed over", async () => {
    app = await testApp({ seed: true, now: () => NOW });
    const [first, second] = await rowsOf<{ id: number; shift_instance_id: number }>(
      app,
      sql`SELECT id, shift_instance_id FROM user_shifts ORDER BY id LIMIT 2`,
    );
    // The first change moves the occurrence under the assignment; the second leaves the
    // occurrences alone and points the assignment at another one. The copied start has to follow
    // in both cases.
    const changes = [
      sql`UPDATE shift_instances SET start = '2026-06-11T08:00:00.000Z',
            "end" = '2026-06-11T16:00:00.000Z' WHERE id = ${first.shift_instance_id}`,
      sql`UPDATE user_shifts SET shift_instance_id = ${second.shift_instance_id}
          WHERE id = ${first.id}`,
    ];
    // Checked after each change, since the second could otherwise hide a start left stale by the
    // first.
    for (const change of changes) {
      await run(app, change);
      expect(await keptValuesWrong(app)).toEqual([]);
    }
    // A new assignment gets its start as it is stored, whatever start its writer gave.
    for (const given of [sql`NULL`, sql`'1999-01-01T00:00:00.000Z'`, sql`si.start`]) {
      // Copies an existing assignment three times, giving no start, a wrong one and the right one.
      // The given value is a piece of SQL, not a bound parameter, which is how si.start can refer
      // to the joined occurrence.
      await run(
        app,
        sql`INSERT INTO user_shifts (shift_instance_id, user_id, position_id, created, updated,
              shift_start)
            SELECT us.shift_instance_id, us.user_id, us.position_id, us.created, us.updated,
              ${given}
            FROM user_shifts us JOIN shift_instances si ON si.id = us.shift_instance_id
            WHERE us.id = ${second.id}`,
      );
      // The start from 1999 must have been replaced by the occurrence's own, or the new row is
      // reported here.
      expect(await keptValuesWrong(app)).toEqual([]);
    }
  });
});

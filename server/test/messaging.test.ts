/*
 * Exercises the messaging routes with in-process requests: creating and listing threads, sending
 * and paging messages, polling for new ones, the unread marker, and the refusals. Each test except
 * the last builds a fresh world, keeps it in `current` for afterEach to close, seeds threads
 * directly into the database and then sends requests in a given role. The clock stands still at
 * NOW, so expected times are exact: seeded messages lie a chosen number of minutes before it, and
 * sent ones are stamped with NOW itself. The last test opens an app with the demo data and closes
 * it on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { BODY_MAX } from '../src/routes/messaging/schema.ts';
import { DEMO_ACCOUNTS } from '../src/seed/demo-accounts.ts';
import { DEPARTED_THREAD_TITLE, LONG_THREAD_TITLE } from '../src/seed/messaging-seed.ts';
import { testApp } from './engines-app.ts';
import { countOf, rowOf, rowsOf } from './sql-rows.ts';
import { world, NOW, type Role, type World } from './world.ts';

/**
 * Assigned in the same expression that creates the world, so the app is closed even when a later
 * expectation fails.
 */
let current: World | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

const at = (minutesAgo: number) => new Date(NOW.getTime() - minutesAgo * 60_000).toISOString();
/**
 * The `before` and `after` parameters take milliseconds since the epoch, while the answers carry
 * ISO strings.
 */
const ms = (iso: string) => new Date(iso).getTime();

interface MessageJson {
  id: number;
  body: string;
  sender_id: number;
  message_thread_id: number;
  created: string;
}
/**
 * The `recipient_ids` in an answer are user ids; the field of the same name in a request holds
 * account ids.
 */
interface ThreadJson {
  id: number;
  title: string;
  creator_id: number;
  recipient_ids: number[];
  last_message_time: string;
  last_message: MessageJson;
}

/**
 * Returns the raw response, so refusals can be checked as well; `ok` is the wrapper for calls that
 * must succeed. Paths are relative to the company, which is acme unless another one is passed.
 */
async function call(
  t: World,
  who: Role,
  method: 'GET' | 'POST',
  path: string,
  payload?: object,
  companyId = t.acme,
) {
  return t.app.inject({
    method,
    url: `/api/v2/company/${companyId}/${path}`,
    headers: t.headers(who),
    payload,
  });
}

async function ok<T>(res: Awaited<ReturnType<typeof call>>): Promise<T> {
  // Passing the body as the message shows the server's own error when the status is wrong. The
  // cast to T checks nothing at run time.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as T;
}

/** A thread of the manager with the employee, its messages `minutesAgo` old, oldest first. */
function seedThread(t: World, title: string, minutesAgo: number[], recipients?: number[]) {
  // Senders alternate, starting with the manager: seedThread(t, 'chat', [30, 20]) stores 'chat 0'
  // by the manager and 'chat 1' by the employee ten minutes later. An empty `recipients` array is
  // kept, since ?? replaces only a missing one, and so leaves the employee out.
  return t.w.thread({
    companyId: t.acme,
    creatorId: t.people.manager,
    title,
    recipients: recipients ?? [t.people.employee],
    messages: minutesAgo.map((m, i) => ({
      senderId: i % 2 ? t.people.employee : t.people.manager,
      body: `${title} ${i}`,
      created: at(m),
    })),
  });
}

describe('creating a thread', () => {
  it('stores participants as users, embeds the people, and notifies each recipient', async () => {
    const t = (current = await world());
    const thread = await ok<
      ThreadJson & { creator: { id: number }; recipients: { id: number; first_name: string }[] }
    >(
      await call(t, 'manager', 'POST', 'messaging/threads/', {
        // The creator's own account is accepted and counted once.
        recipient_ids: [t.accounts.employee, t.accounts.manager],
        title: 'Saturday',
        body: 'Who can open?',
      }),
    );
    expect(thread.creator.id).toBe(t.people.manager);
    // The creator is a participant too. Both sides are sorted because the order of the ids is not
    // part of the check.
    expect([...thread.recipient_ids].sort()).toEqual([t.people.employee, t.people.manager].sort());
    expect(thread.recipients.map((u) => u.id).sort()).toEqual([...thread.recipient_ids].sort());
    expect(thread.last_message).toMatchObject({
      body: 'Who can open?',
      sender_id: t.people.manager,
      message_thread_id: thread.id,
      created: NOW.toISOString(),
    });
    expect(thread.last_message_time).toBe(NOW.toISOString());

    const notices = await rowsOf(
      t.app,
      sql`SELECT user_id, body FROM notifications WHERE company_id = ${t.acme} ORDER BY id`,
    );
    // Exactly one notice: the creator gets none, although their own account was in the list.
    expect(notices).toEqual([
      { user_id: t.people.employee, body: 'manager Tester started a conversation: Saturday' },
    ]);
  });

  // The bad id stands last in each list, which is where the expected error text takes it from.
  it.each([
    ['an account of another company', (t: World) => [t.accounts.employee, t.accounts.outsider]],
    ['an unknown account', () => [987654]],
  ])('refuses %s, naming the id, and stores nothing', async (_case, ids) => {
    const t = (current = await world());
    const recipientIds = ids(t);
    const res = await call(t, 'manager', 'POST', 'messaging/threads/', {
      recipient_ids: recipientIds,
      title: 'x',
      body: 'y',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: `${recipientIds[recipientIds.length - 1]} is not an account of this company`,
      field: 'recipient_ids',
    });
    // The first case also names a valid account, and even that one must not be left with a thread
    // or a notice.
    expect(await countOf(t.app, 'message_threads')).toBe(0);
    expect(await countOf(t.app, 'notifications')).toBe(0);
  });

  // Each payload is spread over a valid list of recipients, so just one field is wrong per case.
  // The body length is one character above the limit, and `recipient_ids.0` points at the position
  // of the bad element.
  it.each([
    [{ title: 'x', body: '' }, 'body'],
    [{ title: 'x', body: 'b'.repeat(BODY_MAX + 1) }, 'body'],
    [{ title: '', body: 'y' }, 'title'],
    [{ title: 'x', body: 'y', recipient_ids: [] }, 'recipient_ids'],
    [{ title: 'x', body: 'y', recipient_ids: ['1 OR 1=1'] }, 'recipient_ids.0'],
  ])('answers 400 for %j', async (payload, field) => {
    const t = (current = await world());
    const res = await call(t, 'manager', 'POST', 'messaging/threads/', {
      recipient_ids: [t.accounts.employee],
      ...payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });
});

describe('blank texts', () => {
  // None of these is empty, so a check on length alone would let them through. The last one holds
  // Unicode spaces: no-break, em and ideographic.
  const blanks = [' ', '   \t\n', '\u00a0\u2003\u3000'];
  // Each blank is tried once as title and once as body, so three blanks give six cases.
  it.each(
    blanks.flatMap((blank) => [
      ['a thread title', { title: blank, body: 'y' }, 'title'] as const,
      ['a thread’s first message', { title: 'x', body: blank }, 'body'] as const,
    ]),
  )('are refused as %s (%j), and nothing is stored', async (_case, payload, field) => {
    const t = (current = await world());
    const res = await call(t, 'manager', 'POST', 'messaging/threads/', {
      recipient_ids: [t.accounts.employee],
      ...payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: `${field} must not be blank`, field });
    // The table name is passed as the message, so a failure tells which table was written to.
    for (const table of ['message_threads', 'messages', 'notifications'])
      expect(await countOf(t.app, table), table).toBe(0);
  });

  it.each(blanks)('are refused as a message sent into a thread (%j)', async (blank) => {
    const t = (current = await world());
    const id = await seedThread(t, 'chat', [10]);
    const res = await call(t, 'employee', 'POST', `messaging/threads/${id}/messages/`, {
      body: blank,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'body must not be blank', field: 'body' });
    // The one message left is the seeded one.
    expect(await countOf(t.app, 'messages')).toBe(1);
  });

  it('leave texts with blanks around them as they were written', async () => {
    const t = (current = await world());
    const id = await seedThread(t, 'chat', [10]);
    const sent = await ok<MessageJson>(
      await call(t, 'employee', 'POST', `messaging/threads/${id}/messages/`, {
        body: '  see you \n',
      }),
    );
    // The blank check only decides on refusal; surrounding spaces and line breaks are neither
    // trimmed nor changed.
    expect(sent.body).toBe('  see you \n');
  });
});

describe('thread list', () => {
  it('pages the caller’s own threads by last message time, newest first, ties by id', async () => {
    const t = (current = await world());
    const old = await seedThread(t, 'old', [300, 200]);
    const tieA = await seedThread(t, 'tieA', [100]);
    const tieB = await seedThread(t, 'tieB', [100]);
    // It holds both the oldest message (500 minutes) and the most recent one in the employee's
    // threads here (10 minutes), so it comes first only if sorting goes by the last message.
    const newest = await seedThread(t, 'newest', [500, 10]);
    // Newer than the threads expected below, so it would head the list if threads of others got
    // in.
    await seedThread(t, 'not mine', [5], []);
    // The employee takes part in this thread, but it belongs to another company and must stay out
    // of acme's list.
    await t.w.thread({
      companyId: t.other,
      creatorId: t.people.outsider,
      title: 'elsewhere',
      recipients: [t.people.employee],
      messages: [{ senderId: t.people.outsider, body: 'x', created: at(1) }],
    });

    const first = await ok<{ threads: ThreadJson[]; users: { id: number }[] }>(
      await call(t, 'employee', 'GET', 'messaging/threads/?limit=3'),
    );
    // Last messages are 10, 100, 100 and 200 minutes old. The limit of three cuts off `old`, and
    // the tie goes to the lower id first.
    expect(first.threads.map((x) => x.id)).toEqual([newest, tieA, tieB]);
    expect(first.threads[0].last_message.body).toBe('newest 1');
    expect(first.threads[0].last_message_time).toBe(at(10));
    // The people of the listed threads come once each, however many threads they share.
    expect(first.users.map((u) => u.id).sort()).toEqual(
      [t.people.employee, t.people.manager].sort(),
    );

    const oldest = first.threads[first.threads.length - 1].last_message_time;
    // `before` includes its own instant here: asking from 100 minutes ago returns both tied
    // threads again, then `old`. Leaving that instant out could lose a tied thread cut off by the
    // limit.
    const next = await ok<{ threads: ThreadJson[] }>(
      await call(t, 'employee', 'GET', `messaging/threads/?limit=3&before=${ms(oldest)}`),
    );
    // The boundary thread may come again; nothing older is skipped.
    expect(next.threads.map((x) => x.id)).toEqual([tieA, tieB, old]);
  });

  it('answers only the named threads the caller takes part in', async () => {
    const t = (current = await world());
    const mine = await seedThread(t, 'mine', [10]);
    const theirs = await seedThread(t, 'theirs', [5], []);
    // A thread of others and an unknown id are left out silently, so the answer does not reveal
    // which of them exists.
    const body = await ok<{ threads: ThreadJson[] }>(
      await call(t, 'employee', 'GET', `messaging/threads/?ids=${mine},${theirs},999`),
    );
    expect(body.threads.map((x) => x.id)).toEqual([mine]);
    // A malformed list is refused as a whole; the valid leading 1 is not picked out.
    const bad = await call(t, 'employee', 'GET', 'messaging/threads/?ids=1;DROP');
    expect(bad.statusCode).toBe(400);
    expect(bad.json().field).toBe('ids');
  });
});

describe('messages of a thread', () => {
  it('pages older messages newest first and lets participants answer', async () => {
    const t = (current = await world());
    const id = await seedThread(t, 'chat', [50, 40, 30, 20, 10]);
    // For messages, unlike threads, `before` leaves out its own instant: 'chat 3' is exactly 20
    // minutes old and missing, so the page of two holds 'chat 2' and 'chat 1'.
    const page = await ok<MessageJson[]>(
      await call(
        t,
        'employee',
        'GET',
        `messaging/threads/${id}/messages/?before=${ms(at(20))}&limit=2`,
      ),
    );
    expect(page.map((m) => m.body)).toEqual(['chat 2', 'chat 1']);

    // Markup comes back character for character as it was sent, so whoever displays a message has
    // to treat it as text.
    const sent = await ok<MessageJson>(
      await call(t, 'employee', 'POST', `messaging/threads/${id}/messages/`, {
        body: '<img src=x onerror=alert(1)>',
      }),
    );
    expect(sent).toMatchObject({
      body: '<img src=x onerror=alert(1)>',
      sender_id: t.people.employee,
      message_thread_id: id,
      created: NOW.toISOString(),
    });
    const newest = await ok<MessageJson[]>(
      await call(t, 'employee', 'GET', `messaging/threads/${id}/messages/?limit=1`),
    );
    // Reading the message back gives the same object as sending it did, field by field.
    expect(newest).toEqual([sent]);
  });

  it.each([
    ['GET', undefined],
    ['POST', { body: 'let me in' }],
  ] as const)(
    '%s: 403 for a non-participant, 404 for a thread the company lacks',
    async (method, payload) => {
      const t = (current = await world());
      // The empty recipient list leaves the manager as the only participant.
      const closed = await seedThread(t, 'closed', [10], []);
      expect(
        (await call(t, 'employee', method, `messaging/threads/${closed}/messages/`, payload))
          .statusCode,
      ).toBe(403);
      expect(
        (await call(t, 'employee', method, 'messaging/threads/4242/messages/', payload)).statusCode,
      ).toBe(404);
      // Still only the seeded message, so the refused POST stored nothing.
      expect(await countOf(t.app, 'messages')).toBe(1);
    },
  );
  it('completes a page with the messages sharing its oldest instant, so none is skipped', async () => {
    const t = (current = await world());
    const id = await seedThread(t, 'tied', [30, 10, 10, 10]);
    const path = `messaging/threads/${id}/messages/?limit=2`;
    const first = await ok<MessageJson[]>(await call(t, 'employee', 'GET', path));
    // The limit is 2, but 'tied 1' shares the instant of 'tied 2' and is added. The next page
    // leaves out that instant, so without the addition it would appear on neither page.
    expect(first.map((m) => m.body)).toEqual(['tied 3', 'tied 2', 'tied 1']);
    // Continues from the oldest message received, the third one, and finds only 'tied 0' from 30
    // minutes ago.
    const next = await ok<MessageJson[]>(
      await call(t, 'employee', 'GET', `${path}&before=${ms(first[2].created)}`),
    );
    expect(next.map((m) => m.body)).toEqual(['tied 0']);
  });
});

describe('new messages', () => {
  it('takes a message stamped in the very millisecond the poll asks from', async () => {
    const t = (current = await world());
    // The message's age and the poll's `after` are both 25 minutes, so this passes only if the
    // starting instant is included.
    const a = await seedThread(t, 'edge', [25]);
    const body = await ok<MessageJson[]>(
      await call(t, 'employee', 'GET', `messaging/messages/?after=${ms(at(25))}`),
    );
    expect(body.map((m) => [m.message_thread_id, m.body])).toEqual([[a, 'edge 0']]);
  });
  it('answers messages of the caller’s threads after the time, oldest first', async () => {
    const t = (current = await world());
    const a = await seedThread(t, 'a', [30, 5]);
    const b = await seedThread(t, 'b', [20]);
    await seedThread(t, 'hidden', [1], []);
    const body = await ok<MessageJson[]>(
      await call(t, 'employee', 'GET', `messaging/messages/?after=${ms(at(25))}`),
    );
    // From 25 minutes ago on: 'a 0' at 30 is too old, 'b 0' at 20 comes before 'a 1' at 5, and the
    // hidden thread's message at 1 is not the employee's to see.
    expect(body.map((m) => [m.message_thread_id, m.body])).toEqual([
      [b, 'b 0'],
      [a, 'a 1'],
    ]);
    const all = await ok<MessageJson[]>(
      await call(t, 'employee', 'GET', 'messaging/messages/?after=0'),
    );
    // Time zero reaches back over the whole history: two messages of `a` and one of `b`, still
    // without the hidden one.
    expect(all).toHaveLength(3);
    // `after` is required; leaving it out is an error and does not mean "from the beginning".
    expect((await call(t, 'employee', 'GET', 'messaging/messages/')).statusCode).toBe(400);
  });
});

describe('unread marker', () => {
  it('records the visit, after which only later messages of others count', async () => {
    const t = (current = await world());
    await seedThread(t, 'chat', [30, 20]);
    // Called before and after the visit with the same payload, so a change in the result can only
    // come from the visit.
    const counts = async () =>
      (
        await ok<{ unread_messages: { count: number } }>(
          await call(t, 'employee', 'POST', 'current_user/counts/', {
            unread_messages: 0,
            notifications: 0,
            announcements: 0,
            requests_of_manager: 0,
          }),
        )
      ).unread_messages.count;
    // Two messages are stored, but the later one is the employee's own, so only the manager's
    // counts.
    expect(await counts()).toBe(1);
    const visit = await ok<{ last_message_visit: string }>(
      await call(t, 'employee', 'POST', 'messages/unread_count/', {}),
    );
    expect(visit).toEqual({ last_message_visit: NOW.toISOString() });
    // The visit is stamped NOW, and the manager's message is 30 minutes older than that.
    expect(await counts()).toBe(0);
  });
});

describe('a company with messaging off', () => {
  // The ids in these paths and payloads need not exist, because the refusal comes before anything
  // is looked up.
  const paths: [string, 'GET' | 'POST', string, object?][] = [
    ['thread list', 'GET', 'messaging/threads/?limit=10'],
    ['create', 'POST', 'messaging/threads/', { recipient_ids: [1], title: 'x', body: 'y' }],
    ['thread messages', 'GET', 'messaging/threads/1/messages/'],
    ['send', 'POST', 'messaging/threads/1/messages/', { body: 'y' }],
    ['poll', 'GET', 'messaging/messages/?after=0'],
    ['mark read', 'POST', 'messages/unread_count/', {}],
    // Refused before the request is even validated.
    ['malformed poll', 'GET', 'messaging/messages/?after=soon'],
  ];
  it.each(paths)('answers 403 to %s', async (_name, method, path, payload) => {
    const t = (current = await world());
    // The outsider asks in the other company here, so the 403 comes from messaging being off. The
    // test below sends the same role to acme, where the reason is missing membership.
    const res = await call(t, 'outsider', method, path, payload, t.other);
    expect(res.statusCode).toBe(403);
  });

  it('still answers 401 without a token and 403 to a non-member', async () => {
    const t = (current = await world());
    // Sent without `call`, which adds the headers of a role to each request.
    const anonymous = await t.app.inject({
      url: `/api/v2/company/${t.acme}/messaging/messages/?after=0`,
    });
    expect(anonymous.statusCode).toBe(401);
    expect((await call(t, 'outsider', 'GET', 'messaging/messages/?after=0')).statusCode).toBe(403);
  });
});

describe('the demo seed', () => {
  it('gives the main user a paging thread list, a long thread, a group and a departed partner', async () => {
    const app = await testApp({ now: () => NOW });
    // This app is not held in `current`, so the finally block has to close it, also when an
    // expectation fails.
    try {
      const main = (await rowOf<{ id: number }>(
        app,
        sql`SELECT id FROM users WHERE email = ${DEMO_ACCOUNTS.main}`,
      ))!.id;
      // The join on `r` picks the main user's threads, while the subquery counts all participants
      // of each, the main user included. More than two people therefore means a group.
      const threads = await rowsOf<{
        id: number;
        title: string;
        company_id: number;
        people: number;
      }>(
        app,
        sql`SELECT t.id, t.title, t.company_id,
                   (SELECT COUNT(*) FROM message_thread_recipients x
                    WHERE x.message_thread_id = t.id) AS people
            FROM message_threads t JOIN message_thread_recipients r ON r.message_thread_id = t.id
            WHERE r.user_id = ${main}`,
      );
      expect(threads.length).toBeGreaterThan(10);
      expect(threads.some((t) => t.people > 2)).toBe(true);
      // Counts by title, so threads sharing a title would be added together.
      const count = async (title: string) =>
        (await rowOf<{ n: number }>(
          app,
          sql`SELECT COUNT(*) AS n FROM messages m JOIN message_threads t
              ON t.id = m.message_thread_id WHERE t.title = ${title}`,
        ))!.n;
      expect(await count(LONG_THREAD_TITLE)).toBeGreaterThan(20);
      // The other participant of the departed thread has no account in the thread's company.
      const departed = threads.find((t) => t.title === DEPARTED_THREAD_TITLE)!;
      const others = await rowsOf(
        app,
        sql`SELECT (SELECT COUNT(*) FROM company_accounts a
                    WHERE a.user_id = r.user_id AND a.company_id = ${departed.company_id}) AS accounts
            FROM message_thread_recipients r
            WHERE r.message_thread_id = ${departed.id} AND r.user_id <> ${main}`,
      );
      // One row means a single other participant, and its zero means that this person has no
      // account in the thread's company.
      expect(others).toEqual([{ accounts: 0 }]);
    } finally {
      await app.close();
    }
  });
});

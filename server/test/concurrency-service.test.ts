/*
 * Starts a primary with its workers, sends bursts of competing HTTP requests and checks both the
 * answers and the rows they leave. Setup writes the fixture through local before the service
 * starts, and local then reads the rows back. Racing requests are built as functions that together
 * starts at once, and expectOneWinner compares the losers with a request sent after the race. Each
 * race works on a shift, request or account of its own, so that one outcome does not spoil
 * another.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { hashPassword, hashToken } from '../src/auth/secrets.ts';
import { RequestType, ShiftStatus } from '../src/model/statuses.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';
import { testApp } from './engines-app.ts';
import { spawnService, stopService } from './service-process.ts';

// Many clients at once against one running service: a primary and several workers, each with a
// pool of its own, all on the test file's database (one SQLite file, or one PostgreSQL
// database). Whatever the interleaving, each rule must come out as if the requests had come one
// at a time.

const WORKERS = 4;
const EMPLOYEES = 12;
const MANAGERS = 4;
/**
 * Only guarded gets a real hash of this. The others carry stored tokens and never sign in by
 * password.
 */
const PASSWORD = 'the right password';

let folder: string;
let service: ChildProcess | undefined;
/** An app of this process on the same database, to write the fixture and read the rows back. */
let local: FastifyInstance;
let base: string;
let fixture: Awaited<ReturnType<typeof writeFixture>>;

async function openLocal(): Promise<FastifyInstance> {
  // On PostgreSQL the file's own database, emptied; on SQLite a file the service opens too.
  if (process.env.DATABASE_URL) return testApp({ seed: false });
  return build({ dbPath: join(folder, 'quorvia.sqlite'), seed: false });
}

async function writeFixture(app: FastifyInstance) {
  const now = new Date();
  const w = new SeedWriter(app.engine.db, now);
  // With swaps and availability changes subject to approval, a pickup, a release or a new week
  // leaves a pending request, and those requests are what the races are about.
  const company = await w.company('Acme', {
    allow_messages: 1,
    allow_shift_swap: 1,
    require_shift_swap_approval: 1,
    require_availability_change_approval: 1,
    allow_schedule_overlap: 1,
  });
  const place = await w.location(company, 'Loop', 'America/Chicago', {
    street: '1 Main St',
    city: 'Springfield',
    state: 'IL',
    zip: '62701',
  });
  const clerk = await w.position(company, 'Clerk');
  const person = async (name: string, manager: boolean, hash = 'not a hash') => {
    const id = await w.user(`${name}@example.test`, name, 'Tester', hash);
    await w.account(company, id, { manager, locations: [place], positions: [clerk] });
    await storeToken(app.engine.db, id, hashToken(`token${name}`), now);
    return { id, headers: { authorization: `Token token${name}` } };
  };
  const employees = [];
  for (let i = 0; i < EMPLOYEES; i++) employees.push(await person(`employee${i}`, false));
  const managers = [];
  for (let i = 0; i < MANAGERS; i++) managers.push(await person(`manager${i}`, true));
  // Kept out of employees, so the burst of wrong passwords touches nobody who takes part in the
  // other races.
  const guarded = await person('guarded', false, await hashPassword(PASSWORD));

  /** An assignment of `userId` on a day to come (each on a shift of its own). */
  let shifts = 0;
  const assign = async (userId: number, status: number) => {
    // Counted up first, so the first shift is number 1 and falls four days from today, the next
    // one five. Separate days keep the assignments from overlapping.
    shifts++;
    const start = DateTime.fromJSDate(now, { zone: 'America/Chicago' })
      .startOf('day')
      .plus({ days: 3 + shifts, hours: 9 });
    const shift = await w.shift({
      companyId: company,
      locationId: place,
      name: `Shift ${shifts}`,
      firstDay: start.startOf('day'),
      start: '09:00:00',
      end: '13:00:00',
      positions: [clerk],
    });
    // Four hours from 09:00 gives 13:00, matching the end time of the shift itself.
    const instanceId = await w.instance(shift, start, start.plus({ hours: 4 }));
    return w.userShift({ instanceId, userId, positionId: clerk, status });
  };
  // The creator is left out of the recipients and later serves as the reader in the message test.
  const thread = await w.thread({
    companyId: company,
    creatorId: managers[0].id,
    title: 'Saturday',
    recipients: [...employees, ...managers.slice(1)].map((p) => p.id),
    messages: [{ senderId: managers[0].id, body: 'first', created: now.toISOString() }],
  });
  // The values are awaited in the order written, so post falls on day 4, pickedPost on day 5 and
  // scheduled on day 6.
  return {
    company,
    employees,
    managers,
    guarded,
    thread,
    /** A management post anyone of the company may pick up. */
    post: await assign(managers[0].id, ShiftStatus.PASSIVE_RELEASED),
    /** One more post, picked up by an employee and waiting for a manager. */
    pickedPost: await assign(managers[0].id, ShiftStatus.PASSIVE_RELEASED),
    /** An employee's own shift, still theirs. */
    scheduled: await assign(employees[0].id, ShiftStatus.SCHEDULED),
  };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-concurrency-'));
  local = await openLocal();
  fixture = await writeFixture(local);
  const url = process.env.DATABASE_URL;
  const started = spawnService(folder, {
    WORKERS: String(WORKERS),
    DATABASE_POOL_SIZE: '4',
    // On PostgreSQL the service runs on this file's database, the one the fixture is in.
    ...(url ? { DATABASE_URL: url, QV_TEST_PG_SERVER: '' } : {}),
  });
  // Stored before waiting, or a service that fails to come up could not be stopped afterwards.
  service = started.child;
  base = await started.listening;
  // Makes sure the workers were asked for and reported. In a single process the races would prove
  // much less.
  expect(started.output()).toContain(`Workers: ${WORKERS}`);
}, 60_000);

afterAll(async () => {
  // Stopped before the folder goes, since the service was started on that folder.
  await stopService(service);
  await local?.close();
  rmSync(folder, { recursive: true, force: true });
});

const api = (path: string) => `${base}/api/v2/company/${fixture.company}${path}`;

interface Answer {
  status: number;
  body: unknown;
}

async function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  // The body stays undefined for a GET, as fetch rejects a GET that has one.
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer becomes null, because JSON.parse throws on an empty string.
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/** Sends them all at once; answers in the order given. */
const together = (requests: (() => Promise<Answer>)[]) => Promise.all(requests.map((r) => r()));

/** The one answer that went through; every other one is `refusal`, the answer given to a late one. */
function expectOneWinner(answers: Answer[], refusal: Answer): void {
  const winners = answers.filter((a) => a.status === 200);
  expect(winners, JSON.stringify(answers)).toHaveLength(1);
  // A lost race has to end in a 4xx refusal. A server error, say from a lock or a conflict, must
  // not pass as one.
  expect(refusal.status).toBeGreaterThanOrEqual(400);
  expect(refusal.status).toBeLessThan(500);
  // Losers must match the late answer in status and body alike. With 12 answers that means 11
  // equal refusals.
  expect(answers.filter((a) => a.status !== 200)).toEqual(
    Array.from({ length: answers.length - 1 }, () => refusal),
  );
}

/**
 * Returns a function that sends when called, for together to start. A lone use therefore needs a
 * second pair of brackets.
 */
const exchange = (headers: Record<string, string>, userShiftId: number, action: string) => () =>
  send('POST', api('/user_shifts/exchange/request/'), headers, {
    user_shift_id: userShiftId,
    action,
  });

async function pendingRequests(userShiftId: number) {
  return local.engine.db
    .selectFrom('employee_requests')
    .select(['id', 'request_type', 'user_id'])
    .where('user_shift_id', '=', userShiftId)
    .where('status', '=', 'PENDING')
    .execute();
}

async function userShiftState(id: number) {
  return local.engine.db
    .selectFrom('user_shifts')
    .select(['status', 'user_id', 'user_who_wants_to_pickup_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

describe('writers racing for the same thing', () => {
  it('leave one pickup of a posted shift, the others refused as a late pickup is', async () => {
    const { post, employees } = fixture;
    const answers = await together(employees.map((e) => exchange(e.headers, post, 'pickup')));
    // Sent once the race is over, so its answer shows how the service refuses someone who is
    // simply late.
    const late = await exchange(employees[0].headers, post, 'pickup')();
    expectOneWinner(answers, late);

    // together keeps the order of the requests, so the index of the 200 is also the index of the
    // employee.
    const winner = employees[answers.findIndex((a) => a.status === 200)];
    expect(await userShiftState(post)).toMatchObject({
      status: ShiftStatus.PASSIVE_RELEASED_PICKED_UP,
      user_who_wants_to_pickup_id: winner.id,
    });
    // The shift and the request have to name the same person, and a second pickup that slipped
    // through would show as an extra row.
    expect(await pendingRequests(post)).toEqual([
      expect.objectContaining({ request_type: RequestType.PICKUP_SHIFT, user_id: winner.id }),
    ]);
  }, 60_000);

  it('leave one decision of a request, whichever managers decide it at once', async () => {
    const { pickedPost, employees, managers } = fixture;
    // The fixture only posts this shift. The pickup here creates the request that the managers
    // then decide.
    expect((await exchange(employees[1].headers, pickedPost, 'pickup')()).status).toBe(200);
    const [request] = await pendingRequests(pickedPost);
    const decide = (headers: Record<string, string>, action: string) => () =>
      send('POST', api('/manager/requests/'), headers, { request_id: request.id, action });
    // Approvals and denials mixed: one of them decides, the rest find it decided.
    const answers = await together(
      managers
        .flatMap((m, i) => [decide(m.headers, i % 2 ? 'deny' : 'approve')])
        .concat(managers.map((m) => decide(m.headers, 'approve'))),
    );
    const late = await decide(managers[0].headers, 'deny')();
    expectOneWinner(answers, late);

    const won = answers.find((a) => a.status === 200)!.body as {
      requests: { id: number; status: string }[];
    };
    const decided = await local.engine.db
      .selectFrom('employee_requests')
      .select('status')
      .where('id', '=', request.id)
      .executeTakeFirstOrThrow();
    expect(won.requests[0]).toMatchObject({ id: request.id, status: decided.status });
    // Either action may win, so the expectation follows the stored decision. Approval gives the
    // shift to employee 1 as scheduled, while denial leaves it with manager 0 as a post again.
    expect(await userShiftState(pickedPost)).toMatchObject(
      decided.status === 'APPROVED'
        ? { status: ShiftStatus.SCHEDULED, user_id: employees[1].id }
        : { status: ShiftStatus.PASSIVE_RELEASED, user_id: managers[0].id },
    );
  }, 60_000);

  it('file one pending release however many times it is sent at once', async () => {
    const { scheduled, employees } = fixture;
    const owner = employees[0].headers;
    // The same person sends all twelve, so the rule has to hold against a repeat and not just
    // against a rival.
    const answers = await together(
      Array.from({ length: 12 }, () => exchange(owner, scheduled, 'drop')),
    );
    expectOneWinner(answers, await exchange(owner, scheduled, 'drop')());
    expect(await pendingRequests(scheduled)).toEqual([
      expect.objectContaining({ request_type: RequestType.DROP_SHIFT }),
    ]);
  }, 60_000);

  it('keep one pending availability change of an employee, the last week stored', async () => {
    const { employees } = fixture;
    const who = employees[2];
    const week = (day: number) => [
      { days_of_week: day, start_datetime: '08:00:00', end_datetime: '12:00:00' },
    ];
    // The days run 0 to 6 and then 0 to 4. Nobody loses here: a newer week replaces the pending
    // one, so all twelve answers are 200.
    const answers = await together(
      Array.from(
        { length: 12 },
        (_, i) => () => send('PUT', api('/user/availability/'), who.headers, week(i % 7)),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const pending = await local.engine.db
      .selectFrom('employee_requests')
      .select('id')
      .where('company_id', '=', fixture.company)
      .where('user_id', '=', who.id)
      .where('request_type', '=', RequestType.AVAILABILITY)
      .where('status', '=', 'PENDING')
      .execute();
    expect(pending).toHaveLength(1);
    // The ranges waiting are those of the one request left, nothing of the weeks it replaced.
    const ranges = await local.engine.db
      .selectFrom('unavailability as u')
      .innerJoin('company_accounts as a', 'a.id', 'u.company_account_id')
      .select(['u.employee_request_id', 'u.status'])
      .where('a.user_id', '=', who.id)
      .execute();
    // Each week holds one range, so one row must remain. Which week came last is left to chance,
    // so its day is not compared.
    expect(ranges).toEqual([{ employee_request_id: pending[0].id, status: 'PENDING' }]);
  }, 60_000);
});

interface MessageJson {
  id: number;
  created: string;
}

describe('messages sent by many writers at once', () => {
  it('are stamped in commit order, so a poll from the newest one seen misses none', async () => {
    const { employees, managers, thread } = fixture;
    const reader = managers[0].headers;
    // Keyed by id, so a message returned by two polls counts once.
    const seen = new Map<number, MessageJson>();
    let after = Date.now() - 60_000;
    const poll = async () => {
      const res = await send('GET', api(`/messaging/messages/?after=${after}&limit=1000`), reader);
      expect(res.status).toBe(200);
      for (const m of res.body as MessageJson[]) {
        seen.set(m.id, m);
        // Moves forward only, to the newest stamp seen. A message committed later with an older
        // stamp would fall behind this mark and stay unseen, which is the failure the test looks
        // for.
        after = Math.max(after, Date.parse(m.created));
      }
    };
    let writing = true;
    // Polls without a pause while the writers run, to read in between their commits.
    const poller = (async () => {
      while (writing) await poll();
    })();
    const perWriter = 10;
    const sent = (
      await Promise.all(
        employees.map(async (e, w) => {
          const mine: MessageJson[] = [];
          for (let i = 0; i < perWriter; i++) {
            const res = await send(
              'POST',
              api(`/messaging/threads/${thread}/messages/`),
              e.headers,
              {
                body: `writer ${w} message ${i}`,
              },
            );
            expect(res.status, JSON.stringify(res.body)).toBe(200);
            mine.push(res.body as MessageJson);
          }
          return mine;
        }),
      ).finally(() => {
        // Cleared in finally, so the poller also stops when a write fails. Otherwise its loop
        // would go on.
        writing = false;
      })
    ).flat();
    await poller;
    // The poll in progress has ended by now, and one more fetches what was committed after it
    // read.
    await poll();

    expect(sent.filter((m) => !seen.has(m.id)).map((m) => m.id)).toEqual([]);
    // Ids follow the order of the commits here: each message is later than every one before it.
    const byId = [...sent].sort((a, b) => a.id - b.id);
    // Equal stamps count as out of order too. The strings are compared as they are, since ISO
    // times in one format sort by time.
    const outOfOrder = byId.filter((m, i) => i > 0 && m.created <= byId[i - 1].created);
    expect(outOfOrder).toEqual([]);
  }, 60_000);
});

describe('a burst of wrong passwords for one account', () => {
  it('counts each attempt once: exactly the limit gets through, the rest are refused', async () => {
    const { guarded } = fixture;
    const email = 'guarded@example.test';
    const limit = 20;
    const answers = await together(
      Array.from(
        { length: 50 },
        (_, i) => () =>
          send('POST', `${base}/api/v1/auth/`, {}, { username: email, password: `guess ${i}` }),
      ),
    );
    const tally = answers.reduce<Record<number, number>>(
      (t, a) => ({ ...t, [a.status]: (t[a.status] ?? 0) + 1 }),
      {},
    );
    // Of 50 guesses 20 are answered with 400 and 30 with 429. If attempts could read the count
    // before their neighbours had added to it, more than 20 would get through.
    expect(tally).toEqual({ 400: limit, 429: 50 - limit });
    // Counted, not lost: the right password is refused now as well.
    const right = await send(
      'POST',
      `${base}/api/v1/auth/`,
      {},
      { username: email, password: PASSWORD },
    );
    expect(right.status).toBe(429);
    // Counts the stored failures, still 20 after 51 attempts, because a refused attempt adds none.
    const failures = await local.engine.db
      .selectFrom('signin_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', 'like', '%guarded@example.test%')
      .where('key', 'like', 'pair:%')
      .executeTakeFirstOrThrow();
    // Number covers PostgreSQL, whose driver returns a count as a string.
    expect(Number(failures.n)).toBe(limit);
    expect(guarded.id).toBeGreaterThan(0);
  }, 60_000);
});

/*
 * Runs a service of several processes and lets employees and managers write to it over HTTP at the
 * same time. The fixture is written before the service starts, through local, an app in this
 * process on the same database, and local later reads the rows back. alongside sends the calls and
 * gathers refusals, and each test expects none. The tests depend on their order: the first leaves
 * one pending availability request per employee, and the last approves those.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { hashToken } from '../src/auth/secrets.ts';
import { RequestType } from '../src/model/statuses.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';
import { testApp } from './engines-app.ts';
import { spawnService, stopService } from './service-process.ts';

// Writers of different data at once, against a primary and its workers on one database: each
// writes only its own rows, so none of them may be refused or lost for having a neighbour.
// Together they share the tables, their index pages and the company's managers, which is
// where one writer's transaction can run into another's.

const WORKERS = 4;
const EMPLOYEES = 20;
/**
 * Fewer managers than employees, so one manager acts for several writers at once: employees 0, 4,
 * 8, 12 and 16 all map to manager 0.
 */
const MANAGERS = 4;
/** Each writer's requests one after the other, all writers at once. */
const ROUNDS = 8;

let folder: string;
let service: ChildProcess | undefined;
let local: FastifyInstance;
let base: string;
let fixture: Awaited<ReturnType<typeof writeFixture>>;

async function writeFixture(app: FastifyInstance) {
  const now = new Date();
  const w = new SeedWriter(app.engine.db, now);
  // With approval required, a week sent by an employee stays pending until a manager decides it,
  // which the first and last tests rely on.
  const company = await w.company('Acme', {
    allow_timeoff_requests: 1,
    require_availability_change_approval: 1,
  });
  const place = await w.location(company, 'Loop', 'America/Chicago', {
    street: '1 Main St',
    city: 'Springfield',
    state: 'IL',
    zip: '62701',
  });
  const clerk = await w.position(company, 'Clerk');
  const person = async (name: string, manager: boolean) => {
    const id = await w.user(`${name}@example.test`, name, 'Tester', 'not a hash');
    const account = await w.account(company, id, {
      manager,
      locations: [place],
      positions: [clerk],
    });
    // Stores the hash while the header carries the token itself. Nobody has to sign in, so the
    // password field can hold a string that is no hash.
    await storeToken(app.engine.db, id, hashToken(`token${name}`), now);
    return { id, account, headers: { authorization: `Token token${name}` } };
  };
  const employees = [];
  for (let i = 0; i < EMPLOYEES; i++) employees.push(await person(`employee${i}`, false));
  const managers = [];
  for (let i = 0; i < MANAGERS; i++) managers.push(await person(`manager${i}`, true));
  /** Pending time off of every employee, ROUNDS each, to be decided. */
  const timeOff: number[][] = [];
  for (const [i, e] of employees.entries()) {
    const mine = [];
    for (let r = 0; r < ROUNDS; r++) {
      const created = now.toISOString();
      // The start day differs for each pair of employee and round: employee 3 in round 2 gets
      // 2099-03-04. The month has a literal zero in front, so it has to stay a single digit.
      const vacationId = await w.vacation({
        companyId: company,
        userId: e.id,
        startDay: `2099-0${1 + (r % 9)}-${String(1 + i).padStart(2, '0')}`,
        reason: `trip ${r}`,
        status: 'PENDING',
        created,
      });
      mine.push(
        await w.request({
          companyId: company,
          type: RequestType.VACATION,
          status: 'PENDING',
          userId: e.id,
          vacationId,
          created,
        }),
      );
    }
    // Kept by position: timeOff[i] holds the requests of employees[i].
    timeOff.push(mine);
  }
  return { company, employees, managers, timeOff };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-neighbours-'));
  // Either the database of DATABASE_URL or a SQLite file in the folder that is handed to the
  // service below.
  local = process.env.DATABASE_URL
    ? await testApp({ seed: false })
    : await build({ dbPath: join(folder, 'quorvia.sqlite'), seed: false });
  fixture = await writeFixture(local);
  const url = process.env.DATABASE_URL;
  const started = spawnService(folder, {
    WORKERS: String(WORKERS),
    DATABASE_POOL_SIZE: '4',
    ...(url ? { DATABASE_URL: url, QV_TEST_PG_SERVER: '' } : {}),
  });
  // Kept before the wait, so the cleanup can stop the process even when it never gets to listen.
  service = started.child;
  base = await started.listening;
}, 60_000);

afterAll(async () => {
  // The service goes first, since the folder removed at the end is the one it was started on.
  await stopService(service);
  await local?.close();
  rmSync(folder, { recursive: true, force: true });
});

const api = (path: string) => `${base}/api/v2/company/${fixture.company}${path}`;

async function send(method: string, path: string, headers: Record<string, string>, body: unknown) {
  const res = await fetch(api(path), {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text };
}

/** Every writer's calls in order, all writers at once; the answers that were not a 200. */
async function alongside(
  writers: (() => Promise<{ status: number; body: string }>)[][],
): Promise<string[]> {
  const refused: string[] = [];
  await Promise.all(
    writers.map(async (calls) => {
      // Waits for each answer before the next call, which makes the last round the last one stored
      // for its writer.
      for (const call of calls) {
        const res = await call();
        // Collected instead of thrown, so the other writers carry on and a failure shows the
        // refusals together.
        if (res.status !== 200) refused.push(`${res.status} ${res.body}`);
      }
    }),
  );
  return refused;
}

/**
 * Three different days each round, since the offsets 0, 2 and 4 never meet modulo 7. week(7, 3)
 * gives days 0, 2 and 4, with the second range starting at 13:00.
 */
const week = (round: number, who: number) => [
  { days_of_week: round % 7, start_datetime: '06:00:00', end_datetime: '09:00:00' },
  { days_of_week: (round + 2) % 7, start_datetime: `1${who % 10}:00:00`, end_datetime: '22:00:00' },
  { days_of_week: (round + 4) % 7, start_datetime: '00:00:00', end_datetime: '12:00:00' },
];

async function rangesOf(accountId: number) {
  return local.engine.db
    .selectFrom('unavailability')
    .select(['days_of_week', 'start_datetime', 'end_datetime', 'status', 'employee_request_id'])
    .where('company_account_id', '=', accountId)
    .orderBy('days_of_week')
    .execute();
}

async function availabilityRequests(userId: number, status: 'PENDING' | 'APPROVED') {
  return local.engine.db
    .selectFrom('employee_requests')
    .select('id')
    .where('company_id', '=', fixture.company)
    .where('user_id', '=', userId)
    .where('request_type', '=', RequestType.AVAILABILITY)
    .where('status', '=', status)
    .execute();
}

/**
 * Sorts a copy into the row order of rangesOf. A round such as 5 gives days 5, 0 and 2, which
 * would not match unsorted.
 */
const byDay = <T extends { days_of_week: number }>(rows: T[]) =>
  [...rows].sort((a, b) => a.days_of_week - b.days_of_week);

describe('writers of different data at once', () => {
  it('store every employee’s own week, each left with their last one pending', async () => {
    const { employees } = fixture;
    const refused = await alongside(
      employees.map((e, who) =>
        Array.from(
          { length: ROUNDS },
          (_, round) => () => send('PUT', '/user/availability/', e.headers, week(round, who)),
        ),
      ),
    );
    expect(refused).toEqual([]);
    for (const [who, e] of employees.entries()) {
      const pending = await availabilityRequests(e.id, 'PENDING');
      // Eight changes were sent and one request is left, because a newer week replaces the pending
      // one before it.
      expect(pending).toHaveLength(1);
      expect(await rangesOf(e.account)).toEqual(
        byDay(week(ROUNDS - 1, who)).map((range) => ({
          ...range,
          status: 'PENDING',
          employee_request_id: pending[0].id,
        })),
      );
    }
  }, 120_000);

  it('carry out every manager’s decision of a different time-off request', async () => {
    const { managers, timeOff } = fixture;
    // Depends on the id alone, so the check after the race can work out again what each request
    // was told: 9 is denied, 10 approved.
    const approve = (id: number) => id % 3 !== 0;
    // One connection per employee's requests, the managers taking them in turn.
    const refused = await alongside(
      timeOff.map((ids, who) =>
        ids.map(
          (id) => () =>
            send('POST', '/manager/requests/', managers[who % MANAGERS].headers, {
              request_id: id,
              action: approve(id) ? 'approve' : 'deny',
            }),
        ),
      ),
    );
    expect(refused).toEqual([]);
    const rows = await local.engine.db
      .selectFrom('employee_requests as r')
      .innerJoin('vacations as v', 'v.id', 'r.vacation_id')
      .select(['r.id', 'r.status as request', 'v.status as vacation'])
      .where('r.id', 'in', timeOff.flat())
      .execute();
    // A request and its vacation must change together. A half-done decision would show as two
    // different statuses.
    expect(rows.filter((r) => r.request !== r.vacation || r.request === 'PENDING')).toEqual([]);
    expect(rows.filter((r) => (r.request === 'APPROVED') !== approve(r.id))).toEqual([]);
  }, 120_000);

  it('carry out every manager’s decision of a different availability change', async () => {
    const { employees, managers } = fixture;
    const requests: { id: number }[] = [];
    // Takes the request the first test left pending, in employee order, so requests[who] belongs
    // to employees[who].
    for (const e of employees) requests.push((await availabilityRequests(e.id, 'PENDING'))[0]);
    const refused = await alongside(
      requests.map((r, who) => [
        () =>
          send('POST', '/manager/requests/', managers[who % MANAGERS].headers, {
            request_id: r.id,
            action: 'approve',
          }),
      ]),
    );
    expect(refused).toEqual([]);
    // Approval changes the status of the ranges and leaves their times and their link to the
    // request as they were.
    for (const [who, e] of employees.entries())
      expect(await rangesOf(e.account)).toEqual(
        byDay(week(ROUNDS - 1, who)).map((range) => ({
          ...range,
          status: 'APPROVED',
          employee_request_id: requests[who].id,
        })),
      );
  }, 120_000);
});

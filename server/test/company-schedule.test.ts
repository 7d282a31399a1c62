/*
 * Sends requests to a company's schedule endpoint through an app built in process, and checks
 * which occurrences, assignments, people and time off come back, and who is let in. A test calls
 * seeded first: it builds an app with the clock held at NOW and keeps it in the shared app
 * variable. signIn and ask read that variable, so they fail before seeded has run. Many days are
 * written as offsets from NOW by date, which ties them to the seed and not to the machine's clock.
 */
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './engines-app.ts';
import { DEMO_ACCOUNTS, DEFAULT_DEMO_PASSWORD } from '../src/seed/demo-accounts.ts';
import { demoCompanyId, demoUserId, setCompanySettings } from '../src/seed/scenario.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';

// Mid-day in Chicago on a Wednesday, weeks away from a daylight-saving change.
const NOW = new Date('2026-11-18T18:00:00.000Z');
const CHICAGO = 'America/Chicago';
const NEW_YORK = 'America/New_York';
/**
 * Statuses that do not count as a person working when the first test tallies today's occurrences.
 */
const PASSIVE = [6, 7];

let app: FastifyInstance | undefined;
// The optional call covers a test that failed before it had an app, and clearing the variable
// keeps a later hook from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Reply {
  locations: { id: number; timezone: string }[];
  positions: { id: number; name: string }[];
  accounts: { id: number; user_id: number; user: { id: number; first_name: string } }[];
  shifts: { id: number; name: string; location_id: number }[];
  shift_instances: { id: number; shift_id: number; start: string; end: string }[];
  vacation: { user_id: number; start_day: string; end_day: string | null }[];
  uifsaps: { id: number; shift_id: number; start: string; end: string; status: number }[];
}

async function signIn(email: string): Promise<Record<string, string>> {
  const res = await app!.inject({
    method: 'POST',
    url: '/api/v1/auth/',
    payload: { username: email, password: DEFAULT_DEMO_PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  return { authorization: `Token ${res.json().token}` };
}

async function seeded() {
  app = await testApp({ now: () => NOW });
  return { a: await demoCompanyId(app.engine.db, 'a'), b: await demoCompanyId(app.engine.db, 'b') };
}

/**
 * The query is pasted in as given, so a test can leave out a bound or send a malformed one.
 */
function ask(headers: Record<string, string>, companyId: number, query: string) {
  return app!.inject({
    method: 'GET',
    url: `/api/v2/company/${companyId}/schedule/user/?${query}`,
    headers,
  });
}

/** The local start date of each occurrence, in its location's zone. */
function localDays(reply: Reply): Map<number, string> {
  // An occurrence names only its shift, so its zone is found in two steps, shift to location to
  // timezone. A shift whose location is absent from the reply makes this throw, which fails the
  // test.
  const zoneOfShift = new Map(
    reply.shifts.map((s) => [s.id, reply.locations.find((l) => l.id === s.location_id)!.timezone]),
  );
  // With a start of 2026-11-20T03:00Z and a New York location the value is 2026-11-19, since it is
  // still 22:00 there.
  return new Map(
    reply.shift_instances.map((i) => [
      i.id,
      DateTime.fromISO(i.start, { zone: zoneOfShift.get(i.shift_id) }).toISODate()!,
    ]),
  );
}

const today = DateTime.fromJSDate(NOW, { zone: CHICAGO }).startOf('day');
/**
 * Adds calendar days, so a clock change in between does not shift the result: date(3) is
 * 2026-11-21 and date(120) is 2027-03-18.
 */
const date = (days: number) => today.plus({ days }).toISODate()!;

describe('GET schedule/user', () => {
  it('answers the week: occurrences by local date, every assignment of them, people and time off', async () => {
    const { a } = await seeded();
    const headers = await signIn(DEMO_ACCOUNTS.manager);
    const res = await ask(headers, a, `start=${date(-3)}&end=${date(3)}`);
    expect(res.statusCode).toBe(200);
    const reply = res.json() as Reply;

    const days = localDays(reply);
    // ISO dates sort as plain strings, and both ends belong to the span, here 2026-11-15 to
    // 2026-11-21.
    expect([...days.values()].every((d) => d >= date(-3) && d <= date(3))).toBe(true);
    // One occurrence per shift and day.
    const perShiftDay = reply.shift_instances.map((i) => `${i.shift_id}/${days.get(i.id)}`);
    expect(new Set(perShiftDay).size).toBe(perShiftDay.length);

    // Every assignment belongs to an occurrence of the reply, with its times.
    const occurrence = new Set(
      reply.shift_instances.map((i) => `${i.shift_id}/${i.start}/${i.end}`),
    );
    // Without this an empty list would pass the loop below unnoticed.
    expect(reply.uifsaps.length).toBeGreaterThan(0);
    for (const us of reply.uifsaps)
      expect(occurrence.has(`${us.shift_id}/${us.start}/${us.end}`)).toBe(true);

    // Both zones, three or more positions, people as nested users.
    expect(new Set(reply.locations.map((l) => l.timezone))).toEqual(new Set([CHICAGO, NEW_YORK]));
    expect(reply.positions.length).toBeGreaterThanOrEqual(3);
    for (const account of reply.accounts) expect(account.user.id).toBe(account.user_id);

    // Today: several occurrences with two or more people, one with nobody, one with posts only.
    const todays = reply.shift_instances.filter((i) => days.get(i.id) === date(0));
    const onIt = (i: Reply['shift_instances'][number]) =>
      reply.uifsaps.filter((u) => u.shift_id === i.shift_id && u.start === i.start);
    const active = (i: Reply['shift_instances'][number]) =>
      onIt(i).filter((u) => !PASSIVE.includes(u.status));
    expect(todays.filter((i) => active(i).length >= 2).length).toBeGreaterThanOrEqual(2);
    expect(todays.some((i) => onIt(i).length === 0)).toBe(true);
    expect(todays.some((i) => onIt(i).length > 0 && active(i).length === 0)).toBe(true);
  });

  it("files an occurrence that crosses midnight under its own location's date", async () => {
    const { a } = await seeded();
    const headers = await signIn(DEMO_ACCOUNTS.manager);
    // Asks for a single day and keeps its Late Night occurrences. When the reply has no such shift
    // the id is undefined, nothing matches and the list is empty.
    const night = async (day: string) => {
      const reply = (await ask(headers, a, `start=${day}&end=${day}`)).json() as Reply;
      const shift = reply.shifts.find((s) => s.name === 'Late Night')!;
      return reply.shift_instances.filter((i) => i.shift_id === shift?.id);
    };
    const [first] = await night(date(1));
    // 22:00 in New York is already the next day in UTC, and the occurrence ends the next day.
    const start = DateTime.fromISO(first.start, { zone: NEW_YORK });
    expect(start.toISODate()).toBe(date(1));
    // Tomorrow is 2026-11-19, and 22:00 in New York is then 03:00 UTC on 2026-11-20. Filing by UTC
    // date would put it a day late.
    expect(DateTime.fromISO(first.start, { zone: 'utc' }).toISODate()).toBe(date(2));
    expect(DateTime.fromISO(first.end, { zone: NEW_YORK }).toISODate()).toBe(date(2));
    // The occurrence still runs after midnight, yet the next day must not list it again. That day
    // may have a Late Night of its own, so only this start is ruled out.
    expect((await night(date(2))).map((i) => i.start)).not.toContain(first.start);
  });

  it('lists time off that touches the span, a one-day absence by its start day', async () => {
    const { a } = await seeded();
    const headers = await signIn(DEMO_ACCOUNTS.manager);
    // Far beyond the seed's own time off: three days from day 100, and day 110 alone.
    const w = new SeedWriter(app!.engine.db, NOW);
    const userId = await demoUserId(app!.engine.db, 'coworker');
    const away = {
      companyId: a,
      userId,
      reason: 'x',
      status: 'APPROVED',
      created: w.nowIso,
    } as const;
    await w.vacation({ ...away, startDay: date(100), endDay: date(102) });
    await w.vacation({ ...away, startDay: date(110) });
    const touching = async (start: number, end: number) =>
      (
        (await ask(headers, a, `start=${date(start)}&end=${date(end)}`)).json() as Reply
      ).vacation.map((v) => v.start_day);
    // Both ends count: this span shares just the last day of the absence, and the next one just
    // its first.
    expect(await touching(102, 104)).toEqual([date(100)]);
    expect(await touching(98, 100)).toEqual([date(100)]);
    expect(await touching(103, 109)).toEqual([]);
    expect(await touching(110, 110)).toEqual([date(110)]);
    // A missing end day must not read as open-ended, or the absence of day 110 would turn up here.
    expect(await touching(111, 115)).toEqual([]);
  });

  it('shows members their own time off in full and of the others only what was approved, without the reason', async () => {
    const { a } = await seeded();
    // Lets employees view the schedule, so the two answers differ by what each may see of time off
    // and not by access.
    await setCompanySettings(app!.engine.db, a, { allow_all_view_schedule: true });
    const w = new SeedWriter(app!.engine.db, NOW);
    const coworker = await demoUserId(app!.engine.db, 'coworker');
    const main = await demoUserId(app!.engine.db, 'main');
    const day = date(120);
    const away = { companyId: a, startDay: day, created: w.nowIso } as const;
    // Same person and same day, so the status alone decides which of the three another member
    // sees.
    for (const status of ['APPROVED', 'PENDING', 'DENIED'] as const)
      await w.vacation({ ...away, userId: coworker, status, reason: `coworker ${status}` });
    await w.vacation({ ...away, userId: main, status: 'PENDING', reason: 'own' });
    const seen = async (email: string) =>
      (
        (await ask(await signIn(email), a, `start=${day}&end=${day}`)).json() as {
          vacation: { user_id: number; status: string; reason: string }[];
        }
      ).vacation.map((v) => [v.user_id, v.status, v.reason]);

    // Order counts in this comparison. The coworker's pending and denied entries are gone and the
    // approved one has an empty reason, while main still reads their own.
    expect(await seen(DEMO_ACCOUNTS.main)).toEqual([
      [coworker, 'APPROVED', ''],
      [main, 'PENDING', 'own'],
    ]);
    expect(await seen(DEMO_ACCOUNTS.manager)).toEqual([
      [coworker, 'APPROVED', 'coworker APPROVED'],
      [coworker, 'PENDING', 'coworker PENDING'],
      [coworker, 'DENIED', 'coworker DENIED'],
      [main, 'PENDING', 'own'],
    ]);
  });

  // The cases are a missing bound on each side, a day that does not exist, a wrong format, an end
  // before its start and a span too long by one day. The answer has to name the bound at fault.
  it.each([
    { query: 'end=2026-11-20', field: 'start' },
    { query: 'start=2026-11-18', field: 'end' },
    { query: 'start=2026-02-30&end=2026-03-02', field: 'start' },
    { query: 'start=2026-11-18&end=18-11-2026', field: 'end' },
    { query: 'start=2026-11-18&end=2026-11-17', field: 'end' },
    { query: 'start=2026-11-01&end=2026-12-03', field: 'end' },
  ])('refuses $query naming $field', async ({ query, field }) => {
    const { a } = await seeded();
    const res = await ask(await signIn(DEMO_ACCOUNTS.manager), a, query);
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
  });

  it('takes a span of exactly 31 days and a single day', async () => {
    const { a } = await seeded();
    const headers = await signIn(DEMO_ACCOUNTS.manager);
    // The length is the difference between the bounds: November 1 to December 2 is 31 days and
    // passes, while December 3 makes 32 and is refused above.
    expect((await ask(headers, a, 'start=2026-11-01&end=2026-12-02')).statusCode).toBe(200);
    expect((await ask(headers, a, 'start=2026-11-18&end=2026-11-18')).statusCode).toBe(200);
  });

  // Starting point with both settings off. The cases below switch on one at a time, to show that
  // either is enough for an employee.
  const off = { allow_all_view_schedule: false, allow_self_schedule: false };
  it.each([
    {
      who: 'a manager, company settings off',
      email: DEMO_ACCOUNTS.manager,
      change: off,
      status: 200,
    },
    { who: 'an employee, both off', email: DEMO_ACCOUNTS.coworker, change: off, status: 403 },
    {
      who: 'an employee, all may view',
      email: DEMO_ACCOUNTS.coworker,
      change: { ...off, allow_all_view_schedule: true },
      status: 200,
    },
    {
      who: 'an employee, self scheduling',
      email: DEMO_ACCOUNTS.coworker,
      change: { ...off, allow_self_schedule: true },
      status: 200,
    },
    {
      who: 'someone of another company',
      email: DEMO_ACCOUNTS.companyBEmployee,
      change: {},
      status: 403,
    },
  ])('answers $who with $status', async ({ email, change, status }) => {
    const { a } = await seeded();
    await setCompanySettings(app!.engine.db, a, change);
    const res = await ask(await signIn(email), a, 'start=2026-11-15&end=2026-11-21');
    expect(res.statusCode).toBe(status);
    // A refusal carries an error and nothing of the schedule.
    if (status === 403) expect(Object.keys(res.json())).toEqual(['error']);
  });

  it('refuses an employee without access before looking at the query', async () => {
    const { a } = await seeded();
    await setCompanySettings(app!.engine.db, a, off);
    // The same query would earn a 400 from someone with access, so a 403 shows that access is
    // decided first.
    const res = await ask(await signIn(DEMO_ACCOUNTS.coworker), a, 'start=nonsense');
    expect(res.statusCode).toBe(403);
  });

  it('wants a token and a known company', async () => {
    const { a } = await seeded();
    expect((await ask({}, a, 'start=2026-11-15&end=2026-11-21')).statusCode).toBe(401);
    const headers = await signIn(DEMO_ACCOUNTS.manager);
    expect((await ask(headers, 9999, 'start=2026-11-15&end=2026-11-21')).statusCode).toBe(404);
  });
});

/*
 * Fills an empty database with the demo data and reports the ids it made. `seedDemo` checks for
 * users, hashes the passwords, then checks again under a lock inside a transaction before
 * `seedAll` writes through one `SeedWriter`. `seedAll` goes from parents to children: companies,
 * places and roles, then people and accounts, then planned shifts with their occurrences, a
 * rotation over those, and finally notices, messages and requests. The collected ids form a
 * context that the further seeds build on in the same transaction. Dates depend on the given `now`
 * and each location's zone, so the demo looks current whenever it is created.
 */
import { DateTime } from 'luxon';
import { sql } from 'kysely';
import type { Engine, Queryable } from '../db/engine.ts';
import { hashPassword } from '../auth/secrets.ts';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from './demo-accounts.ts';
import { seedAvailability } from './availability-seed.ts';
import { seedExchange, type SeedContext } from './exchange-seed.ts';
import { seedRequests } from './requests-seed.ts';
import { seedMessaging } from './messaging-seed.ts';
import { seedNotifications } from './notifications-seed.ts';
import { seedSchedule } from './schedule-seed.ts';
import { SeedWriter, type UserShiftRow } from './seed-writer.ts';

/** Days of shifts planned ahead, today included. */
export const SEED_DAYS = 30;

/**
 * A start later today in the zone: an hour or two ahead, or a few minutes ahead late in the
 * evening, but always still today there and after now.
 */
export function laterToday(now: Date, zone: string): DateTime {
  // The candidates go from the roundest to the tightest. At 14:20 the first gives 16:00. At 22:30
  // it falls on tomorrow and the second gives 23:00. At 23:10 both fall on tomorrow, so the third
  // gives 23:15. At 23:57 only the last still fits: half of the remaining time, about 23:58:30.
  // The `Math.max` keeps that step from being zero.
  const local = DateTime.fromJSDate(now, { zone });
  const candidates = [
    local.plus({ hours: 2 }).startOf('hour'),
    local.plus({ hours: 1 }).startOf('hour'),
    local.plus({ minutes: 5 }).startOf('minute'),
    local.plus({
      milliseconds: Math.max(1, Math.floor(local.endOf('day').diff(local).as('milliseconds') / 2)),
    }),
  ];
  // The order of the list matters, because the first candidate that is later than now and on the
  // same local date wins.
  return (
    candidates.find((c) => c > local && c.hasSame(local, 'day')) ??
    candidates[candidates.length - 1]
  );
}

/**
 * A planned shift with its zone and clock times kept at hand, so occurrences can be computed and
 * people matched to it without reading the row back.
 */
interface Template {
  id: number;
  locationId: number;
  zone: string;
  start: string;
  end: string;
  positions: number[];
}

/** The positions and locations of one company account. */
interface Membership {
  positions: number[];
  locations: number[];
  manager?: boolean;
  lastVisit?: string;
}

/**
 * A membership together with its user id, as the rotation needs it. Someone in two companies is
 * two of these, one per company.
 */
interface Person extends Membership {
  id: number;
}

/** Any number, the same in every process: the lock that lets one process at a time seed. */
const SEED_LOCK = 7_415_630_222;

/**
 * Fills an empty database with two demo companies, placed relative to `now`. Does nothing when
 * users exist already (a kept database, or another instance seeded it first); yields the ids it
 * created, or null. Everything goes in as one transaction, so a failed seed leaves nothing.
 */
export async function seedDemo(
  engine: Engine,
  opts: { now: Date; password: string },
): Promise<SeedContext | null> {
  // A first look without a lock, which spares a start on a kept database the nine hashes and the
  // transaction. It decides nothing for good; the look under the lock does.
  if (await hasUsers(engine)) return null;
  // Every user gets a hash with its own salt; hashing runs in parallel off the main thread, and
  // before the transaction, which must not wait on anything but its queries.
  const hashes = await Promise.all(Array.from({ length: 9 }, () => hashPassword(opts.password)));
  // The callback's result becomes that of the transaction: null when another process was first,
  // the context otherwise. A throw inside rolls everything back.
  const seeded = await engine.transaction(async (trx) => {
    // Instances starting together on one PostgreSQL database take turns here and look again once
    // they hold the lock, so the demo is seeded once. SQLite's write lock, taken when the
    // transaction begins, does the same for processes sharing a file.
    if (engine.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    // Must query through `trx` and come after the lock. The first look may be out of date by now,
    // as another process could have committed its seed while this one hashed or waited.
    if (await hasUsers(trx)) return null;
    return seedAll(new SeedWriter(trx, opts.now), hashes);
  });
  // Runs after the commit and only when rows were written, so a start that seeded nothing skips
  // the work.
  if (seeded) await analyzeTables(engine);
  return seeded;
}

async function hasUsers(engine: Engine | Queryable): Promise<boolean> {
  // An engine is told apart by having both properties and is read through its `db`. Anything else
  // is queried directly, so a transaction handle sees the state inside its own transaction.
  const q = 'transaction' in engine && 'engine' in engine ? engine.db : engine;
  return !!(await q.selectFrom('users').select('id').limit(1).executeTakeFirst());
}

/** Statistics of the freshly filled tables, so the planner picks the indexes from the start. */
async function analyzeTables(engine: Engine): Promise<void> {
  // Without a table name the statement covers the whole database, on PostgreSQL as on SQLite.
  await sql`ANALYZE`.execute(engine.db);
}

/**
 * Every insert is awaited in turn, because the order of the calls decides the ids. Moving or
 * adding a call shifts the ids of later rows in the same table.
 */
async function seedAll(w: SeedWriter, hashes: string[]): Promise<SeedContext> {
  // ---- companies, places, roles ----
  const a = await w.company(DEMO_COMPANIES.a, {
    allow_self_schedule: 0,
    allow_all_view_schedule: 1,
    allow_messages: 1,
    allow_shift_swap: 1,
    allow_timeoff_requests: 1,
    // Everyone here is planned every day, so the shifts on the exchange board overlap their
    // takers' own; refusing overlaps would leave the demo board with nothing anyone may take.
    allow_schedule_overlap: 1,
    require_shift_swap_approval: 1,
    require_availability_change_approval: 1,
    weekstart: 'SUN',
  });
  // Differs from company A in every setting except shift swaps and time off requests, so the demo
  // holds both values of the others. The main user belongs to both companies and so meets both
  // sets.
  const b = await w.company(DEMO_COMPANIES.b, {
    allow_self_schedule: 1,
    allow_all_view_schedule: 0,
    allow_messages: 0,
    allow_shift_swap: 1,
    allow_timeoff_requests: 1,
    allow_schedule_overlap: 0,
    require_shift_swap_approval: 0,
    require_availability_change_approval: 0,
    weekstart: 'MON',
  });
  const aChicago = await w.location(a, 'Downtown', 'America/Chicago', {
    street: '120 N LaSalle St',
    city: 'Chicago',
    state: 'IL',
    zip: '60602',
  });
  const aNewYork = await w.location(a, 'Midtown', 'America/New_York', {
    street: '350 W 42nd St',
    city: 'New York',
    state: 'NY',
    zip: '10036',
  });
  const bLosAngeles = await w.location(b, 'Ferry Building', 'America/Los_Angeles', {
    street: '1 Ferry Building',
    city: 'San Francisco',
    state: 'CA',
    zip: '94111',
  });
  const aBarista = await w.position(a, 'Barista');
  const aCashier = await w.position(a, 'Cashier');
  const aShiftLead = await w.position(a, 'Shift Lead');
  const bBookseller = await w.position(b, 'Bookseller');
  const bStock = await w.position(b, 'Stock');

  // ---- people ----
  const [hMain, hManager, hCoworker, hNoShifts, hJordan, hAva, hPriya, hChris, hTomas] = hashes;
  // The hashes are taken by position, so their number has to match the nine users made here. One
  // more user needs a larger `length` in `seedDemo`, or its hash would be undefined.
  const main = await w.user(DEMO_ACCOUNTS.main, 'Dana', 'Whitfield', hMain);
  const managerA = await w.user(DEMO_ACCOUNTS.manager, 'Morgan', 'Reyes', hManager);
  const coworkerA = await w.user(DEMO_ACCOUNTS.coworker, 'Sam', 'Okafor', hCoworker);
  const noShifts = await w.user(DEMO_ACCOUNTS.noShifts, 'Lee', 'Hart', hNoShifts);
  const jordan = await w.user('jordan@quorvia.test', 'Jordan', 'Blake', hJordan);
  const ava = await w.user('ava@quorvia.test', 'Ava', 'Chen', hAva);
  const employeeB = await w.user(DEMO_ACCOUNTS.companyBEmployee, 'Priya', 'Natarajan', hPriya);
  const managerB = await w.user('chris@quorvia.test', 'Chris', 'Duval', hChris);
  const tomas = await w.user('tomas@quorvia.test', 'Tomás', 'Ruiz', hTomas);

  const both = [aChicago, aNewYork];
  // One entry per account, as company, user and membership. The main user appears twice, with
  // different positions and locations in each company.
  const members: [number, number, Membership][] = [
    [a, main, { positions: [aBarista, aCashier], locations: both, lastVisit: w.ago({ days: 2 }) }],
    [a, managerA, { positions: [aShiftLead], locations: both, manager: true }],
    [a, coworkerA, { positions: [aBarista], locations: [aChicago] }],
    [a, noShifts, { positions: [aBarista], locations: [aChicago] }],
    [a, jordan, { positions: [aCashier], locations: [aNewYork] }],
    [a, ava, { positions: [aBarista, aCashier], locations: both }],
    [b, main, { positions: [bBookseller], locations: [bLosAngeles] }],
    [b, employeeB, { positions: [bBookseller, bStock], locations: [bLosAngeles] }],
    [b, managerB, { positions: [bBookseller], locations: [bLosAngeles], manager: true }],
    [b, tomas, { positions: [bStock], locations: [bLosAngeles] }],
  ];
  // Keyed by company and user together, since the user id alone would let the main user's second
  // account overwrite the first.
  const accountIds = new Map<string, number>();
  for (const [companyId, userId, p] of members)
    accountIds.set(`${companyId}/${userId}`, await w.account(companyId, userId, p));
  // The `!` relies on the pair being listed in `members`; for an unlisted pair, reading index 2 of
  // undefined throws and the seed is rolled back.
  const person = (companyId: number, userId: number): Person => ({
    id: userId,
    ...members.find(([c, u]) => c === companyId && u === userId)![2],
  });

  // ---- planned shifts and their occurrences for the coming days ----
  const template = async (
    companyId: number,
    locationId: number,
    name: string,
    start: string,
    end: string,
    positions: number[],
  ): Promise<Template> => {
    // Day 0 is today in the location's own zone, so shortly after midnight in New York its
    // templates can start a date later than those in Los Angeles.
    const zone = await w.timezoneOf(locationId);
    const firstDay = w.day(zone, 0);
    const id = await w.shift({ companyId, locationId, name, firstDay, start, end, positions });
    return { id, locationId, zone, start, end, positions };
  };
  const aMorning = await template(a, aChicago, 'Morning', '06:00:00', '14:00:00', [
    aBarista,
    aCashier,
    aShiftLead,
  ]);
  const aEvening = await template(a, aChicago, 'Evening', '14:00:00', '22:00:00', [
    aBarista,
    aCashier,
    aShiftLead,
  ]);
  const aOpening = await template(a, aNewYork, 'Opening', '07:00:00', '15:00:00', [
    aBarista,
    aCashier,
  ]);
  const bDay = await template(b, bLosAngeles, 'Day', '09:00:00', '17:00:00', [bBookseller, bStock]);
  const bLate = await template(b, bLosAngeles, 'Late', '13:00:00', '21:00:00', [
    bBookseller,
    bStock,
  ]);
  const templates = [aMorning, aEvening, aOpening, bDay, bLate];

  // Finds an occurrence id by template id and day index, so "3/0" is today's occurrence of the
  // template with id 3. The rotation looks its shifts up here instead of querying.
  const occurrence = new Map<string, number>();
  for (const t of templates) {
    const days = Array.from({ length: SEED_DAYS }, (_, d) => d);
    // The days are passed in ascending order and `instances` yields ids in the order given, so
    // `ids[d]` is the occurrence of day `d`. One batch per template replaces 30 single inserts.
    const ids = await w.instances(
      t.id,
      days.map((d) => SeedWriter.occurrenceOn(w.day(t.zone, d), t.start, t.end)),
    );
    for (const d of days) occurrence.set(`${t.id}/${d}`, ids[d]);
  }

  /** Assigns the person to a fitting shift on each working day of the rotation. */
  const rota = async (who: Person, offset: number, works: (day: number) => boolean, from = 0) => {
    const rows: UserShiftRow[] = [];
    // A template fits when it is at one of the person's locations and has a position they hold.
    // Locations belong to one company, so this also keeps the two companies apart.
    const fitting = templates.filter(
      (t) =>
        who.locations.includes(t.locationId) && t.positions.some((p) => who.positions.includes(p)),
    );
    // The offset shifts the pattern, not the date: `d` stays the real day index, while `d +
    // offset` decides both whether the person works and which template they get.
    for (let d = from; d < SEED_DAYS; d++) {
      if (!works(d + offset) || fitting.length === 0) continue;
      // The manager of company A, with offset 2, fits Morning and Evening. Day 0 gives 2 % 2 = 0,
      // Morning; day 1 gives 3 % 2 = 1, Evening; days 3 and 4 are free, because 5 and 6 are not
      // worked.
      const t = fitting[(d + offset) % fitting.length];
      // The template's order of positions decides, not the person's: somebody who is both barista
      // and cashier is put down as barista on shifts that list it first.
      rows.push({
        instanceId: occurrence.get(`${t.id}/${d}`)!,
        userId: who.id,
        positionId: t.positions.find((p) => who.positions.includes(p))!,
      });
    }
    // Written as one batch per person; an empty list is fine, since `userShifts` then inserts
    // nothing.
    await w.userShifts(rows);
  };
  // Not the calendar's weekdays but a cycle of five days on and two off, counted from today plus
  // the offset. With offset 0, days 5 and 6 are free whichever weekday today is.
  const weekdays = (d: number) => d % 7 !== 5 && d % 7 !== 6;
  // The exact complement of `weekdays`. The main user has offset 0 in both companies, so the
  // rotation never puts them to work in both on the same day index.
  const weekends = (d: number) => !weekdays(d);

  // The main user's day in company A is the shift later today, so it is their next shift.
  await rota(person(a, main), 0, weekdays, 1);
  // The offsets differ between the people of a company, so their free days and their templates do
  // not all coincide.
  await rota(person(a, managerA), 2, weekdays);
  await rota(person(a, coworkerA), 1, weekdays);
  await rota(person(a, jordan), 3, weekdays);
  await rota(person(a, ava), 4, weekdays);
  await rota(person(b, main), 0, weekends);
  await rota(person(b, employeeB), 1, weekdays);
  await rota(person(b, managerB), 2, weekdays);
  await rota(person(b, tomas), 3, weekdays);

  // Computed in Chicago's zone, since the shift is at the Downtown location and its date and clock
  // texts below are read as local time there.
  const closingStart = laterToday(w.now, aMorning.zone);
  // A shift of its own, as its hours depend on when the seed runs. The end text wraps past
  // midnight: a start at 21:00 gives 01:00.
  const closing = await w.shift({
    companyId: a,
    locationId: aChicago,
    name: 'Closing',
    firstDay: closingStart.startOf('day'),
    start: closingStart.toFormat('HH:mm:ss'),
    end: closingStart.plus({ hours: 4 }).toFormat('HH:mm:ss'),
    positions: [aBarista],
  });
  // Built from the DateTimes rather than from the clock texts. Late in the evening the start can
  // carry milliseconds, which the texts drop, and the stored occurrence must still lie after
  // `now`.
  await w.userShift({
    instanceId: await w.instance(closing, closingStart, closingStart.plus({ hours: 4 })),
    userId: main,
    positionId: aBarista,
    notes: 'Please count the register before you leave.',
  });

  // The user without future shifts worked two days ago.
  const past = w.day(aMorning.zone, -2);
  // Needs its own shift although a Morning template exists, because that one starts today and this
  // occurrence lies before its first day.
  const pastShift = await w.shift({
    companyId: a,
    locationId: aChicago,
    name: 'Morning',
    firstDay: past,
    start: '06:00:00',
    end: '14:00:00',
    positions: [aBarista],
  });
  await w.userShift({
    instanceId: await w.instanceOn(pastShift, past, '06:00:00', '14:00:00'),
    userId: noShifts,
    positionId: aBarista,
  });

  // ---- notices ----
  const mainNotes: [string, boolean, string][] = [
    ['Sam Okafor sent you a message.', true, w.ago({ minutes: 20 })],
    ['The schedule for next week has been published.', true, w.ago({ hours: 5 })],
    ['Your time off request was approved.', false, w.ago({ days: 1 })],
    ['Morgan Reyes posted a new announcement.', true, w.ago({ days: 1, hours: 2 })],
    ['Your availability change was approved.', false, w.ago({ days: 3 })],
    ['Reminder: review your availability for the holidays.', false, w.ago({ days: 4 })],
    ['Ava Chen picked up your Evening shift.', false, w.ago({ days: 6 })],
    ['Welcome to Quorvia!', false, w.ago({ days: 30 })],
  ];
  // The list runs from newest to oldest, so the most recent notice gets the lowest id. Age is
  // carried by `created`; ordering by id would turn the list round.
  await w.notifications(
    mainNotes.map(([body, unread, created]) => ({
      companyId: a,
      userId: main,
      body,
      unread,
      created,
    })),
  );
  await w.notification(b, main, 'Inventory day is coming up on Sunday.', true, w.ago({ hours: 3 }));
  await w.notification(b, main, 'Welcome to Harbor Books!', false, w.ago({ days: 20 }));
  await w.notification(
    a,
    coworkerA,
    'Dana Whitfield replied to "Holiday party".',
    true,
    w.ago({ days: 2 }),
  );
  await w.notification(a, managerA, 'Sam Okafor asked for time off.', true, w.ago({ days: 1 }));
  await w.notification(
    b,
    employeeB,
    'The schedule for next week has been published.',
    true,
    w.ago({ hours: 6 }),
  );

  // Announcements go in newest first as well, so here too `created` and not the id tells their
  // age.
  await w.announcement(
    a,
    'Holiday hours',
    'We close at 6 pm on Christmas Eve.\nBoth locations are closed on Christmas Day.\nNormal hours resume the day after.',
    w.ago({ days: 1 }),
  );
  await w.announcement(
    a,
    'New espresso machines',
    'The new machines arrive at Downtown on Monday.\nTraining sessions run all week; sign up with Morgan.',
    w.ago({ days: 3 }),
  );
  await w.announcement(
    a,
    'Parking',
    'The garage on Wells St gives staff a discount.\nShow your badge at the exit.',
    w.ago({ days: 12 }),
  );
  await w.announcement(
    b,
    'Inventory day',
    'We count the whole store on Sunday.\nPlease wear closed shoes.\nLunch is on us.',
    w.ago({ days: 2 }),
  );

  // ---- messages: company A only, it is the one that allows messaging ----
  await w.thread({
    companyId: a,
    creatorId: managerA,
    title: 'Holiday party',
    recipients: [main, coworkerA, ava],
    messages: [
      {
        senderId: managerA,
        body: 'Hi all, the holiday party is on Friday at 7 pm.',
        created: w.ago({ days: 3 }),
      },
      { senderId: main, body: 'Count me in!', created: w.ago({ days: 2, hours: 12 }) },
      { senderId: coworkerA, body: 'Can I bring a friend?', created: w.ago({ hours: 1 }) },
      { senderId: managerA, body: 'Sure, the more the merrier.', created: w.ago({ minutes: 30 }) },
    ],
  });
  // Its only message is 20 minutes old, the same age as the main user's notice about a message
  // from Sam, so the two need to be changed together.
  await w.thread({
    companyId: a,
    creatorId: coworkerA,
    title: 'Swap next week?',
    recipients: [main],
    messages: [
      {
        senderId: coworkerA,
        body: 'Could you take my Evening shift on Thursday?\nI can take one of yours in return.',
        created: w.ago({ minutes: 20 }),
      },
    ],
  });

  // ---- requests, time off and availability ----
  const today = w.day(aMorning.zone, 0);
  // Counted in Chicago's calendar, where Sam works. The rotation has Sam on Evening on day 10 and
  // free on days 11 and 12, so this pending leave touches one planned shift.
  const samOff = await w.vacation({
    companyId: a,
    userId: coworkerA,
    startDay: today.plus({ days: 10 }).toFormat('yyyy-MM-dd'),
    endDay: today.plus({ days: 12 }).toFormat('yyyy-MM-dd'),
    reason: 'Family visit',
    status: 'PENDING',
    created: w.ago({ days: 1 }),
  });
  // The request points at the vacation, which therefore had to be inserted first. Status and
  // creation time repeat those of the vacation, because nothing keeps the two rows in step.
  await w.request({
    companyId: a,
    type: 1,
    status: 'PENDING',
    userId: coworkerA,
    vacationId: samOff,
    created: w.ago({ days: 1 }),
  });
  // Has no end day, so null is stored. Day 40 lies past the rotation, which covers days 0 to 29,
  // so the approved leave clashes with none of its shifts.
  const danaOff = await w.vacation({
    companyId: a,
    userId: main,
    startDay: today.plus({ days: 40 }).toFormat('yyyy-MM-dd'),
    reason: 'Dentist',
    status: 'APPROVED',
    created: w.ago({ days: 5 }),
  });
  // Being decided, it also names the manager who updated it. The update is a day old, like the
  // approval notice the main user received above.
  await w.request({
    companyId: a,
    type: 1,
    status: 'APPROVED',
    userId: main,
    updatingUserId: managerA,
    vacationId: danaOff,
    created: w.ago({ days: 5 }),
    updated: w.ago({ days: 1 }),
  });
  const avaAccount = accountIds.get(`${a}/${ava}`)!;
  // Here the order is reversed compared with time off: the request comes first, because the
  // unavailability row refers to it and not the other way round.
  const avaChange = await w.request({
    companyId: a,
    type: 4,
    status: 'PENDING',
    userId: ava,
    created: w.ago({ hours: 8 }),
  });
  // Pending like its request. The clock texts stay within one day, so 23:59:59 serves as the end
  // of an evening that runs to midnight.
  await w.unavailability({
    accountId: avaAccount,
    requestId: avaChange,
    dayOfWeek: 4,
    start: '17:00:00',
    end: '23:59:59',
    status: 'PENDING',
    created: w.ago({ hours: 8 }),
  });
  const mainAccount = accountIds.get(`${a}/${main}`)!;
  // Already approved and without a request id, unlike Ava's, so the main user starts with settled
  // availability as well as the two blocks having no request behind them.
  await w.unavailability({
    accountId: mainAccount,
    dayOfWeek: 0,
    start: '00:00:00',
    end: '08:00:00',
    status: 'APPROVED',
    created: w.ago({ days: 20 }),
  });
  await w.unavailability({
    accountId: mainAccount,
    dayOfWeek: 2,
    start: '18:00:00',
    end: '23:59:59',
    status: 'APPROVED',
    created: w.ago({ days: 20 }),
  });
  // Uses the zone of company B's location rather than `today`, which is Chicago's date and can
  // already be a day ahead of Los Angeles.
  const tomasOff = await w.vacation({
    companyId: b,
    userId: tomas,
    startDay: w.day(bDay.zone, 14).toFormat('yyyy-MM-dd'),
    reason: 'Moving house',
    status: 'PENDING',
    created: w.ago({ days: 2 }),
  });
  await w.request({
    companyId: b,
    type: 1,
    status: 'PENDING',
    userId: tomas,
    vacationId: tomasOff,
    created: w.ago({ days: 2 }),
  });

  // The ids the following seeds need, so they neither query for them nor depend on fixed numbers.
  // It is also what `seedDemo` yields to its caller.
  const ctx: SeedContext = {
    now: w.now,
    companies: { a, b },
    users: {
      main,
      managerA,
      coworkerA,
      employeeB,
      noShifts,
      managerB,
      othersA: [jordan, ava],
      othersB: [tomas],
    },
    positions: { aBarista, aCashier, aShiftLead, bBookseller, bStock },
    locations: { aChicago, aNewYork, bLosAngeles },
  };
  // These all receive the same `w.q`, so they write in the one transaction and a failure in the
  // last undoes the base rows too. They are awaited one after another, as running them together
  // would make the order of ids depend on timing.
  await seedExchange(w.q, ctx);
  await seedRequests(w.q, ctx);
  await seedAvailability(w.q, ctx);
  await seedMessaging(w.q, ctx);
  await seedSchedule(w.q, ctx);
  await seedNotifications(w.q, ctx);
  return ctx;
}

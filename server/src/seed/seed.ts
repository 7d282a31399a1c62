import { DateTime } from 'luxon';
import type { Db } from '../db/database.ts';
import { hashPassword } from '../auth/secrets.ts';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from './demo-accounts.ts';
import { seedAvailability } from './availability-seed.ts';
import { seedExchange, type SeedContext } from './exchange-seed.ts';
import { seedRequests } from './requests-seed.ts';
import { seedMessaging } from './messaging-seed.ts';
import { seedNotifications } from './notifications-seed.ts';
import { seedSchedule } from './schedule-seed.ts';
import { SeedWriter } from './seed-writer.ts';

/** Days of shifts planned ahead, today included. */
export const SEED_DAYS = 30;

/**
 * A start later today in the zone: an hour or two ahead, or a few minutes ahead late in the
 * evening, but always still today there and after now.
 */
export function laterToday(now: Date, zone: string): DateTime {
  const local = DateTime.fromJSDate(now, { zone });
  const candidates = [
    local.plus({ hours: 2 }).startOf('hour'),
    local.plus({ hours: 1 }).startOf('hour'),
    local.plus({ minutes: 5 }).startOf('minute'),
    local.plus({
      milliseconds: Math.max(1, Math.floor(local.endOf('day').diff(local).as('milliseconds') / 2)),
    }),
  ];
  return (
    candidates.find((c) => c > local && c.hasSame(local, 'day')) ??
    candidates[candidates.length - 1]
  );
}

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

interface Person extends Membership {
  id: number;
}

/**
 * Fills an empty database with two demo companies, placed relative to `now`. Does nothing when
 * users exist already (a kept database file); yields the ids it created, or null.
 */
export async function seedDemo(
  db: Db,
  opts: { now: Date; password: string },
): Promise<SeedContext | null> {
  const hasUsers = db.prepare('SELECT 1 FROM users LIMIT 1').get();
  if (hasUsers) return null;
  // Every user gets a hash with its own salt; hashing runs in parallel off the main thread.
  const hashes = await Promise.all(Array.from({ length: 9 }, () => hashPassword(opts.password)));
  return db.transaction(() => seedAll(new SeedWriter(db, opts.now), hashes))();
}

function seedAll(w: SeedWriter, hashes: string[]): SeedContext {
  // ---- companies, places, roles ----
  const a = w.company(DEMO_COMPANIES.a, {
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
  const b = w.company(DEMO_COMPANIES.b, {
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
  const aChicago = w.location(a, 'Downtown', 'America/Chicago', {
    street: '120 N LaSalle St',
    city: 'Chicago',
    state: 'IL',
    zip: '60602',
  });
  const aNewYork = w.location(a, 'Midtown', 'America/New_York', {
    street: '350 W 42nd St',
    city: 'New York',
    state: 'NY',
    zip: '10036',
  });
  const bLosAngeles = w.location(b, 'Ferry Building', 'America/Los_Angeles', {
    street: '1 Ferry Building',
    city: 'San Francisco',
    state: 'CA',
    zip: '94111',
  });
  const aBarista = w.position(a, 'Barista');
  const aCashier = w.position(a, 'Cashier');
  const aShiftLead = w.position(a, 'Shift Lead');
  const bBookseller = w.position(b, 'Bookseller');
  const bStock = w.position(b, 'Stock');

  // ---- people ----
  const [hMain, hManager, hCoworker, hNoShifts, hJordan, hAva, hPriya, hChris, hTomas] = hashes;
  const main = w.user(DEMO_ACCOUNTS.main, 'Dana', 'Whitfield', hMain);
  const managerA = w.user(DEMO_ACCOUNTS.manager, 'Morgan', 'Reyes', hManager);
  const coworkerA = w.user(DEMO_ACCOUNTS.coworker, 'Sam', 'Okafor', hCoworker);
  const noShifts = w.user(DEMO_ACCOUNTS.noShifts, 'Lee', 'Hart', hNoShifts);
  const jordan = w.user('jordan@quorvia.test', 'Jordan', 'Blake', hJordan);
  const ava = w.user('ava@quorvia.test', 'Ava', 'Chen', hAva);
  const employeeB = w.user(DEMO_ACCOUNTS.companyBEmployee, 'Priya', 'Natarajan', hPriya);
  const managerB = w.user('chris@quorvia.test', 'Chris', 'Duval', hChris);
  const tomas = w.user('tomas@quorvia.test', 'Tomás', 'Ruiz', hTomas);

  const both = [aChicago, aNewYork];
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
  const accountIds = new Map<string, number>();
  for (const [companyId, userId, p] of members)
    accountIds.set(`${companyId}/${userId}`, w.account(companyId, userId, p));
  const person = (companyId: number, userId: number): Person => ({
    id: userId,
    ...members.find(([c, u]) => c === companyId && u === userId)![2],
  });

  // ---- planned shifts and their occurrences for the coming days ----
  const template = (
    companyId: number,
    locationId: number,
    name: string,
    start: string,
    end: string,
    positions: number[],
  ): Template => {
    const zone = w.timezoneOf(locationId);
    const firstDay = w.day(zone, 0);
    const id = w.shift({ companyId, locationId, name, firstDay, start, end, positions });
    return { id, locationId, zone, start, end, positions };
  };
  const aMorning = template(a, aChicago, 'Morning', '06:00:00', '14:00:00', [
    aBarista,
    aCashier,
    aShiftLead,
  ]);
  const aEvening = template(a, aChicago, 'Evening', '14:00:00', '22:00:00', [
    aBarista,
    aCashier,
    aShiftLead,
  ]);
  const aOpening = template(a, aNewYork, 'Opening', '07:00:00', '15:00:00', [aBarista, aCashier]);
  const bDay = template(b, bLosAngeles, 'Day', '09:00:00', '17:00:00', [bBookseller, bStock]);
  const bLate = template(b, bLosAngeles, 'Late', '13:00:00', '21:00:00', [bBookseller, bStock]);
  const templates = [aMorning, aEvening, aOpening, bDay, bLate];

  const occurrence = new Map<string, number>();
  for (const t of templates)
    for (let d = 0; d < SEED_DAYS; d++)
      occurrence.set(`${t.id}/${d}`, w.instanceOn(t.id, w.day(t.zone, d), t.start, t.end));

  /** Assigns the person to a fitting shift on each working day of the rotation. */
  const rota = (who: Person, offset: number, works: (day: number) => boolean, from = 0) => {
    const fitting = templates.filter(
      (t) =>
        who.locations.includes(t.locationId) && t.positions.some((p) => who.positions.includes(p)),
    );
    for (let d = from; d < SEED_DAYS; d++) {
      if (!works(d + offset) || fitting.length === 0) continue;
      const t = fitting[(d + offset) % fitting.length];
      w.userShift({
        instanceId: occurrence.get(`${t.id}/${d}`)!,
        userId: who.id,
        positionId: t.positions.find((p) => who.positions.includes(p))!,
      });
    }
  };
  const weekdays = (d: number) => d % 7 !== 5 && d % 7 !== 6;
  const weekends = (d: number) => !weekdays(d);

  // The main user's day in company A is the shift later today, so it is their next shift.
  rota(person(a, main), 0, weekdays, 1);
  rota(person(a, managerA), 2, weekdays);
  rota(person(a, coworkerA), 1, weekdays);
  rota(person(a, jordan), 3, weekdays);
  rota(person(a, ava), 4, weekdays);
  rota(person(b, main), 0, weekends);
  rota(person(b, employeeB), 1, weekdays);
  rota(person(b, managerB), 2, weekdays);
  rota(person(b, tomas), 3, weekdays);

  const closingStart = laterToday(w.now, aMorning.zone);
  const closing = w.shift({
    companyId: a,
    locationId: aChicago,
    name: 'Closing',
    firstDay: closingStart.startOf('day'),
    start: closingStart.toFormat('HH:mm:ss'),
    end: closingStart.plus({ hours: 4 }).toFormat('HH:mm:ss'),
    positions: [aBarista],
  });
  w.userShift({
    instanceId: w.instance(closing, closingStart, closingStart.plus({ hours: 4 })),
    userId: main,
    positionId: aBarista,
    notes: 'Please count the register before you leave.',
  });

  // The user without future shifts worked two days ago.
  const past = w.day(aMorning.zone, -2);
  const pastShift = w.shift({
    companyId: a,
    locationId: aChicago,
    name: 'Morning',
    firstDay: past,
    start: '06:00:00',
    end: '14:00:00',
    positions: [aBarista],
  });
  w.userShift({
    instanceId: w.instanceOn(pastShift, past, '06:00:00', '14:00:00'),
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
  for (const [body, unread, created] of mainNotes) w.notification(a, main, body, unread, created);
  w.notification(b, main, 'Inventory day is coming up on Sunday.', true, w.ago({ hours: 3 }));
  w.notification(b, main, 'Welcome to Harbor Books!', false, w.ago({ days: 20 }));
  w.notification(
    a,
    coworkerA,
    'Dana Whitfield replied to "Holiday party".',
    true,
    w.ago({ days: 2 }),
  );
  w.notification(a, managerA, 'Sam Okafor asked for time off.', true, w.ago({ days: 1 }));
  w.notification(
    b,
    employeeB,
    'The schedule for next week has been published.',
    true,
    w.ago({ hours: 6 }),
  );

  w.announcement(
    a,
    'Holiday hours',
    'We close at 6 pm on Christmas Eve.\nBoth locations are closed on Christmas Day.\nNormal hours resume the day after.',
    w.ago({ days: 1 }),
  );
  w.announcement(
    a,
    'New espresso machines',
    'The new machines arrive at Downtown on Monday.\nTraining sessions run all week; sign up with Morgan.',
    w.ago({ days: 3 }),
  );
  w.announcement(
    a,
    'Parking',
    'The garage on Wells St gives staff a discount.\nShow your badge at the exit.',
    w.ago({ days: 12 }),
  );
  w.announcement(
    b,
    'Inventory day',
    'We count the whole store on Sunday.\nPlease wear closed shoes.\nLunch is on us.',
    w.ago({ days: 2 }),
  );

  // ---- messages: company A only, it is the one that allows messaging ----
  w.thread({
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
  w.thread({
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
  const samOff = w.vacation({
    companyId: a,
    userId: coworkerA,
    startDay: today.plus({ days: 10 }).toFormat('yyyy-MM-dd'),
    endDay: today.plus({ days: 12 }).toFormat('yyyy-MM-dd'),
    reason: 'Family visit',
    status: 'PENDING',
    created: w.ago({ days: 1 }),
  });
  w.request({
    companyId: a,
    type: 1,
    status: 'PENDING',
    userId: coworkerA,
    vacationId: samOff,
    created: w.ago({ days: 1 }),
  });
  const danaOff = w.vacation({
    companyId: a,
    userId: main,
    startDay: today.plus({ days: 40 }).toFormat('yyyy-MM-dd'),
    reason: 'Dentist',
    status: 'APPROVED',
    created: w.ago({ days: 5 }),
  });
  w.request({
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
  const avaChange = w.request({
    companyId: a,
    type: 4,
    status: 'PENDING',
    userId: ava,
    created: w.ago({ hours: 8 }),
  });
  w.unavailability({
    accountId: avaAccount,
    requestId: avaChange,
    dayOfWeek: 4,
    start: '17:00:00',
    end: '23:59:59',
    status: 'PENDING',
    created: w.ago({ hours: 8 }),
  });
  const mainAccount = accountIds.get(`${a}/${main}`)!;
  w.unavailability({
    accountId: mainAccount,
    dayOfWeek: 0,
    start: '00:00:00',
    end: '08:00:00',
    status: 'APPROVED',
    created: w.ago({ days: 20 }),
  });
  w.unavailability({
    accountId: mainAccount,
    dayOfWeek: 2,
    start: '18:00:00',
    end: '23:59:59',
    status: 'APPROVED',
    created: w.ago({ days: 20 }),
  });
  const tomasOff = w.vacation({
    companyId: b,
    userId: tomas,
    startDay: w.day(bDay.zone, 14).toFormat('yyyy-MM-dd'),
    reason: 'Moving house',
    status: 'PENDING',
    created: w.ago({ days: 2 }),
  });
  w.request({
    companyId: b,
    type: 1,
    status: 'PENDING',
    userId: tomas,
    vacationId: tomasOff,
    created: w.ago({ days: 2 }),
  });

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
  seedExchange(w.db, ctx);
  seedRequests(w.db, ctx);
  seedAvailability(w.db, ctx);
  seedMessaging(w.db, ctx);
  seedSchedule(w.db, ctx);
  seedNotifications(w.db, ctx);
  return ctx;
}

import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import ICAL from 'ical.js';
import { sql } from 'kysely';
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/secrets.ts';
import type { AppOptions } from '../src/app.ts';
import { FEED_MAX_BYTES, FEED_MAX_EVENTS } from '../src/domain/calendar.ts';
import { ShiftStatus } from '../src/model/statuses.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';
import { testApp } from './engines-app.ts';
import { rowsOf } from './sql-rows.ts';

/**
 * A coffee company with a Chicago and a New York shop, three baristas (owner, picker, coworker)
 * and a manager; the owner also works for a bookshop. The clock stands three days before the
 * United States move their clocks forward (2026-03-08, 02:00 local).
 */
const NOW = new Date('2026-03-05T15:00:00.000Z');

const address = { street: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701' };

type Person = 'owner' | 'picker' | 'coworker' | 'manager';

async function calendarWorld(
  settings: { allowView?: boolean; approval?: boolean } = {},
  options: AppOptions = {},
) {
  const clock = { now: NOW };
  const app = await testApp({ seed: false, now: () => clock.now, ...options });
  const w = new SeedWriter(app.engine.db, NOW);
  const acme = await w.company('Acme Coffee', {
    allow_all_view_schedule: settings.allowView ? 1 : 0,
    require_shift_swap_approval: settings.approval === false ? 0 : 1,
  });
  const books = await w.company('Books', {});
  const chicago = await w.location(acme, 'Loop', 'America/Chicago', address);
  const newYork = await w.location(acme, 'Midtown', 'America/New_York', {
    street: '5 Fifth Ave',
    city: 'New York',
    state: 'NY',
    zip: '10010',
  });
  const shop = await w.location(books, 'Shop', 'America/Los_Angeles', address);
  const barista = await w.position(acme, 'Barista');
  const clerk = await w.position(books, 'Clerk');

  const people = {} as Record<Person, number>;
  for (const [key, first] of [
    ['owner', 'Olive'],
    ['picker', 'Pia'],
    ['coworker', 'Carl'],
    ['manager', 'Mona'],
  ] as const) {
    people[key] = await w.user(`${key}@example.test`, first, 'Tester', 'unused');
    await w.account(acme, people[key], {
      manager: key === 'manager',
      locations: [chicago, newYork],
      positions: key === 'manager' ? [] : [barista],
    });
    await storeToken(app.engine.db, people[key], hashToken(`token${key}`), NOW);
  }
  await w.account(books, people.owner, { locations: [shop], positions: [clerk] });
  const headers = (who: Person) => ({ authorization: `Token token${who}` });

  /** An assignment at local wall-clock times ("2026-03-07T22:00") of the location. */
  const shift = async (opts: {
    userId: number;
    locationId?: number;
    start: string;
    end: string;
    name?: string;
    notes?: string;
  }) => {
    const locationId = opts.locationId ?? chicago;
    const zone = await w.timezoneOf(locationId);
    const start = DateTime.fromISO(opts.start, { zone });
    const companyId = locationId === shop ? books : acme;
    const shiftId = await w.shift({
      companyId,
      locationId,
      name: opts.name ?? 'Morning',
      firstDay: start.startOf('day'),
      start: start.toFormat('HH:mm:ss'),
      end: DateTime.fromISO(opts.end, { zone }).toFormat('HH:mm:ss'),
      positions: [companyId === books ? clerk : barista],
    });
    const instanceId = await w.instance(shiftId, start, DateTime.fromISO(opts.end, { zone }));
    return w.userShift({
      instanceId,
      userId: opts.userId,
      positionId: companyId === books ? clerk : barista,
      notes: opts.notes,
    });
  };

  const company = (id: number) => `/api/v2/company/${id}`;

  /** Issues (or resets) the person's feed in the company and answers its address's path. */
  const issue = async (who: Person, companyId = acme) => {
    const res = await app.inject({
      method: 'POST',
      url: `${company(companyId)}/current_user/calendar_feed/`,
      headers: headers(who),
      payload: {},
    });
    expect(res.statusCode, res.body).toBe(200);
    return new URL(res.json<{ url: string }>().url).pathname;
  };

  const fetchFeed = (path: string, extra: Record<string, string> = {}) =>
    app.inject({ url: path, headers: extra });

  const exchange = async (who: Person, action: string, userShiftId: number) => {
    const res = await app.inject({
      method: 'POST',
      url: `${company(acme)}/user_shifts/exchange/request/`,
      headers: headers(who),
      payload: { action, user_shift_id: userShiftId },
    });
    expect(res.statusCode, res.body).toBe(200);
  };

  const decidePending = async (action: 'approve' | 'deny') => {
    const list = await app.inject({
      url: `${company(acme)}/manager/requests/?status=PENDING`,
      headers: headers('manager'),
    });
    const pending = list
      .json<{ requests: { id: number; request_type: number; status: string }[] }>()
      .requests.filter((r) => r.status === 'PENDING' && r.request_type === 3);
    expect(pending).toHaveLength(1);
    const res = await app.inject({
      method: 'POST',
      url: `${company(acme)}/manager/requests/`,
      headers: headers('manager'),
      payload: { request_id: pending[0].id, action },
    });
    expect(res.statusCode, res.body).toBe(200);
  };

  return {
    app,
    clock,
    acme,
    books,
    chicago,
    newYork,
    shop,
    people,
    headers,
    shift,
    company,
    issue,
    fetchFeed,
    exchange,
    decidePending,
  };
}

type CalendarWorld = Awaited<ReturnType<typeof calendarWorld>>;

let current: CalendarWorld | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

async function start(...args: Parameters<typeof calendarWorld>) {
  current = await calendarWorld(...args);
  return current;
}

interface ParsedEvent {
  uid: string;
  summary: string;
  status: string;
  sequence: number;
  location: string;
  description: string;
  start: ICAL.Time;
  end: ICAL.Time;
  lastModified: string;
}

/** The calendar's events as a real iCalendar reader sees them, by UID. */
function parseCalendar(text: string): Map<string, ParsedEvent> {
  const calendar = new ICAL.Component(ICAL.parse(text));
  expect(calendar.name).toBe('vcalendar');
  const events = new Map<string, ParsedEvent>();
  for (const component of calendar.getAllSubcomponents('vevent')) {
    const event = new ICAL.Event(component);
    events.set(event.uid, {
      uid: event.uid,
      summary: event.summary,
      status: String(component.getFirstPropertyValue('status')),
      sequence: event.sequence,
      location: event.location,
      description: event.description ?? '',
      start: event.startDate,
      end: event.endDate,
      lastModified: String(component.getFirstPropertyValue('last-modified')),
    });
  }
  return events;
}

const uidOf = (userShiftId: number) => `user-shift-${userShiftId}@calendar.quorvia`;

async function feedEvents(t: CalendarWorld, path: string) {
  const res = await t.fetchFeed(path);
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
  return parseCalendar(res.body);
}

describe('the feed as a calendar reads it', () => {
  it('places each shift at its local times in its own zone, across the change to summer time', async () => {
    const t = await start();
    const cases = [
      // The night the clocks move: 22:00 to 06:00 is seven hours, not eight.
      {
        locationId: t.chicago,
        start: '2026-03-07T22:00',
        end: '2026-03-08T06:00',
        zone: 'America/Chicago',
        utc: ['2026-03-08T04:00:00.000Z', '2026-03-08T11:00:00.000Z'],
      },
      {
        locationId: t.newYork,
        start: '2026-03-07T22:00',
        end: '2026-03-08T06:00',
        zone: 'America/New_York',
        utc: ['2026-03-08T03:00:00.000Z', '2026-03-08T10:00:00.000Z'],
      },
      // Before and after the change, a day apart, at the same wall-clock time.
      {
        locationId: t.chicago,
        start: '2026-03-06T09:00',
        end: '2026-03-06T17:00',
        zone: 'America/Chicago',
        utc: ['2026-03-06T15:00:00.000Z', '2026-03-06T23:00:00.000Z'],
      },
      {
        locationId: t.chicago,
        start: '2026-03-09T09:00',
        end: '2026-03-09T17:00',
        zone: 'America/Chicago',
        utc: ['2026-03-09T14:00:00.000Z', '2026-03-09T22:00:00.000Z'],
      },
      {
        locationId: t.newYork,
        start: '2026-03-20T09:00',
        end: '2026-03-20T13:30',
        zone: 'America/New_York',
        utc: ['2026-03-20T13:00:00.000Z', '2026-03-20T17:30:00.000Z'],
      },
    ];
    const ids: number[] = [];
    for (const c of cases) ids.push(await t.shift({ userId: t.people.owner, ...c }));
    const events = await feedEvents(t, await t.issue('owner'));

    expect(events.size).toBe(cases.length);
    cases.forEach((c, i) => {
      const event = events.get(uidOf(ids[i]))!;
      expect(event.start.zone?.tzid).toBe(c.zone);
      expect(event.start.toString()).toBe(`${c.start}:00`);
      expect(event.end.toString()).toBe(`${c.end}:00`);
      expect([event.start.toJSDate().toISOString(), event.end.toJSDate().toISOString()]).toEqual(
        c.utc,
      );
      expect(event.summary).toBe('Morning | Barista');
      expect(event.status).toBe('CONFIRMED');
    });
    expect(events.get(uidOf(ids[1]))!.location).toBe('Midtown, 5 Fifth Ave, New York, NY 10010');
  });

  it('reaches 30 days back and on to the last shift, and shows coworkers only where the company lets everyone see the schedule', async () => {
    for (const allowView of [false, true]) {
      const t = await start({ allowView });
      const old = await t.shift({
        userId: t.people.owner,
        start: '2026-02-01T09:00',
        end: '2026-02-01T12:00',
      });
      const recent = await t.shift({
        userId: t.people.owner,
        start: '2026-02-10T09:00',
        end: '2026-02-10T12:00',
        notes: 'Bring the keys',
      });
      const far = await t.shift({
        userId: t.people.owner,
        start: '2026-11-20T09:00',
        end: '2026-11-20T12:00',
      });
      // The coworker on the same occurrence as `recent`.
      const [{ shift_instance_id: instanceId }] = await rowsOf<{ shift_instance_id: number }>(
        t.app,
        sql`SELECT shift_instance_id FROM user_shifts WHERE id = ${recent}`,
      );
      await new SeedWriter(t.app.engine.db, NOW).userShift({
        instanceId,
        userId: t.people.coworker,
        positionId: (
          await rowsOf<{ position_id: number }>(
            t.app,
            sql`SELECT position_id FROM user_shifts WHERE id = ${recent}`,
          )
        )[0].position_id,
      });

      const events = await feedEvents(t, await t.issue('owner'));
      expect([...events.keys()].sort()).toEqual([uidOf(recent), uidOf(far)].sort());
      expect(events.has(uidOf(old))).toBe(false);
      const description = events.get(uidOf(recent))!.description;
      expect(description).toContain('Bring the keys');
      expect(description.includes('Carl Tester')).toBe(allowView);
      await t.app.close();
      current = undefined;
    }
  });

  it('holds only the shifts of the account whose secret it is', async () => {
    const t = await start();
    const coffee = await t.shift({
      userId: t.people.owner,
      start: '2026-03-10T09:00',
      end: '2026-03-10T12:00',
    });
    const book = await t.shift({
      userId: t.people.owner,
      locationId: t.shop,
      start: '2026-03-11T09:00',
      end: '2026-03-11T12:00',
    });
    const coworkers = await t.shift({
      userId: t.people.coworker,
      start: '2026-03-10T09:00',
      end: '2026-03-10T12:00',
    });

    const coffeeFeed = await feedEvents(t, await t.issue('owner'));
    const bookFeed = await feedEvents(t, await t.issue('owner', t.books));
    expect([...coffeeFeed.keys()]).toEqual([uidOf(coffee)]);
    expect([...bookFeed.keys()]).toEqual([uidOf(book)]);
    expect(coffeeFeed.has(uidOf(coworkers))).toBe(false);
  });
});

describe('the bound on a feed', () => {
  /** The owner's daily shifts from tomorrow on, each with the notes given; their ids in order. */
  async function dailyShifts(t: CalendarWorld, count: number, notes: string) {
    const w = new SeedWriter(t.app.engine.db, NOW);
    const first = DateTime.fromISO('2026-03-06T09:00', { zone: 'America/Chicago' });
    const shiftId = await w.shift({
      companyId: t.acme,
      locationId: t.chicago,
      name: 'Daily',
      firstDay: first,
      start: '09:00:00',
      end: '12:00:00',
      positions: [],
    });
    const days = Array.from({ length: count }, (_, i) => first.plus({ days: i }));
    const instances = await w.instances(
      shiftId,
      days.map((day) => [day, day.plus({ hours: 3 })] as const),
    );
    const [{ position_id: positionId }] = await rowsOf<{ position_id: number }>(
      t.app,
      sql`SELECT position_id FROM company_account_positions cap
          JOIN company_accounts a ON a.id = cap.company_account_id
          WHERE a.user_id = ${t.people.owner} AND a.company_id = ${t.acme}`,
    );
    return w.userShifts(
      instances.map((instanceId) => ({ instanceId, userId: t.people.owner, positionId, notes })),
    );
  }

  it.each([
    ['more shifts than it carries', FEED_MAX_EVENTS + 5, ''],
    [
      'long notes on every shift',
      FEED_MAX_EVENTS,
      'Mind the delivery at the back door. '.repeat(30),
    ],
  ])('keeps the latest shifts and leaves out the earliest: %s', async (_case, count, notes) => {
    const t = await start();
    const ids = await dailyShifts(t, count, notes);
    const res = await t.fetchFeed(await t.issue('owner'));
    expect(res.statusCode).toBe(200);
    expect(Buffer.byteLength(res.body)).toBeLessThanOrEqual(FEED_MAX_BYTES);
    const events = parseCalendar(res.body);
    expect(events.size).toBeGreaterThan(0);
    expect(events.size).toBeLessThanOrEqual(FEED_MAX_EVENTS);
    expect(events.size).toBeLessThan(count);
    // The kept ones are exactly the latest.
    const kept = ids.slice(ids.length - events.size);
    expect([...events.keys()].sort()).toEqual(kept.map(uidOf).sort());
  });
});

describe('a shift that changes hands', () => {
  it('is pencilled in for the picker until a manager approves, then leaves the owner as cancelled', async () => {
    const t = await start({ approval: true });
    const id = await t.shift({
      userId: t.people.owner,
      start: '2026-03-12T09:00',
      end: '2026-03-12T13:00',
    });
    const ownerFeed = await t.issue('owner');
    const pickerFeed = await t.issue('picker');
    const before = (await feedEvents(t, ownerFeed)).get(uidOf(id))!;
    expect(before.status).toBe('CONFIRMED');

    await t.exchange('owner', 'drop', id);
    await t.exchange('picker', 'pickup', id);
    const pending = (await feedEvents(t, pickerFeed)).get(uidOf(id))!;
    expect(pending.status).toBe('TENTATIVE');
    // The owner still works it until the manager decides.
    const ownersWhilePending = (await feedEvents(t, ownerFeed)).get(uidOf(id))!;
    expect(ownersWhilePending.status).toBe('CONFIRMED');
    expect(ownersWhilePending.sequence).toBeGreaterThan(before.sequence);

    t.clock.now = new Date(NOW.getTime() + 3_600_000);
    await t.decidePending('approve');
    const taken = (await feedEvents(t, pickerFeed)).get(uidOf(id))!;
    expect(taken.status).toBe('CONFIRMED');
    expect(taken.sequence).toBeGreaterThan(pending.sequence);
    const gone = (await feedEvents(t, ownerFeed)).get(uidOf(id))!;
    expect(gone.status).toBe('CANCELLED');
    expect(gone.sequence).toBeGreaterThan(ownersWhilePending.sequence);
    expect(gone.start.toString()).toBe('2026-03-12T09:00:00');

    // Kept while calendars may still hold it, then no longer.
    t.clock.now = new Date(NOW.getTime() + 31 * 86_400_000);
    expect((await feedEvents(t, ownerFeed)).has(uidOf(id))).toBe(false);
  });

  it('moves at once where the company needs no approval', async () => {
    const t = await start({ approval: false });
    const id = await t.shift({
      userId: t.people.owner,
      start: '2026-03-12T09:00',
      end: '2026-03-12T13:00',
    });
    const ownerFeed = await t.issue('owner');
    const pickerFeed = await t.issue('picker');
    await t.exchange('owner', 'drop', id);
    await t.exchange('picker', 'pickup', id);
    expect((await feedEvents(t, pickerFeed)).get(uidOf(id))!.status).toBe('CONFIRMED');
    expect((await feedEvents(t, ownerFeed)).get(uidOf(id))!.status).toBe('CANCELLED');
  });

  it('leaves the picker as cancelled when the pickup is denied, and the owner keeps it', async () => {
    const t = await start({ approval: true });
    const id = await t.shift({
      userId: t.people.owner,
      start: '2026-03-12T09:00',
      end: '2026-03-12T13:00',
    });
    const ownerFeed = await t.issue('owner');
    const pickerFeed = await t.issue('picker');
    await t.exchange('owner', 'drop', id);
    await t.exchange('picker', 'pickup', id);
    await t.decidePending('deny');
    expect((await feedEvents(t, pickerFeed)).get(uidOf(id))!.status).toBe('CANCELLED');
    expect((await feedEvents(t, ownerFeed)).get(uidOf(id))!.status).toBe('CONFIRMED');
  });

  it('counts up the version when its times, name or notes change', async () => {
    const t = await start();
    const id = await t.shift({
      userId: t.people.owner,
      start: '2026-03-12T09:00',
      end: '2026-03-12T13:00',
    });
    const feed = await t.issue('owner');
    let last = (await feedEvents(t, feed)).get(uidOf(id))!;
    const db = t.app.engine.db;
    const changes = [
      sql`UPDATE shift_instances SET start = '2026-03-12T14:30:00.000Z'
          WHERE id = (SELECT shift_instance_id FROM user_shifts WHERE id = ${id})`,
      sql`UPDATE shifts SET name = 'Opening' WHERE id = (SELECT si.shift_id FROM shift_instances si
          JOIN user_shifts us ON us.shift_instance_id = si.id WHERE us.id = ${id})`,
      sql`UPDATE user_shifts SET shift_notes = 'Mind the step' WHERE id = ${id}`,
    ];
    for (const change of changes) {
      await change.execute(db);
      const next = (await feedEvents(t, feed)).get(uidOf(id))!;
      expect(next.sequence).toBeGreaterThan(last.sequence);
      expect(next.lastModified >= last.lastModified).toBe(true);
      last = next;
    }
    expect(last.summary).toBe('Opening | Barista');
    expect(last.start.toString()).toBe('2026-03-12T09:30:00');
    expect(last.description).toContain('Mind the step');
  });
});

describe('the feed address', () => {
  it('answers 304 to a client that holds the current version, by ETag or by date', async () => {
    const t = await start();
    const id = await t.shift({
      userId: t.people.owner,
      start: '2026-03-12T09:00',
      end: '2026-03-12T13:00',
    });
    const feed = await t.issue('owner');
    const first = await t.fetchFeed(feed);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^W\/".+"$/);

    expect((await t.fetchFeed(feed, { 'if-none-match': etag })).statusCode).toBe(304);
    expect((await t.fetchFeed(feed, { 'if-none-match': `"x", ${etag}` })).statusCode).toBe(304);
    expect((await t.fetchFeed(feed, { 'if-modified-since': lastModified })).statusCode).toBe(304);
    const empty = await t.fetchFeed(feed, { 'if-none-match': etag });
    expect(empty.body).toBe('');

    await t.exchange('owner', 'drop', id);
    const changed = await t.fetchFeed(feed, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('goes compressed to a client that accepts it, as the API answers do', async () => {
    const t = await start();
    for (const day of ['10', '11', '12', '13'])
      await t.shift({
        userId: t.people.owner,
        start: `2026-03-${day}T09:00`,
        end: `2026-03-${day}T13:00`,
      });
    const feed = await t.issue('owner');
    const plain = await t.fetchFeed(feed);
    const packed = await t.fetchFeed(feed, { 'accept-encoding': 'gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
    expect(packed.headers.etag).toBe(plain.headers.etag);
  });

  it('ends the old address at once on a reset, and is turned off by DELETE; signing out leaves it', async () => {
    const t = await start();
    await t.shift({ userId: t.people.owner, start: '2026-03-12T09:00', end: '2026-03-12T13:00' });
    const url = `${t.company(t.acme)}/current_user/calendar_feed/`;
    const state = async () =>
      (await t.app.inject({ url, headers: t.headers('owner') })).json<{
        active: boolean;
        created_at: string | null;
      }>();
    expect(await state()).toEqual({ active: false, created_at: null });

    const first = await t.issue('owner');
    expect(await state()).toEqual({ active: true, created_at: NOW.toISOString() });
    expect((await t.fetchFeed(first)).statusCode).toBe(200);
    const signOut = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout/',
      headers: t.headers('owner'),
    });
    expect(signOut.statusCode).toBe(204);
    expect((await t.fetchFeed(first)).statusCode).toBe(200);

    await storeToken(t.app.engine.db, t.people.owner, hashToken('tokenowner'), NOW);
    const second = await t.issue('owner');
    expect(second).not.toBe(first);
    expect((await t.fetchFeed(first)).statusCode).toBe(404);
    expect((await t.fetchFeed(second)).statusCode).toBe(200);

    const off = await t.app.inject({ method: 'DELETE', url, headers: t.headers('owner') });
    expect(off.json()).toEqual({ active: false, created_at: null });
    expect((await t.fetchFeed(second)).statusCode).toBe(404);
  });

  it('is a random secret of at least 128 bits that the database holds only as a digest', async () => {
    const t = await start();
    const res = await t.app.inject({
      method: 'POST',
      url: `${t.company(t.acme)}/current_user/calendar_feed/`,
      headers: { ...t.headers('owner'), host: 'shifts.example:8443' },
      payload: {},
    });
    const { url, active } = res.json<{ url: string; active: boolean }>();
    expect(active).toBe(true);
    const match = /^http:\/\/shifts\.example:8443\/calendar\/([A-Za-z0-9_-]+)\.ics$/.exec(url);
    expect(match).not.toBeNull();
    const secret = match![1];
    expect(Buffer.from(secret, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(secret).not.toBe('tokenowner');
    const stored = await rowsOf<{ secret_hash: string }>(
      t.app,
      sql`SELECT secret_hash FROM calendar_feeds`,
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].secret_hash).not.toContain(secret);
    expect(stored[0].secret_hash).toBe(hashToken(secret));
  });

  it('starts with PUBLIC_URL where it is set', async () => {
    const t = await start({}, { publicUrl: 'https://quorvia.example/' });
    const res = await t.app.inject({
      method: 'POST',
      url: `${t.company(t.acme)}/current_user/calendar_feed/`,
      headers: t.headers('owner'),
      payload: {},
    });
    expect(res.json<{ url: string }>().url).toMatch(
      /^https:\/\/quorvia\.example\/calendar\/[A-Za-z0-9_-]{43}\.ics$/,
    );
  });

  it('refuses an address that keeps guessing secrets, as a password guesser is refused', async () => {
    const t = await start({}, { attemptLimits: { perAddress: 3 } });
    const feed = await t.issue('owner');
    const guess = (n: number) => t.fetchFeed(`/calendar/${'A'.repeat(42)}${n}.ics`);
    for (const n of [1, 2, 3]) expect((await guess(n)).statusCode).toBe(404);
    const refused = await guess(4);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Malformed names count too, and the right secret waits as well while the address is held back.
    expect((await t.fetchFeed('/calendar/nothing.txt')).statusCode).toBe(429);
    expect((await t.fetchFeed(feed)).statusCode).toBe(429);
    // The same count holds back password guessing from that address.
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/',
      payload: { username: 'owner@example.test', password: 'wrong' },
    });
    expect(signIn.statusCode).toBe(429);
  });

  it('never writes the secret into the service log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const t = await start({}, { logger: { level: 'trace', stream } });
    await t.shift({ userId: t.people.owner, start: '2026-03-12T09:00', end: '2026-03-12T13:00' });
    const feed = await t.issue('owner');
    const secret = /\/calendar\/(.+)\.ics$/.exec(feed)![1];
    expect((await t.fetchFeed(feed)).statusCode).toBe(200);
    expect((await t.fetchFeed(`${feed}?x=1`)).statusCode).toBe(200);
    const link = await t.app.inject({
      method: 'POST',
      url: `${t.company(t.acme)}/user_shifts/1/calendar_link/`,
      headers: t.headers('owner'),
      payload: {},
    });
    const linkPath = new URL(link.json<{ url: string }>().url).pathname;
    const token = /\/calendar\/event\/(.+)\.ics$/.exec(linkPath)![1];
    expect((await t.fetchFeed(linkPath)).statusCode).toBe(200);

    const log = lines.join('');
    expect(log).toContain('/calendar/[secret]');
    expect(log).toContain('/calendar/event/[secret]');
    expect(log).not.toContain(secret);
    expect(log).not.toContain(token);
  });
});

describe('a one-event link', () => {
  it('answers the same event as the feed, for ten minutes', async () => {
    const t = await start();
    const id = await t.shift({
      userId: t.people.owner,
      locationId: t.newYork,
      start: '2026-03-07T22:00',
      end: '2026-03-08T06:00',
    });
    const fromFeed = (await feedEvents(t, await t.issue('owner'))).get(uidOf(id))!;
    const res = await t.app.inject({
      method: 'POST',
      url: `${t.company(t.acme)}/user_shifts/${id}/calendar_link/`,
      headers: t.headers('owner'),
      payload: {},
    });
    expect(res.statusCode).toBe(200);
    const { url, expires_at: expires } = res.json<{ url: string; expires_at: string }>();
    expect(expires).toBe(new Date(NOW.getTime() + 10 * 60_000).toISOString());
    const path = new URL(url).pathname;
    const events = await feedEvents(t, path);
    expect([...events.keys()]).toEqual([uidOf(id)]);
    const event = events.get(uidOf(id))!;
    expect({ ...event, start: event.start.toString(), end: event.end.toString() }).toEqual({
      ...fromFeed,
      start: fromFeed.start.toString(),
      end: fromFeed.end.toString(),
    });

    t.clock.now = new Date(NOW.getTime() + 10 * 60_000);
    expect((await t.fetchFeed(path)).statusCode).toBe(404);
  });

  it('is given for a shift offered on the exchange board, and not for a coworker’s own', async () => {
    const t = await start();
    const released = await t.shift({
      userId: t.people.owner,
      start: '2026-03-12T09:00',
      end: '2026-03-12T13:00',
    });
    const kept = await t.shift({
      userId: t.people.owner,
      start: '2026-03-13T09:00',
      end: '2026-03-13T13:00',
    });
    await t.exchange('owner', 'drop', released);
    const ask = (who: Person, id: number, companyId = t.acme) =>
      t.app.inject({
        method: 'POST',
        url: `${t.company(companyId)}/user_shifts/${id}/calendar_link/`,
        headers: t.headers(who),
        payload: {},
      });
    const offered = await ask('picker', released);
    expect(offered.statusCode).toBe(200);
    const event = (await feedEvents(t, new URL(offered.json<{ url: string }>().url).pathname)).get(
      uidOf(released),
    )!;
    expect(event.status).toBe('TENTATIVE');
    expect((await ask('picker', kept)).statusCode).toBe(404);
    // A shift of another company is not found through this one.
    const elsewhere = await t.shift({
      userId: t.people.owner,
      locationId: t.shop,
      start: '2026-03-12T09:00',
      end: '2026-03-12T13:00',
    });
    expect((await ask('owner', elsewhere)).statusCode).toBe(404);
  });
});

describe('the routes', () => {
  it.each([
    ['GET', 'current_user/calendar_feed/', undefined],
    ['POST', 'current_user/calendar_feed/', {}],
    ['DELETE', 'current_user/calendar_feed/', undefined],
    ['POST', 'user_shifts/1/calendar_link/', {}],
  ] as const)(
    '%s %s: 401 without a token, 403 outside the company, 404 for no company',
    async (method, path, payload) => {
      const t = await start();
      await t.shift({ userId: t.people.owner, start: '2026-03-12T09:00', end: '2026-03-12T13:00' });
      const outsider = await new SeedWriter(t.app.engine.db, NOW).user(
        'outsider@example.test',
        'Una',
        'Tester',
        'unused',
      );
      await storeToken(t.app.engine.db, outsider, hashToken('tokenoutsider'), NOW);
      const call = (url: string, headers: Record<string, string>) =>
        t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
      expect((await call(`${t.company(t.acme)}/${path}`, {})).statusCode).toBe(401);
      const other = { authorization: 'Token tokenoutsider' };
      expect((await call(`${t.company(t.acme)}/${path}`, other)).statusCode).toBe(403);
      expect((await call(`${t.company(999)}/${path}`, t.headers('owner'))).statusCode).toBe(404);
      expect(await rowsOf(t.app, sql`SELECT company_account_id FROM calendar_feeds`)).toHaveLength(
        0,
      );
    },
  );

  it.each([
    ['a body that is not an object', 'current_user/calendar_feed/', '[1]', 'body'],
    ['a text body', 'current_user/calendar_feed/', '"x"', 'body'],
    ['a shift id that is not a number', 'user_shifts/abc/calendar_link/', '{}', 'id'],
    ['a shift id of zero', 'user_shifts/0/calendar_link/', '{}', 'id'],
  ])('answers 400 to %s and stores nothing', async (_case, path, body, field) => {
    const t = await start();
    const res = await t.app.inject({
      method: 'POST',
      url: `${t.company(t.acme)}/${path}`,
      headers: { ...t.headers('owner'), 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toContain(field);
    expect(await rowsOf(t.app, sql`SELECT company_account_id FROM calendar_feeds`)).toEqual([]);
    expect(await rowsOf(t.app, sql`SELECT token_hash FROM calendar_links`)).toEqual([]);
  });

  it('keeps a manager’s open post out of the manager’s calendar', async () => {
    const t = await start();
    const post = await t.shift({
      userId: t.people.manager,
      start: '2026-03-12T09:00',
      end: '2026-03-12T13:00',
    });
    await sql`UPDATE user_shifts SET status = ${ShiftStatus.PASSIVE_RELEASED} WHERE id = ${post}`.execute(
      t.app.engine.db,
    );
    expect((await feedEvents(t, await t.issue('manager'))).size).toBe(0);
  });
});

/*
 * Checks the company schedule endpoint over injected requests, with no network port. Each test
 * builds a fresh world, fills it with locations, shifts and occurrences, then asks for a span of
 * dates as a manager. The first compares the raw body with what a second route, sharing the
 * response schema, writes for the same parsed data, and checks ordering. The others derive the
 * expected occurrences with luxon from local start dates, or use a zone luxon cannot resolve.
 * `current` holds the running world so that the hook after each test can close its app.
 */
import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { companyScheduleSchema } from '../src/routes/company-schedule/schema.ts';
import { sql } from 'kysely';
import { run } from './sql-rows.ts';
import { world, type World } from './world.ts';

// The schedule's reply is written as JSON text by SQLite rather than serialized from objects by
// Fastify, so these tests hold it to what the route's response schema makes of the same data
// and to the local-date rule of its occurrences.

let current: World | undefined;
// Clearing `current` keeps a later test whose `world()` call throws from closing this app a second
// time.
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

const address = { street: 'Quay "7"\\', city: 'Zürich', state: 'ZH', zip: '8001' };
/**
 * JSON must escape the quote, the backslash and everything below U+0020, while U+007F, U+2028 and
 * the non-ASCII text may stand raw. Two writers can therefore both be valid and still differ in
 * bytes.
 */
const awkward =
  'Tab\there, "quoted", back\\slash, line\nbreak, \u0001\u001f\u007f, \u2028, 日本, 😀';

interface Occurrence {
  id: number;
  shift_id: number;
  start: string;
}
/**
 * Names just the fields the tests read. The casts to it check nothing at run time.
 */
interface Reply {
  shifts: { id: number; location_id: number }[];
  shift_instances: Occurrence[];
  uifsaps: { id: number; start: string }[];
}

/**
 * A route with the schedule's response schema that answers whatever it is handed: what Fastify
 * itself writes for an object. Added before the first request, while routes may still be added.
 */
function schemaEcho(t: World) {
  let body: unknown = null;
  t.app.get(
    '/schema-echo/',
    { schema: { response: companyScheduleSchema.response } },
    async () => body,
  );
  // `body` is shared by all calls of one echo, so await each call before making the next, or a
  // request may answer with the later value.
  return async (value: unknown) => {
    body = value;
    return (await t.app.inject({ url: '/schema-echo/' })).body;
  };
}

/**
 * `start` and `end` go into the query unencoded, which suits plain YYYY-MM-DD dates. The tests
 * expect both days to be included.
 */
function ask(t: World, start: string, end: string) {
  return t.app.inject({
    url: `/api/v2/company/${t.acme}/schedule/user/?start=${start}&end=${end}`,
    headers: t.headers('manager'),
  });
}

describe('company schedule reply', () => {
  it('is byte for byte what its response schema writes, awkward texts and nulls included', async () => {
    const t = (current = await world());
    const echo = schemaEcho(t);
    const { w, acme, chicago, clerk, people } = t;
    await run(t.app, sql`UPDATE companies SET name = ${`Acme ${awkward}`} WHERE id = ${acme}`);
    const harbor = await w.location(acme, `Harbor ${awkward}`, 'America/New_York', address);
    const cook = await w.position(acme, `Cook ${awkward}`);
    const lead = await w.position(acme, 'Lead');
    const visitor = await w.user('odd@example.test', awkward, `O'Brien ${awkward}`, 'not a hash');
    await w.account(acme, visitor, {
      locations: [harbor, chicago],
      positions: [lead, clerk, cook],
      lastVisit: w.ago({ days: 1 }),
    });
    const day = w.day('America/Chicago', 1);
    const shift = (name: string, locationId: number, positions: number[]) =>
      w.shift({
        companyId: acme,
        locationId,
        name,
        firstDay: day,
        start: '09:00:00',
        end: '17:00:00',
        positions,
      });
    const morning = await shift(awkward, chicago, [lead, clerk]);
    // An empty position list and an occurrence running past midnight, two days after the others,
    // so only the wider span below takes it in.
    const bare = await shift('No positions', harbor, []);
    // Two occurrences that start at the same instant, their assignments' ids interleaved: the
    // assignments are ordered by start, then by their own id, across occurrences.
    const at = day.set({ hour: 9 });
    const first = await w.instance(morning, at, at.plus({ hours: 8 }));
    const second = await w.instance(
      await shift('Twin', chicago, [clerk]),
      at,
      at.plus({ hours: 4 }),
    );
    await w.instanceOn(bare, day.plus({ days: 2 }), '22:00:00', '06:00:00');
    // Creation order is second, first, second, first, then first again below. If the ids ran 1 to
    // 5, grouping by occurrence would give 2, 4, 5, 1, 3, whereas the expected order is 1, 2, 3,
    // 4, 5.
    for (const [instanceId, notes] of [
      [second, awkward],
      [first, ''],
      [second, 'x'],
      [first, '"'],
    ] as const)
      await w.userShift({ instanceId, userId: people.employee, positionId: clerk, notes });
    await w.userShift({
      instanceId: first,
      userId: people.manager,
      positionId: lead,
      status: 3,
      pickupUserId: visitor,
    });
    const away = {
      companyId: acme,
      userId: visitor,
      created: w.nowIso,
      status: 'PENDING',
    } as const;
    // One request has no `endDay` and the other an empty reason, so an absent value and an empty
    // text both reach the reply.
    await w.vacation({ ...away, startDay: day.toISODate()!, reason: awkward });
    await w.vacation({
      ...away,
      startDay: day.toISODate()!,
      endDay: day.plus({ days: 3 }).toISODate()!,
      reason: '',
    });

    // A single day, a wider span around it, and a span in which none of the occurrences made here
    // start.
    for (const [start, end] of [
      [day, day],
      [day.minus({ days: 3 }), day.plus({ days: 3 })],
      [day.plus({ days: 10 }), day.plus({ days: 11 })],
    ]) {
      const res = await ask(t, start.toISODate()!, end.toISODate()!);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const parsed = res.json() as Reply;
      // Parsing discards escaping and spacing, so writing the parsed value again through the
      // schema exposes any difference in them.
      expect(await echo(parsed)).toBe(res.body);
    }

    const reply = (await ask(t, day.toISODate()!, day.toISODate()!)).json() as Reply;
    const ids = reply.uifsaps.map((u) => u.id);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // One distinct start among all five assignments shows that the order checked above rests on
    // ids alone.
    expect(new Set(reply.uifsaps.map((u) => u.start)).size).toBe(1);
    expect(ids).toHaveLength(5);
    expect(reply.shift_instances.map((i) => i.id)).toEqual([first, second]);
  });

  // Each location's occurrences are taken by their start's date in its own zone.
  const zones = [
    { zone: 'Pacific/Kiritimati', start: '2026-06-10', end: '2026-06-10' },
    { zone: 'Pacific/Pago_Pago', start: '2026-06-10', end: '2026-06-16' },
    { zone: 'Asia/Kolkata', start: '2026-06-01', end: '2026-07-01' },
    { zone: 'America/New_York', start: '2026-03-08', end: '2026-03-08' },
    { zone: 'America/New_York', start: '2026-11-01', end: '2026-11-02' },
    { zone: 'Australia/Lord_Howe', start: '2026-10-04', end: '2026-10-04' },
    { zone: 'America/Santiago', start: '2026-09-06', end: '2026-09-06' },
  ];
  it.each(zones)(
    'takes $zone from $start to $end by local start dates',
    async ({ zone, start, end }) => {
      const t = (current = await world());
      const { w, acme, clerk } = t;
      const locationId = await w.location(acme, zone, zone, address);
      const shiftId = await w.shift({
        companyId: acme,
        locationId,
        name: 'Edges',
        firstDay: DateTime.fromISO(start, { zone }),
        start: '00:00:00',
        end: '23:59:59',
        positions: [clerk],
      });
      // Around each edge of the span: the last moments before, the first after, midday between.
      const edges = [
        DateTime.fromISO(start, { zone }),
        DateTime.fromISO(end, { zone }).plus({ days: 1 }),
      ];
      // The offsets are hours, so -0.001 is 3.6 seconds before the edge. Midnights need not be 24
      // hours apart: 2026-03-08 in New York lasts 23 hours and 2026-11-01 lasts 25.
      const starts = edges.flatMap((edge) =>
        [-25, -1, -0.001, 0, 0.001, 1, 12].map((hours) =>
          edge.plus({ milliseconds: hours * 3_600_000 }),
        ),
      );
      for (const at of starts) await w.instance(shiftId, at, at.plus({ hours: 1 }));

      const reply = (await ask(t, start, end)).json() as Reply;

      // ISO dates of equal width compare correctly as strings. The starts that pass the filter are
      // already in time order, so the comparison also checks the reply's order. For a 24-hour day,
      // the end edge less 25 hours falls an hour before the start and drops out.
      const expected = starts
        .filter((at) => {
          const local = at.setZone(zone).toISODate()!;
          return local >= start && local <= end;
        })
        .map((at) => at.toUTC().toISO());
      const found = reply.shift_instances.filter((i) => i.shift_id === shiftId).map((i) => i.start);
      expect(found).toEqual(expected);
    },
  );

  it('leaves out the occurrences of a location whose zone is unknown', async () => {
    const t = (current = await world());
    const { w, acme, clerk } = t;
    const nowhere = await w.location(acme, 'Nowhere', 'Mars/Olympus_Mons', address);
    const day = w.day('UTC', 1);
    const shiftId = await w.shift({
      companyId: acme,
      locationId: nowhere,
      name: 'Lost',
      firstDay: day,
      start: '12:00:00',
      end: '13:00:00',
      positions: [clerk],
    });
    // Noon UTC lies inside the requested day, so the date cannot be what excludes this occurrence.
    // Its shift is expected to be absent too.
    await w.instance(shiftId, day.set({ hour: 12 }), day.set({ hour: 13 }));
    const reply = (await ask(t, day.toISODate()!, day.toISODate()!)).json() as Reply;
    expect(reply.shift_instances).toEqual([]);
    expect(reply.shifts).toEqual([]);
  });
});

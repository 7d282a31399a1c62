import { sql, type RawBuilder } from 'kysely';
import { DateTime } from 'luxon';
import type { EngineName, Queryable } from '../db/engine.ts';
import type { CompanyRow } from '../model/rows.ts';
import { calendarDate } from './local-dates.ts';

/**
 * The company's published schedule for a span of calendar dates: every occurrence whose start
 * falls on one of those dates in its own location's zone, everything assigned to those
 * occurrences (management posts included: the schedule shows them as open posts), and the
 * company's places, roles, people and time off around them.
 *
 * The reply is the largest one a manager asks for again and again, and building it as objects
 * in JavaScript and serializing them was most of its cost: the driver builds an array or object
 * per row, and each row was copied into its reply shape and written out once more. Instead SQLite
 * writes each list as JSON text, in the keys and order of the route's response schema (see
 * `routes/company-schedule/schema.ts`), and the reply is those texts joined. PostgreSQL builds the
 * same lists as JSON values, which arrive parsed and are written out once, compact and in the
 * same key order.
 */

const DAY_MS = 86_400_000;

/** Each location's instants [from, to) in which an occurrence's start lies on one of the dates. */
type LocationBounds = [locationId: number, from: string, to: string];

/**
 * The first instant in [from, to] at which `reached` holds, or `to` when it never does. Local
 * dates only move forward in time, so `reached` turns true once and stays true. `guess` is where
 * it most likely turns; it is confirmed with two looks, and only a wrong guess (a zone whose
 * rules the guess got wrong) searches.
 */
function firstInstant(from: number, to: number, guess: number, reached: (at: number) => boolean) {
  if (reached(from)) return from;
  if (guess > from && guess <= to && reached(guess) && !reached(guess - 1)) return guess;
  let before = from;
  let after = to;
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (reached(middle)) after = middle;
    else before = middle;
  }
  return after;
}

// What a span of dates covers in a zone never changes, and a company asks for the same weeks
// over and over, so the answers are kept. Clearing when full keeps it bounded.
const knownBounds = new Map<string, [from: string, to: string] | null>();
const KNOWN_LIMIT = 5_000;

/**
 * The instants [from, to) whose date in `zone` lies in [startDate, endDate], as ISO texts, or
 * null for a zone the time-zone database does not know (it has no local dates at all). Instants
 * are stored in one fixed ISO form, so text order is time order and the bounds can be compared
 * with the stored texts. No zone is more than 14 hours from UTC: the bounds lie within a day of
 * the dates either side.
 */
function zoneBounds(zone: string, startDate: string, endDate: string): [string, string] | null {
  const key = `${zone} ${startDate} ${endDate}`;
  const cached = knownBounds.get(key);
  if (cached !== undefined) return cached;
  const from = Date.parse(`${startDate}T00:00:00.000Z`) - DAY_MS;
  const to = Date.parse(`${endDate}T00:00:00.000Z`) + 2 * DAY_MS;
  const dateAt = (at: number) => calendarDate(new Date(at).toISOString(), zone);
  let bounds: [string, string] | null = null;
  if (dateAt(from) !== null) {
    const start = DateTime.fromISO(startDate, { zone });
    const first = firstInstant(from, to, start.toMillis(), (at) => dateAt(at)! >= startDate);
    const end = DateTime.fromISO(endDate, { zone }).plus({ days: 1 });
    const last = firstInstant(first, to, end.toMillis(), (at) => dateAt(at)! > endDate);
    bounds = [new Date(first).toISOString(), new Date(last).toISOString()];
  }
  if (knownBounds.size >= KNOWN_LIMIT) knownBounds.clear();
  knownBounds.set(key, bounds);
  return bounds;
}

interface ScheduleParams {
  bounds: LocationBounds[];
  company: CompanyRow;
  startDate: string;
  endDate: string;
  viewer: ScheduleViewer;
}

/**
 * Reads every list but the locations (which come first, for their zones) in one statement, so
 * those lists agree with each other. The occurrences are read once, from the company's shifts
 * through each shift's occurrences by start within its location's bounds, so the cost follows
 * the company's own week. The indexes are named because, without statistics, SQLite prefers the
 * index on `start` alone, whose cost grows with every company's occurrences in the window, and
 * would read all assignments rather than those of the occurrences. Arrays are ordered inside
 * their aggregate, which is the only order an aggregate keeps.
 */
const sqliteSchedule = (p: ScheduleParams) => sql<Lists>`
WITH occurrences AS MATERIALIZED (
  SELECT si.id, si.shift_id, si.start, si."end", s.location_id, s.company_id
  FROM shifts s INDEXED BY shifts_company
  CROSS JOIN json_each(${JSON.stringify(p.bounds)}) b ON b.value ->> 0 = s.location_id
  CROSS JOIN shift_instances si INDEXED BY shift_instances_shift_start ON si.shift_id = s.id
  WHERE s.company_id = ${p.company.id} AND si.start >= b.value ->> 1 AND si.start < b.value ->> 2
)
SELECT
  (SELECT json_group_array(json_object('id', p.id, 'name', p.name, 'company_id', p.company_id)
            ORDER BY p.id)
   FROM positions p WHERE p.company_id = ${p.company.id}) AS positions,
  (SELECT json_group_array(json_object(
            'id', ca.id,
            'user_id', ca.user_id,
            'company_id', ca.company_id,
            'company', json_object('id', ca.company_id, 'name', ${p.company.name}),
            'is_manager', json(CASE WHEN ca.is_manager = 1 THEN 'true' ELSE 'false' END),
            'last_message_visit', ca.last_message_visit,
            'location_ids', json((SELECT json_group_array(al.location_id ORDER BY al.location_id)
                                  FROM company_account_locations al
                                  WHERE al.company_account_id = ca.id)),
            'position_ids', json((SELECT json_group_array(ap.position_id ORDER BY ap.position_id)
                                  FROM company_account_positions ap
                                  WHERE ap.company_account_id = ca.id)),
            'user', json_object('id', u.id, 'email', u.email, 'first_name', u.first_name,
                                'last_name', u.last_name))
            ORDER BY ca.id)
   FROM company_accounts ca JOIN users u ON u.id = ca.user_id
   WHERE ca.company_id = ${p.company.id}) AS accounts,
  (SELECT json_group_array(json_object(
            'id', s.id,
            'name', s.name,
            'location_id', s.location_id,
            'position_ids', json((SELECT json_group_array(sp.position_id ORDER BY sp.position_id)
                                  FROM shift_positions sp WHERE sp.shift_id = s.id)),
            'start_date', s.start_date,
            'start_time', s.start_time,
            'end_time', s.end_time)
            ORDER BY s.id)
   FROM shifts s WHERE s.id IN (SELECT shift_id FROM occurrences)) AS shifts,
  (SELECT json_group_array(json_object('id', o.id, 'shift_id', o.shift_id, 'start', o.start,
                                       'end', o."end")
            ORDER BY o.start, o.id)
   FROM occurrences o) AS instances,
  (SELECT json_group_array(json_object('id', v.id, 'user_id', v.user_id, 'start_day', v.start_day,
                                       'end_day', v.end_day,
                                       'reason', CASE WHEN ${p.viewer.manager ? 1 : 0}
                                                        OR v.user_id = ${p.viewer.userId}
                                                      THEN v.reason ELSE '' END,
                                       'status', v.status)
            ORDER BY v.start_day, v.id)
   FROM vacations v
   -- Time off that touches the span; a one-day absence has no end day of its own. Managers see
   -- every request with its reason; other members their own, and of the others only the time
   -- off that was approved, without the reason, which is for the requester and the managers.
   WHERE v.company_id = ${p.company.id} AND v.start_day <= ${p.endDate}
     AND COALESCE(v.end_day, v.start_day) >= ${p.startDate}
     AND (${p.viewer.manager ? 1 : 0} OR v.user_id = ${p.viewer.userId}
          OR v.status = 'APPROVED')) AS vacation,
  (SELECT json_group_array(json_object(
            'id', us.id,
            'shift_id', o.shift_id,
            'user_id', us.user_id,
            'position_id', us.position_id,
            'location_id', o.location_id,
            'company_id', o.company_id,
            'status', us.status,
            'user_who_wants_to_pickup_id', us.user_who_wants_to_pickup_id,
            'shift_notes', us.shift_notes,
            'start', o.start,
            'end', o."end",
            'created', us.created,
            'updated', us.updated)
            ORDER BY o.start, us.id)
   FROM occurrences o
   CROSS JOIN user_shifts us INDEXED BY user_shifts_instance ON us.shift_instance_id = o.id)
   AS uifsaps
`;

/**
 * The same lists on PostgreSQL, whose planner needs no named indexes and which has no empty
 * aggregate of its own (`json_agg` of no rows is null). Parameters inside `json_build_object`
 * carry their type, which the function cannot infer.
 */
const postgresSchedule = (p: ScheduleParams) => sql<Lists>`
WITH occurrences AS MATERIALIZED (
  SELECT si.id, si.shift_id, si.start, si."end", s.location_id, s.company_id
  FROM shifts s
  JOIN unnest(${p.bounds.map((b) => b[0])}::integer[], ${p.bounds.map((b) => b[1])}::text[],
              ${p.bounds.map((b) => b[2])}::text[]) AS b(location_id, from_at, to_at)
    ON b.location_id = s.location_id
  JOIN shift_instances si
    ON si.shift_id = s.id AND si.start >= b.from_at AND si.start < b.to_at
  WHERE s.company_id = ${p.company.id}
)
SELECT
  (SELECT COALESCE(json_agg(json_build_object('id', p.id, 'name', p.name,
                                              'company_id', p.company_id) ORDER BY p.id),
                   '[]'::json)
   FROM positions p WHERE p.company_id = ${p.company.id}) AS positions,
  (SELECT COALESCE(json_agg(json_build_object(
            'id', ca.id,
            'user_id', ca.user_id,
            'company_id', ca.company_id,
            'company', json_build_object('id', ca.company_id, 'name', ${p.company.name}::text),
            'is_manager', ca.is_manager = 1,
            'last_message_visit', ca.last_message_visit,
            'location_ids', (SELECT COALESCE(json_agg(al.location_id ORDER BY al.location_id),
                                             '[]'::json)
                             FROM company_account_locations al
                             WHERE al.company_account_id = ca.id),
            'position_ids', (SELECT COALESCE(json_agg(ap.position_id ORDER BY ap.position_id),
                                             '[]'::json)
                             FROM company_account_positions ap
                             WHERE ap.company_account_id = ca.id),
            'user', json_build_object('id', u.id, 'email', u.email, 'first_name', u.first_name,
                                      'last_name', u.last_name))
            ORDER BY ca.id), '[]'::json)
   FROM company_accounts ca JOIN users u ON u.id = ca.user_id
   WHERE ca.company_id = ${p.company.id}) AS accounts,
  (SELECT COALESCE(json_agg(json_build_object(
            'id', s.id,
            'name', s.name,
            'location_id', s.location_id,
            'position_ids', (SELECT COALESCE(json_agg(sp.position_id ORDER BY sp.position_id),
                                             '[]'::json)
                             FROM shift_positions sp WHERE sp.shift_id = s.id),
            'start_date', s.start_date,
            'start_time', s.start_time,
            'end_time', s.end_time)
            ORDER BY s.id), '[]'::json)
   FROM shifts s WHERE s.id IN (SELECT shift_id FROM occurrences)) AS shifts,
  (SELECT COALESCE(json_agg(json_build_object('id', o.id, 'shift_id', o.shift_id,
                                              'start', o.start, 'end', o."end")
            ORDER BY o.start, o.id), '[]'::json)
   FROM occurrences o) AS instances,
  (SELECT COALESCE(json_agg(json_build_object(
            'id', v.id, 'user_id', v.user_id, 'start_day', v.start_day, 'end_day', v.end_day,
            'reason', CASE WHEN ${p.viewer.manager}::boolean OR v.user_id = ${p.viewer.userId}
                           THEN v.reason ELSE '' END,
            'status', v.status)
            ORDER BY v.start_day, v.id), '[]'::json)
   FROM vacations v
   WHERE v.company_id = ${p.company.id} AND v.start_day <= ${p.endDate}
     AND COALESCE(v.end_day, v.start_day) >= ${p.startDate}
     AND (${p.viewer.manager}::boolean OR v.user_id = ${p.viewer.userId}
          OR v.status = 'APPROVED')) AS vacation,
  (SELECT COALESCE(json_agg(json_build_object(
            'id', us.id,
            'shift_id', o.shift_id,
            'user_id', us.user_id,
            'position_id', us.position_id,
            'location_id', o.location_id,
            'company_id', o.company_id,
            'status', us.status,
            'user_who_wants_to_pickup_id', us.user_who_wants_to_pickup_id,
            'shift_notes', us.shift_notes,
            'start', o.start,
            'end', o."end",
            'created', us.created,
            'updated', us.updated)
            ORDER BY o.start, us.id), '[]'::json)
   FROM occurrences o JOIN user_shifts us ON us.shift_instance_id = o.id) AS uifsaps
`;

const SCHEDULE_SQL: Record<EngineName, (p: ScheduleParams) => RawBuilder<Lists>> = {
  sqlite: sqliteSchedule,
  postgres: postgresSchedule,
};

/** Each list as JSON: text from SQLite, parsed values from PostgreSQL. */
interface Lists {
  positions: unknown;
  accounts: unknown;
  shifts: unknown;
  instances: unknown;
  vacation: unknown;
  uifsaps: unknown;
}

/** Who asks: the time off of others is shown to members in part only. */
export interface ScheduleViewer {
  userId: number;
  manager: boolean;
}

const asText = (list: unknown) => (typeof list === 'string' ? list : JSON.stringify(list));

/** The reply as JSON text, byte for byte what the response schema makes of the same lists. */
export async function companySchedule(
  q: Queryable,
  engine: EngineName,
  company: CompanyRow,
  startDate: string,
  endDate: string,
  viewer: ScheduleViewer,
): Promise<string> {
  const locations = await q
    .selectFrom('locations')
    .select(['id', 'name', 'timezone', 'street', 'city', 'state', 'zip', 'company_id'])
    .where('company_id', '=', company.id)
    .orderBy('id')
    .execute();
  const bounds: LocationBounds[] = [];
  for (const { id, timezone } of locations) {
    const span = zoneBounds(timezone, startDate, endDate);
    if (span) bounds.push([id, span[0], span[1]]);
  }
  const { rows } = await SCHEDULE_SQL[engine]({
    bounds,
    company,
    startDate,
    endDate,
    viewer,
  }).execute(q);
  const lists = rows[0];
  // The row's keys are in the response schema's order, so writing it out keeps that order.
  const locationTexts = locations.map((l) =>
    JSON.stringify({
      id: l.id,
      name: l.name,
      timezone: l.timezone,
      street: l.street,
      city: l.city,
      state: l.state,
      zip: l.zip,
      company_id: l.company_id,
    }),
  );
  return (
    `{"locations":[${locationTexts.join(',')}],"positions":${asText(lists.positions)}` +
    `,"accounts":${asText(lists.accounts)},"shifts":${asText(lists.shifts)}` +
    `,"shift_instances":${asText(lists.instances)}` +
    `,"vacation":${asText(lists.vacation)},"uifsaps":${asText(lists.uifsaps)}}`
  );
}

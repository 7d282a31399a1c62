import type { Db } from '../db/database.ts';
import type { CompanyRow, ShiftRow, UserShiftRow } from '../model/rows.ts';
import {
  companyAccountJson,
  locationJson,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../model/json.ts';
import { leanAccountsOf, locationsOf, positionsOf } from './company-objects.ts';
import { jsonRows } from './json-rows.ts';
import { calendarDate } from './local-dates.ts';

/**
 * The company's published schedule for a span of calendar dates: every occurrence whose start
 * falls on one of those dates in its own location's zone, everything assigned to those
 * occurrences (management posts included: the schedule shows them as open posts), and the
 * company's places, roles, people and time off around them.
 */

interface InstanceRow {
  id: number;
  shift_id: number;
  start: string;
  end: string;
  timezone: string;
}

interface VacationRow {
  id: number;
  user_id: number;
  start_day: string;
  end_day: string | null;
  reason: string;
  status: string;
}

export const shiftInstanceJson = (row: InstanceRow) => ({
  id: row.id,
  shift_id: row.shift_id,
  start: row.start,
  end: row.end,
});

export const vacationJson = (row: VacationRow) => ({
  id: row.id,
  user_id: row.user_id,
  start_day: row.start_day,
  end_day: row.end_day,
  reason: row.reason,
  status: row.status,
});

const DAY_MS = 86_400_000;

const idList = (values: Iterable<number>): string => JSON.stringify([...new Set(values)]);

/** Ids grouped by the first column, each list in the order the rows came. */
function groupIds(rows: readonly { owner: number; id: number }[]): Map<number, number[]> {
  const byOwner = new Map<number, number[]>();
  for (const { owner, id } of rows) {
    const list = byOwner.get(owner);
    if (list) list.push(id);
    else byOwner.set(owner, [id]);
  }
  return byOwner;
}

/** An occurrence with the columns of its shift and the zone of the shift's location. */
interface OccurrenceRow extends InstanceRow {
  company_id: number;
  location_id: number;
  name: string;
  start_date: string;
  start_time: string;
  end_time: string;
}

const OCCURRENCE_COLUMNS = [
  'id',
  'shift_id',
  'start',
  'end',
  'timezone',
  'company_id',
  'location_id',
  'name',
  'start_date',
  'start_time',
  'end_time',
] as const;

/**
 * The company's occurrences whose local start date lies in [startDate, endDate], with their
 * shifts, ordered by start. No zone is more than 14 hours from UTC, so the UTC window is widened
 * by a day on either side and the local date decides. The indexes are named because, without
 * statistics, SQLite prefers the index on `start` alone, whose cost grows with every company's
 * occurrences in the window.
 */
function occurrencesOn(db: Db, companyId: number, startDate: string, endDate: string) {
  const from = new Date(Date.parse(`${startDate}T00:00:00.000Z`) - DAY_MS).toISOString();
  const to = new Date(Date.parse(`${endDate}T00:00:00.000Z`) + 2 * DAY_MS).toISOString();
  return jsonRows<OccurrenceRow>(
    db,
    {
      columns: OCCURRENCE_COLUMNS,
      select: `SELECT si.id, si.shift_id, si.start, si."end" AS "end", l.timezone,
                      s.company_id, s.location_id, s.name, s.start_date, s.start_time, s.end_time
               FROM shifts s INDEXED BY shifts_company
               JOIN shift_instances si INDEXED BY shift_instances_shift_start ON si.shift_id = s.id
               JOIN locations l ON l.id = s.location_id
               WHERE s.company_id = ? AND si.start >= ? AND si.start < ?`,
      orderBy: 'start, id',
    },
    companyId,
    from,
    to,
  ).filter((row) => {
    const day = calendarDate(row.start, row.timezone);
    return day !== null && day >= startDate && day <= endDate;
  });
}

/** The columns of an assignment that its occurrence and shift do not already give. */
type AssignmentRow = Pick<
  UserShiftRow,
  | 'id'
  | 'shift_instance_id'
  | 'user_id'
  | 'position_id'
  | 'status'
  | 'user_who_wants_to_pickup_id'
  | 'shift_notes'
  | 'created'
  | 'updated'
>;

const ASSIGNMENT_COLUMNS = [
  'id',
  'shift_instance_id',
  'user_id',
  'position_id',
  'status',
  'user_who_wants_to_pickup_id',
  'shift_notes',
  'created',
  'updated',
] as const;

/** Every assignment of the occurrences, ordered by start, then id. */
function assignmentsOf(db: Db, occurrences: readonly OccurrenceRow[]): UserShiftRow[] {
  const byId = new Map(occurrences.map((o) => [o.id, o]));
  const rows: UserShiftRow[] = jsonRows<AssignmentRow>(
    db,
    {
      columns: ASSIGNMENT_COLUMNS,
      select: `SELECT id, shift_instance_id, user_id, position_id, status,
                      user_who_wants_to_pickup_id, shift_notes, created, updated
               FROM user_shifts WHERE shift_instance_id IN (SELECT value FROM json_each(?))`,
    },
    idList(byId.keys()),
  ).map((a) => {
    const o = byId.get(a.shift_instance_id)!;
    // Spelled out: spreading a parsed row was most of this function's time.
    return {
      id: a.id,
      shift_instance_id: a.shift_instance_id,
      shift_id: o.shift_id,
      company_id: o.company_id,
      location_id: o.location_id,
      user_id: a.user_id,
      position_id: a.position_id,
      status: a.status,
      user_who_wants_to_pickup_id: a.user_who_wants_to_pickup_id,
      shift_notes: a.shift_notes,
      start: o.start,
      end: o.end,
      created: a.created,
      updated: a.updated,
    };
  });
  // Instants are stored in one fixed ISO form, so text order is time order (as in SQL).
  return rows.sort((x, y) => (x.start < y.start ? -1 : x.start > y.start ? 1 : x.id - y.id));
}

export function companySchedule(db: Db, company: CompanyRow, startDate: string, endDate: string) {
  const instances = occurrencesOn(db, company.id, startDate, endDate);
  const shiftById = new Map<number, ShiftRow>();
  for (const o of instances)
    if (!shiftById.has(o.shift_id))
      shiftById.set(o.shift_id, {
        id: o.shift_id,
        company_id: o.company_id,
        location_id: o.location_id,
        name: o.name,
        start_date: o.start_date,
        start_time: o.start_time,
        end_time: o.end_time,
      });
  const shifts = [...shiftById.values()].sort((x, y) => x.id - y.id);
  const shiftPositions = groupIds(
    db
      .prepare<[string], { owner: number; id: number }>(
        `SELECT shift_id AS owner, position_id AS id FROM shift_positions
         WHERE shift_id IN (SELECT value FROM json_each(?)) ORDER BY shift_id, position_id`,
      )
      .all(idList(shiftById.keys())),
  );

  const userShifts = assignmentsOf(db, instances);

  // The company's places, roles and people, as its lookup lists give them.
  const locations = locationsOf(db, company.id);
  const positions = positionsOf(db, company.id);
  const accounts = leanAccountsOf(db, company.id);

  // Time off that touches the span; a one-day absence has no end day of its own.
  const vacations = db
    .prepare<[number, string, string], VacationRow>(
      `SELECT id, user_id, start_day, end_day, reason, status FROM vacations
       WHERE company_id = ? AND start_day <= ? AND COALESCE(end_day, start_day) >= ?
       ORDER BY start_day, id`,
    )
    .all(company.id, endDate, startDate);

  return {
    locations: locations.map(locationJson),
    positions: positions.map(positionJson),
    accounts: accounts.map((a) =>
      Object.assign(companyAccountJson(a.account, company, a.locationIds, a.positionIds), {
        user: userJson(a.user),
      }),
    ),
    shifts: shifts.map((s) => shiftJson(s, shiftPositions.get(s.id) ?? [])),
    shift_instances: instances.map(shiftInstanceJson),
    vacation: vacations.map(vacationJson),
    uifsaps: userShifts.map(userShiftJson),
  };
}

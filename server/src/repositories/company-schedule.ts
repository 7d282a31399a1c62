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
import { groupIds, leanAccountsOf, locationsOf, positionsOf } from './company-objects.ts';
import { idList } from './json-rows.ts';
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

type OccurrenceTuple = [id: number, shiftId: number, start: string, end: string, zone: string];

/**
 * The company's occurrences whose local start date lies in [startDate, endDate], ordered by
 * start. No zone is more than 14 hours from UTC, so the UTC window is widened by a day on either
 * side and the local date decides. The indexes are named because, without statistics, SQLite
 * prefers the index on `start` alone, whose cost grows with every company's occurrences in the
 * window. The rows come as plain arrays and become objects here: the driver's own row objects
 * cost about as much again as the query.
 */
function occurrencesOn(
  db: Db,
  companyId: number,
  startDate: string,
  endDate: string,
): InstanceRow[] {
  const from = new Date(Date.parse(`${startDate}T00:00:00.000Z`) - DAY_MS).toISOString();
  const to = new Date(Date.parse(`${endDate}T00:00:00.000Z`) + 2 * DAY_MS).toISOString();
  const tuples = db
    .prepare<[number, string, string]>(
      `SELECT si.id, si.shift_id, si.start, si."end", l.timezone
       FROM shifts s INDEXED BY shifts_company
       JOIN shift_instances si INDEXED BY shift_instances_shift_start ON si.shift_id = s.id
       JOIN locations l ON l.id = s.location_id
       WHERE s.company_id = ? AND si.start >= ? AND si.start < ?
       ORDER BY si.start, si.id`,
    )
    .raw(true)
    .all(companyId, from, to) as OccurrenceTuple[];
  const kept: InstanceRow[] = [];
  for (const [id, shiftId, start, end, zone] of tuples) {
    const day = calendarDate(start, zone);
    if (day !== null && day >= startDate && day <= endDate)
      kept.push({ id, shift_id: shiftId, start, end, timezone: zone });
  }
  return kept;
}

/** The columns of an assignment that its occurrence and shift do not already give. */
type AssignmentTuple = [
  id: number,
  instanceId: number,
  userId: number,
  positionId: number,
  status: number,
  pickerId: number | null,
  notes: string,
  created: string,
  updated: string,
];

/** Every assignment of the occurrences, ordered by start, then id. */
function assignmentsOf(
  db: Db,
  occurrences: readonly InstanceRow[],
  shiftById: ReadonlyMap<number, ShiftRow>,
): UserShiftRow[] {
  const byId = new Map(occurrences.map((o) => [o.id, o]));
  const tuples = db
    .prepare<[string]>(
      `SELECT id, shift_instance_id, user_id, position_id, status, user_who_wants_to_pickup_id,
              shift_notes, created, updated
       FROM user_shifts WHERE shift_instance_id IN (SELECT value FROM json_each(?))`,
    )
    .raw(true)
    .all(idList(byId.keys())) as AssignmentTuple[];
  const rows: UserShiftRow[] = [];
  for (const [
    id,
    instanceId,
    userId,
    positionId,
    status,
    pickerId,
    notes,
    created,
    updated,
  ] of tuples) {
    const o = byId.get(instanceId)!;
    const shift = shiftById.get(o.shift_id)!;
    rows.push({
      id,
      shift_instance_id: instanceId,
      shift_id: o.shift_id,
      company_id: shift.company_id,
      location_id: shift.location_id,
      user_id: userId,
      position_id: positionId,
      status,
      user_who_wants_to_pickup_id: pickerId,
      shift_notes: notes,
      start: o.start,
      end: o.end,
      created,
      updated,
    });
  }
  // Instants are stored in one fixed ISO form, so text order is time order (as in SQL).
  return rows.sort((x, y) => (x.start < y.start ? -1 : x.start > y.start ? 1 : x.id - y.id));
}

export function companySchedule(db: Db, company: CompanyRow, startDate: string, endDate: string) {
  const instances = occurrencesOn(db, company.id, startDate, endDate);
  const shifts = db
    .prepare<[string], ShiftRow>(
      `SELECT id, company_id, location_id, name, start_date, start_time, end_time FROM shifts
       WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(idList(instances.map((i) => i.shift_id)));
  const shiftById = new Map(shifts.map((sh) => [sh.id, sh]));
  const shiftPositions = groupIds(
    db
      .prepare<[string], { owner: number; id: number }>(
        `SELECT shift_id AS owner, position_id AS id FROM shift_positions
         WHERE shift_id IN (SELECT value FROM json_each(?)) ORDER BY shift_id, position_id`,
      )
      .all(idList(shiftById.keys())),
  );

  const userShifts = assignmentsOf(db, instances, shiftById);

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

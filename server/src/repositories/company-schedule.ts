import { DateTime } from 'luxon';
import type { Db } from '../db/database.ts';
import type {
  CompanyAccountRow,
  CompanyRow,
  LocationRow,
  PositionRow,
  ShiftRow,
  UserRow,
  UserShiftRow,
} from '../model/rows.ts';
import {
  companyAccountJson,
  locationJson,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../model/json.ts';
import { USER_SHIFT_SELECT } from './shift-lists.ts';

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

const idList = (values: Iterable<number>): string => JSON.stringify([...new Set(values)]);

/** Ids grouped by the first column, each list in ascending order. */
function groupIds(rows: readonly { owner: number; id: number }[]): Map<number, number[]> {
  const byOwner = new Map<number, number[]>();
  for (const { owner, id } of rows) {
    const list = byOwner.get(owner) ?? [];
    list.push(id);
    byOwner.set(owner, list);
  }
  return byOwner;
}

/**
 * The company's occurrences whose local start date lies in [startDate, endDate]. No zone is more
 * than 14 hours from UTC, so the UTC window is widened by a day on either side and the local
 * date decides. The indexes are named because, without statistics, SQLite prefers the index on
 * `start` alone, whose cost grows with every company's occurrences in the window.
 */
function instancesOn(db: Db, companyId: number, startDate: string, endDate: string) {
  const from = DateTime.fromISO(startDate, { zone: 'utc' }).minus({ days: 1 }).toISO()!;
  const to = DateTime.fromISO(endDate, { zone: 'utc' }).plus({ days: 2 }).toISO()!;
  return db
    .prepare<[number, string, string], InstanceRow>(
      `SELECT si.id, si.shift_id, si.start, si."end" AS "end", l.timezone
       FROM shifts s INDEXED BY shifts_company
       JOIN shift_instances si INDEXED BY shift_instances_shift_start ON si.shift_id = s.id
       JOIN locations l ON l.id = s.location_id
       WHERE s.company_id = ? AND si.start >= ? AND si.start < ?
       ORDER BY si.start, si.id`,
    )
    .all(companyId, from, to)
    .filter((row) => {
      const day = DateTime.fromISO(row.start, { zone: row.timezone }).toISODate()!;
      return day >= startDate && day <= endDate;
    });
}

export function companySchedule(db: Db, company: CompanyRow, startDate: string, endDate: string) {
  const instances = instancesOn(db, company.id, startDate, endDate);
  const instanceIds = idList(instances.map((i) => i.id));
  const shiftIds = idList(instances.map((i) => i.shift_id));

  const shifts = db
    .prepare<[string], ShiftRow>(
      `SELECT id, company_id, location_id, name, start_date, start_time, end_time FROM shifts
       WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(shiftIds);
  const shiftPositions = groupIds(
    db
      .prepare<[string], { owner: number; id: number }>(
        `SELECT shift_id AS owner, position_id AS id FROM shift_positions
         WHERE shift_id IN (SELECT value FROM json_each(?)) ORDER BY shift_id, position_id`,
      )
      .all(shiftIds),
  );

  const userShifts = db
    .prepare<[string], UserShiftRow>(
      `${USER_SHIFT_SELECT} WHERE shift_instance_id IN (SELECT value FROM json_each(?))
       ORDER BY start, id`,
    )
    .all(instanceIds);

  const locations = db
    .prepare<[number], LocationRow>(
      `SELECT id, company_id, name, timezone, street, city, state, zip FROM locations
       WHERE company_id = ? ORDER BY id`,
    )
    .all(company.id);
  const positions = db
    .prepare<[number], PositionRow>(
      'SELECT id, company_id, name FROM positions WHERE company_id = ? ORDER BY id',
    )
    .all(company.id);

  const accounts = db
    .prepare<
      [number],
      CompanyAccountRow & { email: string; first_name: string; last_name: string }
    >(
      `SELECT a.id, a.company_id, a.user_id, a.is_manager, a.last_message_visit,
              u.email, u.first_name, u.last_name
       FROM company_accounts a JOIN users u ON u.id = a.user_id
       WHERE a.company_id = ? ORDER BY a.id`,
    )
    .all(company.id);
  const accountIds = idList(accounts.map((a) => a.id));
  const accountLocations = groupIds(
    db
      .prepare<[string], { owner: number; id: number }>(
        `SELECT company_account_id AS owner, location_id AS id FROM company_account_locations
         WHERE company_account_id IN (SELECT value FROM json_each(?))
         ORDER BY company_account_id, location_id`,
      )
      .all(accountIds),
  );
  const accountPositions = groupIds(
    db
      .prepare<[string], { owner: number; id: number }>(
        `SELECT company_account_id AS owner, position_id AS id FROM company_account_positions
         WHERE company_account_id IN (SELECT value FROM json_each(?))
         ORDER BY company_account_id, position_id`,
      )
      .all(accountIds),
  );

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
    accounts: accounts.map((a) => {
      const user: UserRow = {
        id: a.user_id,
        email: a.email,
        first_name: a.first_name,
        last_name: a.last_name,
      };
      return {
        ...companyAccountJson(
          a,
          company,
          accountLocations.get(a.id) ?? [],
          accountPositions.get(a.id) ?? [],
        ),
        user: userJson(user),
      };
    }),
    shifts: shifts.map((s) => shiftJson(s, shiftPositions.get(s.id) ?? [])),
    shift_instances: instances.map(shiftInstanceJson),
    vacation: vacations.map(vacationJson),
    uifsaps: userShifts.map(userShiftJson),
  };
}

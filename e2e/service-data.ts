import { DateTime } from 'luxon';
import type { Db } from '../server/src/db/database.ts';
import type { Queryable } from '../server/src/db/engine.ts';
import { SeedWriter } from '../server/src/seed/seed-writer.ts';

/**
 * Reads and small changes on the service's database, so that tests state what the screen must
 * show in terms of the stored rows (prepared statements only, like the service itself).
 */

export interface UserRecord {
  id: number;
  first_name: string;
  last_name: string;
}

export function userByEmail(db: Db, email: string): UserRecord {
  const user = db
    .prepare<[string], UserRecord>('SELECT id, first_name, last_name FROM users WHERE email = ?')
    .get(email);
  if (!user) throw new Error(`no user ${email}`);
  return user;
}

export function companyName(db: Db, companyId: number): string {
  const row = db
    .prepare<[number], { name: string }>('SELECT name FROM companies WHERE id = ?')
    .get(companyId);
  if (!row) throw new Error(`no company ${companyId}`);
  return row.name;
}

/** The user's company ids in the order their accounts were created (the service's order). */
export function companyIdsOf(db: Db, userId: number): number[] {
  return db
    .prepare<[number], { company_id: number }>(
      'SELECT company_id FROM company_accounts WHERE user_id = ? ORDER BY id',
    )
    .all(userId)
    .map((r) => r.company_id);
}

export interface SettingsRecord {
  allow_messages: number;
  allow_shift_swap: number;
  allow_self_schedule: number;
  allow_all_view_schedule: number;
}

export function settingsOf(db: Db, companyId: number): SettingsRecord {
  const row = db
    .prepare<[number], SettingsRecord>(
      `SELECT allow_messages, allow_shift_swap, allow_self_schedule, allow_all_view_schedule
       FROM company_settings WHERE company_id = ?`,
    )
    .get(companyId);
  if (!row) throw new Error(`no settings for company ${companyId}`);
  return row;
}

export function setCompanySetting(
  db: Db,
  companyId: number,
  key: 'allow_shift_swap' | 'allow_messages' | 'require_shift_swap_approval',
  value: boolean,
): void {
  // The key is one of a fixed set of column names, never user input.
  db.prepare(`UPDATE company_settings SET ${key} = ? WHERE company_id = ?`).run(
    value ? 1 : 0,
    companyId,
  );
}

/** What a manager's "remove from company" leaves behind: the user has no account there any more. */
export function removeAccount(db: Db, userId: number, companyId: number): void {
  db.prepare('DELETE FROM company_accounts WHERE user_id = ? AND company_id = ?').run(
    userId,
    companyId,
  );
}

/** Signs the user out everywhere on the service's side. */
export function revokeTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}

/** One assignment with what its screens show. */
export interface AssignmentRecord {
  id: number;
  user_id: number;
  status: number;
  user_who_wants_to_pickup_id: number | null;
  start: string;
  end: string;
  shift_name: string;
  position_name: string;
  timezone: string;
}

const ASSIGNMENT_SELECT = `SELECT d.id, d.user_id, d.status, d.user_who_wants_to_pickup_id,
    d.start, d."end" AS "end", s.name AS shift_name, p.name AS position_name, l.timezone
  FROM user_shift_details d
  JOIN shifts s ON s.id = d.shift_id
  JOIN positions p ON p.id = d.position_id
  JOIN locations l ON l.id = d.location_id`;

export function assignment(db: Db, id: number): AssignmentRecord {
  const row = db.prepare<[number], AssignmentRecord>(`${ASSIGNMENT_SELECT} WHERE d.id = ?`).get(id);
  if (!row) throw new Error(`no user shift ${id}`);
  return row;
}

/** The user's assignments in the company that have not started yet at `now`, soonest first. */
export function upcomingAssignments(
  db: Db,
  userId: number,
  companyId: number,
  now: Date,
): AssignmentRecord[] {
  return db
    .prepare<[number, number, string], AssignmentRecord>(
      `${ASSIGNMENT_SELECT} WHERE d.user_id = ? AND d.company_id = ? AND d.start > ?
       ORDER BY d.start, d.id`,
    )
    .all(userId, companyId, now.toISOString());
}

// ---- what the screens show, written out independently of the app's own formatting -----------

function ordinal(day: number): string {
  if (day % 100 >= 11 && day % 100 <= 13) return `${day}th`;
  return `${day}${['th', 'st', 'nd', 'rd'][day % 10] ?? 'th'}`;
}

/** "March 6th, 2017" in the given zone. */
export function ordinalDate(iso: string, zone: string): string {
  const at = DateTime.fromISO(iso, { zone }).setLocale('en');
  return `${at.toFormat('MMMM')} ${ordinal(at.day)}, ${at.toFormat('yyyy')}`;
}

/** "Monday, March 6, 2017". */
export function longDate(at: DateTime): string {
  return at.setLocale('en').toFormat('cccc, MMMM d, yyyy');
}

/** The day line of a shift: "TODAY" when it starts today at its location, else the long date. */
export function shiftDay(row: AssignmentRecord, now: Date): string {
  const start = DateTime.fromISO(row.start, { zone: row.timezone });
  const today = DateTime.fromJSDate(now, { zone: row.timezone });
  return start.hasSame(today, 'day') ? 'TODAY' : longDate(start);
}

/** "9:00 am - 5:00 pm" in the given zone. */
export function timeRange(start: string, end: string, zone: string): string {
  const clock = (iso: string) =>
    DateTime.fromISO(iso, { zone }).setLocale('en').toFormat('h:mm a').toLowerCase();
  return `${clock(start)} - ${clock(end)}`;
}

// ---- arranging shifts ---------------------------------------------------------------------------

export function companyNamed(db: Db, name: string): number {
  const row = db
    .prepare<[string], { id: number }>('SELECT id FROM companies WHERE name = ?')
    .get(name);
  if (!row) throw new Error(`no company ${name}`);
  return row.id;
}

export function locationIn(db: Db, companyId: number, timezone: string): number {
  const row = db
    .prepare<[number, string], { id: number }>(
      'SELECT id FROM locations WHERE company_id = ? AND timezone = ? ORDER BY id',
    )
    .get(companyId, timezone);
  if (!row) throw new Error(`no location in ${timezone}`);
  return row.id;
}

export function positionNamed(db: Db, companyId: number, name: string): number {
  const row = db
    .prepare<[number, string], { id: number }>(
      'SELECT id FROM positions WHERE company_id = ? AND name = ?',
    )
    .get(companyId, name);
  if (!row) throw new Error(`no position ${name}`);
  return row.id;
}

/** A one-off shift with its occurrence and one assignment; returns the user shift id. */
export async function addAssignment(
  q: Queryable,
  opts: {
    companyId: number;
    locationId: number;
    positionId: number;
    userId: number;
    name: string;
    start: DateTime;
    hours: number;
    status?: number;
    /** The service's current time, stamped on the new rows. */
    now: Date;
  },
): Promise<number> {
  const w = new SeedWriter(q, opts.now);
  const start = opts.start.setZone(await w.timezoneOf(opts.locationId));
  const end = start.plus({ hours: opts.hours });
  const shiftId = await w.shift({
    companyId: opts.companyId,
    locationId: opts.locationId,
    name: opts.name,
    firstDay: start.startOf('day'),
    start: start.toFormat('HH:mm:ss'),
    end: end.toFormat('HH:mm:ss'),
    positions: [opts.positionId],
  });
  return w.userShift({
    instanceId: await w.instance(shiftId, start, end),
    userId: opts.userId,
    positionId: opts.positionId,
    status: opts.status,
  });
}

/** Removes the user's assignments in the company that start at or after the instant. */
export function removeAssignmentsFrom(
  db: Db,
  userId: number,
  companyId: number,
  from: DateTime,
): void {
  db.prepare(
    `DELETE FROM user_shifts WHERE id IN (
       SELECT id FROM user_shift_details WHERE user_id = ? AND company_id = ? AND start >= ?)`,
  ).run(userId, companyId, from.toUTC().toISO());
}

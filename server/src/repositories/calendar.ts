import { sql } from 'kysely';
import type { Queryable } from '../db/engine.ts';
import { ShiftStatus } from '../model/statuses.ts';
import { notManagementPost, statusIn } from './user-shifts.ts';

/**
 * Calendar feeds: the feed address of a company account, one-event links, and what a user's
 * calendar shows: the user's assignments, those the user waits to pick up, and the ones that
 * left the user (as cancelled).
 */

// ---- feed addresses and links ------------------------------------------------------------------

/** When the account's live feed address was issued, if it has one. */
export async function feedOfAccount(
  q: Queryable,
  accountId: number,
): Promise<{ created: string } | undefined> {
  return q
    .selectFrom('calendar_feeds')
    .select('created')
    .where('company_account_id', '=', accountId)
    .executeTakeFirst();
}

/** Gives the account a new feed secret (its digest); an earlier one stops working with it. */
export async function replaceFeed(
  q: Queryable,
  accountId: number,
  secretHash: string,
  at: string,
): Promise<void> {
  await q
    .insertInto('calendar_feeds')
    .values({ company_account_id: accountId, secret_hash: secretHash, created: at })
    .onConflict((oc) =>
      oc.column('company_account_id').doUpdateSet({ secret_hash: secretHash, created: at }),
    )
    .execute();
}

export async function deleteFeed(q: Queryable, accountId: number): Promise<void> {
  await q.deleteFrom('calendar_feeds').where('company_account_id', '=', accountId).execute();
}

/** Whose calendar a feed secret or a link token opens. */
export interface CalendarOwner {
  accountId: number;
  companyId: number;
  companyName: string;
  userId: number;
  isManager: number;
}

export async function ownerOfFeed(
  q: Queryable,
  secretHash: string,
): Promise<(CalendarOwner & { created: string }) | undefined> {
  return q
    .selectFrom('calendar_feeds as f')
    .innerJoin('company_accounts as a', 'a.id', 'f.company_account_id')
    .innerJoin('companies as c', 'c.id', 'a.company_id')
    .select([
      'f.created',
      'a.id as accountId',
      'a.company_id as companyId',
      'c.name as companyName',
      'a.user_id as userId',
      'a.is_manager as isManager',
    ])
    .where('f.secret_hash', '=', secretHash)
    .executeTakeFirst();
}

export async function insertLink(
  q: Queryable,
  link: { tokenHash: string; accountId: number; userShiftId: number; expires: string },
): Promise<void> {
  await q
    .insertInto('calendar_links')
    .values({
      token_hash: link.tokenHash,
      company_account_id: link.accountId,
      user_shift_id: link.userShiftId,
      expires: link.expires,
    })
    .execute();
}

/** Links that have run out are of no use to anyone: each new link clears them away. */
export async function purgeLinks(q: Queryable, now: string): Promise<void> {
  await q.deleteFrom('calendar_links').where('expires', '<=', now).execute();
}

export async function linkByHash(
  q: Queryable,
  tokenHash: string,
  now: string,
): Promise<(CalendarOwner & { userShiftId: number }) | undefined> {
  return q
    .selectFrom('calendar_links as k')
    .innerJoin('company_accounts as a', 'a.id', 'k.company_account_id')
    .innerJoin('companies as c', 'c.id', 'a.company_id')
    .select([
      'a.id as accountId',
      'a.company_id as companyId',
      'c.name as companyName',
      'a.user_id as userId',
      'a.is_manager as isManager',
      'k.user_shift_id as userShiftId',
    ])
    .where('k.token_hash', '=', tokenHash)
    .where('k.expires', '>', now)
    .executeTakeFirst();
}

// ---- what a calendar shows ---------------------------------------------------------------------

/** An assignment with everything its calendar event says. */
export interface CalendarRow {
  id: number;
  shift_instance_id: number;
  user_id: number;
  user_who_wants_to_pickup_id: number | null;
  status: number;
  shift_notes: string;
  updated: string;
  sequence: number;
  calendar_changed: string | null;
  start: string;
  end: string;
  shift_name: string;
  position_name: string;
  location_name: string;
  timezone: string;
  street: string;
  city: string;
  state: string;
  zip: string;
}

/** An assignment that left the user's calendar, with the sequence it had once it left. */
export interface DepartureRow extends CalendarRow {
  departed: string;
  departed_sequence: number;
}

/** The statuses in which the one waiting to pick an assignment up has it pencilled in. */
const PICKING = [ShiftStatus.PICKED_UP, ShiftStatus.PASSIVE_RELEASED_PICKED_UP] as const;
const MANAGEMENT_POSTS: readonly number[] = [
  ShiftStatus.PASSIVE_RELEASED,
  ShiftStatus.PASSIVE_RELEASED_PICKED_UP,
];

/**
 * The users in whose calendar an assignment in this state stands: its holder (a management post
 * is nobody's shift) and whoever waits to pick it up. The feed's queries below select the same.
 */
export function calendarHolders(state: {
  status: number;
  userId: number;
  pickerId: number | null;
}): number[] {
  const holders: number[] = [];
  if (!MANAGEMENT_POSTS.includes(state.status)) holders.push(state.userId);
  if (state.pickerId !== null && (PICKING as readonly number[]).includes(state.status))
    holders.push(state.pickerId);
  return holders;
}

const CALENDAR_COLUMNS = [
  'us.id',
  'us.shift_instance_id',
  'us.user_id',
  'us.user_who_wants_to_pickup_id',
  'us.status',
  'us.shift_notes',
  'us.updated',
  'us.sequence',
  'us.calendar_changed',
  'si.start',
  'si.end',
  's.name as shift_name',
  'p.name as position_name',
  'l.name as location_name',
  'l.timezone',
  'l.street',
  'l.city',
  'l.state',
  'l.zip',
] as const;

/** Assignments with their occurrence, shift, location and position, walked from the assignment. */
const selectCalendarRows = (q: Queryable) =>
  q
    .selectFrom('user_shifts as us')
    .crossJoin('shift_instances as si')
    .crossJoin('shifts as s')
    .crossJoin('locations as l')
    .crossJoin('positions as p')
    .whereRef('si.id', '=', 'us.shift_instance_id')
    .whereRef('s.id', '=', 'si.shift_id')
    .whereRef('l.id', '=', 's.location_id')
    .whereRef('p.id', '=', 'us.position_id')
    .select(CALENDAR_COLUMNS);

/**
 * The user's assignments in the company from `from` on, latest first, at most `limit`: those
 * the user holds and those the user waits to pick up. Each walk starts at the user's own side
 * (the user's assignments, or the user's pending pickups), a few a week.
 */
export async function calendarRowsOf(
  q: Queryable,
  viewer: { companyId: number; userId: number },
  from: string,
  limit: number,
): Promise<CalendarRow[]> {
  const held = await selectCalendarRows(q)
    .where('us.user_id', '=', viewer.userId)
    .where('s.company_id', '=', viewer.companyId)
    .where('si.start', '>=', from)
    .where(notManagementPost('us.status'))
    .orderBy('si.start', 'desc')
    .orderBy('us.id', 'desc')
    .limit(limit)
    .execute();
  const picking = await selectCalendarRows(q)
    .where('us.user_who_wants_to_pickup_id', '=', viewer.userId)
    .where(statusIn('us.status', PICKING))
    .where('s.company_id', '=', viewer.companyId)
    .where('si.start', '>=', from)
    .orderBy('si.start', 'desc')
    .orderBy('us.id', 'desc')
    .limit(limit)
    .execute();
  return [...held, ...picking];
}

/** One assignment of the company as its calendar event shows it. */
export async function calendarRowById(
  q: Queryable,
  companyId: number,
  id: number,
): Promise<CalendarRow | undefined> {
  return selectCalendarRows(q)
    .where('us.id', '=', id)
    .where('s.company_id', '=', companyId)
    .executeTakeFirst();
}

/**
 * The assignments that left the user's calendar in the company, starting from `from` on and
 * gone since `departedSince`, latest first, at most `limit`.
 */
export async function departuresOf(
  q: Queryable,
  viewer: { companyId: number; userId: number },
  window: { from: string; departedSince: string },
  limit: number,
): Promise<DepartureRow[]> {
  // From the user's own departures (CROSS JOIN keeps that order on SQLite).
  return q
    .selectFrom('calendar_departures as d')
    .crossJoin('user_shifts as us')
    .crossJoin('shift_instances as si')
    .crossJoin('shifts as s')
    .crossJoin('locations as l')
    .crossJoin('positions as p')
    .whereRef('us.id', '=', 'd.user_shift_id')
    .whereRef('si.id', '=', 'us.shift_instance_id')
    .whereRef('s.id', '=', 'si.shift_id')
    .whereRef('l.id', '=', 's.location_id')
    .whereRef('p.id', '=', 'us.position_id')
    .select([...CALENDAR_COLUMNS, 'd.departed', 'd.sequence as departed_sequence'])
    .where('d.company_id', '=', viewer.companyId)
    .where('d.user_id', '=', viewer.userId)
    .where('d.start', '>=', window.from)
    .where('d.departed', '>=', window.departedSince)
    .orderBy('d.start', 'desc')
    .limit(limit)
    .execute();
}

/** Who else works each occurrence (management posts are nobody's), by occurrence. */
export async function peopleOnOccurrences(
  q: Queryable,
  instanceIds: readonly number[],
): Promise<
  { shift_instance_id: number; user_id: number; first_name: string; last_name: string }[]
> {
  if (instanceIds.length === 0) return [];
  return q
    .selectFrom('user_shifts as us')
    .innerJoin('users as u', 'u.id', 'us.user_id')
    .select(['us.shift_instance_id', 'us.user_id', 'u.first_name', 'u.last_name'])
    .where('us.shift_instance_id', 'in', [...new Set(instanceIds)])
    .where(notManagementPost('us.status'))
    .orderBy('u.first_name')
    .orderBy('u.last_name')
    .execute();
}

// ---- keeping calendars current -----------------------------------------------------------------

/** How long a departure is kept: long enough for every calendar polling the feed to see it. */
const DEPARTURE_KEPT_MS = 30 * 86_400_000;

/**
 * Notes, before an assignment's state changes to `next`, what its calendars need: a departure
 * for each user whose calendar it leaves, and none any longer for those it comes back to. Old
 * departures of those users are cleared away at the same time.
 */
export async function noteCalendarChange(
  q: Queryable,
  id: number,
  next: { status: number; userId: number; pickerId: number | null },
  at: string,
): Promise<void> {
  const before = await q
    .selectFrom('user_shifts as us')
    .innerJoin('shift_instances as si', 'si.id', 'us.shift_instance_id')
    .innerJoin('shifts as s', 's.id', 'si.shift_id')
    .select([
      'us.user_id',
      'us.user_who_wants_to_pickup_id',
      'us.status',
      'us.sequence',
      'si.start',
      's.company_id',
    ])
    .where('us.id', '=', id)
    .executeTakeFirst();
  if (!before) return;
  const after = calendarHolders(next);
  const left = calendarHolders({
    status: before.status,
    userId: before.user_id,
    pickerId: before.user_who_wants_to_pickup_id,
  }).filter((userId) => !after.includes(userId));
  const sequence = before.sequence + 1;
  for (const userId of left)
    await q
      .insertInto('calendar_departures')
      .values({
        user_shift_id: id,
        user_id: userId,
        company_id: before.company_id,
        start: before.start,
        departed: at,
        sequence,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_shift_id', 'user_id'])
          .doUpdateSet({ start: before.start, departed: at, sequence }),
      )
      .execute();
  if (after.length)
    await q
      .deleteFrom('calendar_departures')
      .where('user_shift_id', '=', id)
      .where('user_id', 'in', after)
      .execute();
  // Only the departures of the people this change is about: a purge of everyone's would make
  // every exchange of the company contend with every other on PostgreSQL.
  const expired = new Date(Date.parse(at) - DEPARTURE_KEPT_MS).toISOString();
  const people = [...new Set([...left, ...after])];
  if (people.length)
    await q
      .deleteFrom('calendar_departures')
      .where('user_id', 'in', people)
      .where('departed', '<', expired)
      .execute();
}

/** What the state change writes beside the state: one more version for the calendars. */
export const nextCalendarVersion = () => ({ sequence: sql<number>`sequence + 1` });

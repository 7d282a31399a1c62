import { createHash, randomBytes } from 'node:crypto';
import { ICalCalendar, ICalEventStatus } from 'ical-generator';
import { DateTime, IANAZone } from 'luxon';
import type { Engine, Queryable } from '../db/engine.ts';
import { notFound } from '../errors.ts';
import { ShiftStatus as S } from '../model/statuses.ts';
import { accountPositionIds } from '../repositories/accounts.ts';
import {
  calendarHolders,
  calendarRowById,
  calendarRowsOf,
  deleteFeed,
  departuresOf,
  feedOfAccount,
  insertLink,
  linkByHash,
  ownerOfFeed,
  peopleOnOccurrences,
  purgeLinks,
  replaceFeed,
  type CalendarOwner,
  type CalendarRow,
} from '../repositories/calendar.ts';
import { settingsOf } from '../repositories/companies.ts';
import { findUserShift } from '../repositories/exchange.ts';
import { vtimezone } from './calendar-zones.ts';
import type { Membership } from './membership.ts';

/**
 * Calendar feeds: a private address per company account that calendar apps poll, and short-lived
 * links to one shift's event. The address's secret is the only credential, so it is random (256
 * bits), kept only as its SHA-256 digest and shown once; a new one ends the old at once, while
 * signing out leaves it alone (the calendar app keeps polling).
 */

const DAY_MS = 86_400_000;
/** How far back the feed reaches, and how long a shift that left the user stays as cancelled. */
const FEED_PAST_MS = 30 * DAY_MS;
/** Events a feed carries at most; the latest are kept. */
export const FEED_MAX_EVENTS = 500;
/** A feed's size at most, in bytes of its text; beyond it the earliest events are left out. */
export const FEED_MAX_BYTES = 512_000;
const LINK_LIFETIME_MS = 10 * 60_000;
const NOTES_MAX = 1_000;
const COWORKERS_MAX = 30;
/** The domain of every event's UID: fixed, so an event keeps its UID whatever address serves it. */
const UID_DOMAIN = 'calendar.quorvia';

/** Feed secrets and link tokens: 32 random bytes, base64url (43 characters). */
const newSecret = () => randomBytes(32).toString('base64url');
const digestOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');
/** What a secret or token in an address looks like; anything else is unknown without a look-up. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

// ---- the feed address of an account ----------------------------------------------------------

export async function calendarFeedState(engine: Engine, member: Membership) {
  const feed = await feedOfAccount(engine.db, member.account.id);
  return { active: feed !== undefined, created_at: feed?.created ?? null };
}

/** A new feed secret for the account, ending any earlier one; the secret is shown this once. */
export async function issueCalendarFeed(engine: Engine, member: Membership, now: Date) {
  const secret = newSecret();
  const digest = digestOf(secret);
  const created = now.toISOString();
  await engine.transaction(async (trx) => {
    await replaceFeed(trx, member.account.id, digest, created);
  });
  return { secret, created };
}

export async function endCalendarFeed(engine: Engine, member: Membership) {
  await engine.transaction(async (trx) => {
    await deleteFeed(trx, member.account.id);
  });
  return { active: false, created_at: null };
}

// ---- one-event links -------------------------------------------------------------------------

/**
 * Whether the member may see the assignment in a calendar: their own (held, or waiting for their
 * pickup), or one the exchange board offers them (a management post, or a coworker's release
 * where swapping is on, of a position they hold, not started yet).
 */
async function mayShowEvent(
  q: Queryable,
  member: Membership,
  row: { user_id: number; user_who_wants_to_pickup_id: number | null; status: number },
  offered: { positionId: number; start: string },
  now: Date,
): Promise<boolean> {
  const { user, account, company } = member;
  const holders = calendarHolders({
    status: row.status,
    userId: row.user_id,
    pickerId: row.user_who_wants_to_pickup_id,
  });
  if (holders.includes(user.id)) return true;
  if (offered.start <= now.toISOString()) return false;
  const open =
    row.status === S.PASSIVE_RELEASED ||
    (row.status === S.DROPPED &&
      row.user_id !== user.id &&
      (await settingsOf(q, company.id)).allow_shift_swap === 1);
  return open && (await accountPositionIds(q, account.id)).includes(offered.positionId);
}

/** A ten-minute link to the assignment's event; 404 for one the member may not see. */
export async function createCalendarLink(
  engine: Engine,
  member: Membership,
  userShiftId: number,
  now: Date,
) {
  const token = newSecret();
  const digest = digestOf(token);
  const expires = new Date(now.getTime() + LINK_LIFETIME_MS).toISOString();
  await engine.transaction(async (trx) => {
    const row = await findUserShift(trx, member.company.id, userShiftId);
    if (
      !row ||
      !(await mayShowEvent(
        trx,
        member,
        row,
        { positionId: row.position_id, start: row.start },
        now,
      ))
    )
      throw notFound('Shift not found.');
    await purgeLinks(trx, now.toISOString());
    await insertLink(trx, {
      tokenHash: digest,
      accountId: member.account.id,
      userShiftId,
      expires,
    });
  });
  return { token, expires };
}

// ---- the calendar text -----------------------------------------------------------------------

/** A calendar's text with what its HTTP answer says about its age. */
export interface CalendarFile {
  text: string;
  /** The latest change of anything it shows. */
  lastModified: Date;
}

interface EventOf {
  row: CalendarRow;
  status: ICalEventStatus;
  sequence: number;
  modified: string;
}

/** The later of two ISO instants (either may be missing). */
const later = (a: string, b: string | null) => (b !== null && b > a ? b : a);

/** How the assignment stands in the user's calendar: theirs, pencilled in, or gone. */
function statusFor(row: CalendarRow, userId: number): ICalEventStatus {
  const holders = calendarHolders({
    status: row.status,
    userId: row.user_id,
    pickerId: row.user_who_wants_to_pickup_id,
  });
  if (holders.includes(userId))
    return row.user_id === userId && row.status !== S.PASSIVE_RELEASED_PICKED_UP
      ? ICalEventStatus.CONFIRMED
      : ICalEventStatus.TENTATIVE;
  // Offered on the board (a one-event link): not the user's until they take it.
  return ICalEventStatus.TENTATIVE;
}

function locationText(row: CalendarRow): string {
  const place = [row.street, row.city, [row.state, row.zip].filter(Boolean).join(' ')]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(', ');
  return place ? `${row.location_name}, ${place}` : row.location_name;
}

type Coworkers = Map<number, string[]>;

function descriptionOf(event: EventOf, userId: number, coworkers: Coworkers | null): string {
  const { row, status } = event;
  const lines: string[] = [];
  if (status === ICalEventStatus.CANCELLED) lines.push('This shift is no longer yours.');
  else if (status === ICalEventStatus.TENTATIVE)
    lines.push(
      row.user_who_wants_to_pickup_id === userId
        ? 'Your pickup of this shift waits for a manager’s approval.'
        : 'Open for pickup.',
    );
  const notes = row.shift_notes.trim();
  if (notes) lines.push(notes.length > NOTES_MAX ? `${notes.slice(0, NOTES_MAX - 1)}…` : notes);
  const others = coworkers?.get(row.shift_instance_id);
  if (status !== ICalEventStatus.CANCELLED && others?.length) {
    const shown = others.slice(0, COWORKERS_MAX);
    const more = others.length - shown.length;
    lines.push(`Also working: ${shown.join(', ')}${more > 0 ? ` and ${more} more` : ''}`);
  }
  return lines.join('\n');
}

/** Who else works each occurrence, by name, where the user may know it (else null). */
async function coworkersFor(
  q: Queryable,
  owner: CalendarOwner,
  events: readonly EventOf[],
): Promise<Coworkers | null> {
  const everyoneSees = (await settingsOf(q, owner.companyId)).allow_all_view_schedule === 1;
  if (!everyoneSees && owner.isManager !== 1) return null;
  const people = await peopleOnOccurrences(
    q,
    events
      .filter((e) => e.status !== ICalEventStatus.CANCELLED)
      .map((e) => e.row.shift_instance_id),
  );
  const byOccurrence: Coworkers = new Map();
  for (const person of people) {
    if (person.user_id === owner.userId) continue;
    const name = `${person.first_name} ${person.last_name}`.trim();
    if (!name) continue;
    const list = byOccurrence.get(person.shift_instance_id) ?? [];
    if (!list.includes(name)) list.push(name);
    byOccurrence.set(person.shift_instance_id, list);
  }
  return byOccurrence;
}

/** The calendar of the events, latest first as given, cut to the size bound from the earliest. */
function calendarText(
  owner: CalendarOwner,
  events: readonly EventOf[],
  coworkers: Coworkers | null,
  name: string,
): string {
  let kept = events.length;
  for (;;) {
    const shown = events.slice(0, kept);
    const starts = shown.map((e) => Date.parse(e.row.start));
    const ends = shown.map((e) => Date.parse(e.row.end));
    const from = Math.min(...starts);
    const to = Math.max(...ends);
    const calendar = new ICalCalendar({
      prodId: { company: 'Quorvia', product: 'Shifts', language: 'EN' },
      name,
      // Hourly is as fresh as calendar apps poll anyway.
      ttl: 3600,
      timezone: { name: null, generator: (zone) => vtimezone(zone, from, to) },
    });
    for (const event of [...shown].reverse()) {
      const { row } = event;
      const modified = new Date(event.modified);
      calendar.createEvent({
        id: `user-shift-${row.id}@${UID_DOMAIN}`,
        // A zone the platform does not know is given in UTC rather than as a wrong local time.
        ...(IANAZone.isValidZone(row.timezone)
          ? {
              start: DateTime.fromISO(row.start, { zone: row.timezone }),
              end: DateTime.fromISO(row.end, { zone: row.timezone }),
              timezone: row.timezone,
            }
          : { start: new Date(row.start), end: new Date(row.end) }),
        summary: `${row.shift_name} | ${row.position_name}`,
        location: locationText(row),
        description: descriptionOf(event, owner.userId, coworkers) || null,
        status: event.status,
        sequence: event.sequence,
        lastModified: modified,
        stamp: modified,
      });
    }
    const text = calendar.toString();
    if (Buffer.byteLength(text) <= FEED_MAX_BYTES || kept <= 1) return text;
    // Cut in proportion to the excess, by a tenth at least.
    const ratio = FEED_MAX_BYTES / Buffer.byteLength(text);
    kept = Math.max(1, Math.min(kept - Math.ceil(kept / 10), Math.floor(kept * ratio)));
  }
}

function fileOf(
  owner: CalendarOwner,
  events: EventOf[],
  coworkers: Coworkers | null,
  name: string,
  since: string,
): CalendarFile {
  const latest = events.reduce((at, e) => later(at, e.modified), since);
  return {
    text: events.length
      ? calendarText(owner, events, coworkers, name)
      : new ICalCalendar({
          prodId: { company: 'Quorvia', product: 'Shifts', language: 'EN' },
          name,
          ttl: 3600,
        }).toString(),
    lastModified: new Date(latest),
  };
}

const feedName = (owner: CalendarOwner) => `${owner.companyName} shifts`;

/**
 * The calendar a feed secret opens, or null for an unknown one: the account's shifts from 30
 * days back on, those waiting for the user's pickup as tentative, and those that left the user
 * within the last 30 days as cancelled (calendars remove them then).
 */
export async function calendarFeed(
  engine: Engine,
  secret: string,
  now: Date,
): Promise<CalendarFile | null> {
  if (!SECRET_PATTERN.test(secret)) return null;
  const { db } = engine;
  const owner = await ownerOfFeed(db, digestOf(secret));
  if (!owner) return null;
  const viewer = { companyId: owner.companyId, userId: owner.userId };
  const from = new Date(now.getTime() - FEED_PAST_MS).toISOString();
  const live = await calendarRowsOf(db, viewer, from, FEED_MAX_EVENTS);
  const gone = await departuresOf(db, viewer, { from, departedSince: from }, FEED_MAX_EVENTS);
  const events: EventOf[] = live.map((row) => ({
    row,
    status: statusFor(row, owner.userId),
    sequence: row.sequence,
    modified: later(row.updated, row.calendar_changed),
  }));
  const shown = new Set(live.map((row) => row.id));
  for (const row of gone)
    if (!shown.has(row.id))
      events.push({
        row,
        status: ICalEventStatus.CANCELLED,
        // Changes after it left (a time moved) count as well.
        sequence: Math.max(row.departed_sequence, row.sequence),
        modified: later(row.departed, row.calendar_changed),
      });
  events.sort((a, b) => (a.row.start < b.row.start ? 1 : a.row.start > b.row.start ? -1 : 0));
  events.length = Math.min(events.length, FEED_MAX_EVENTS);
  const coworkers = await coworkersFor(db, owner, events);
  return fileOf(owner, events, coworkers, feedName(owner), owner.created);
}

/** The one event a link token opens, as the feed would carry it; null for an unknown token. */
export async function calendarEvent(
  engine: Engine,
  token: string,
  now: Date,
): Promise<CalendarFile | null> {
  if (!SECRET_PATTERN.test(token)) return null;
  const { db } = engine;
  const link = await linkByHash(db, digestOf(token), now.toISOString());
  if (!link) return null;
  const row = await calendarRowById(db, link.companyId, link.userShiftId);
  if (!row) return null;
  const event: EventOf = {
    row,
    status: statusFor(row, link.userId),
    sequence: row.sequence,
    modified: later(row.updated, row.calendar_changed),
  };
  const coworkers = await coworkersFor(db, link, [event]);
  return fileOf(
    link,
    [event],
    coworkers,
    `${row.shift_name} | ${row.position_name}`,
    event.modified,
  );
}

import { DateTime, IANAZone } from 'luxon';

/**
 * VTIMEZONE components from the zone data Luxon reads (the platform's own): the offset in force
 * at the start of a range and each change of offset within it, so that a calendar reading
 * "TZID=America/Chicago" places every local time of the range at the right instant without a
 * zone database of its own. Each change is its own observance with a plain DTSTART (no rule):
 * true for the range whatever the zone's rules did before or do after it.
 */

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** An offset change: the instant it happens and the offsets, in minutes east of UTC. */
interface Transition {
  at: number;
  from: number;
  to: number;
}

const offsetAt = (zone: IANAZone, at: number) => zone.offset(at);

/**
 * The offset changes of the zone within [from, to). The offset is looked at every 12 hours (no
 * zone changes twice within that) and each change found is narrowed down to the minute.
 */
export function transitionsOf(zoneName: string, from: number, to: number): Transition[] {
  const zone = IANAZone.create(zoneName);
  if (!zone.isValid) return [];
  const step = 12 * HOUR_MS;
  // On whole minutes, as the zones change: the narrowing below then lands on the change itself.
  from = Math.floor(from / 60_000) * 60_000;
  const found: Transition[] = [];
  let before = from;
  let offset = offsetAt(zone, before);
  for (let after = from + step; before < to; after += step) {
    const next = offsetAt(zone, after);
    if (next !== offset) {
      // The last minute with the old offset and the first with the new one close in.
      let low = before;
      let high = after;
      while (high - low > 60_000) {
        const middle = low + Math.floor((high - low) / 120_000) * 60_000;
        if (offsetAt(zone, middle) === offset) low = middle;
        else high = middle;
      }
      if (high < to) found.push({ at: high, from: offset, to: next });
      offset = next;
    }
    before = after;
  }
  return found;
}

/** "+HHMM" / "-HHMM" of an offset in minutes. */
function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${sign}${hh}${mm}`;
}

/** A local wall time in the basic form iCalendar writes: 20260308T020000. */
const localText = (at: number, offsetMinutes: number) =>
  DateTime.fromMillis(at + offsetMinutes * 60_000, { zone: 'utc' }).toFormat("yyyyLLdd'T'HHmmss");

/** The zone's short name at an instant ("CDT"), or its offset where it has none. */
function abbreviation(zoneName: string, at: number): string {
  const name = DateTime.fromMillis(at, { zone: zoneName }).offsetNameShort;
  return name && /^[A-Za-z0-9+-]+$/.test(name)
    ? name
    : 'UTC' + offsetText(offsetAt(IANAZone.create(zoneName), at));
}

/** Whether the offset in force from that instant is the zone's summer time. */
function isDaylight(zoneName: string, at: number): boolean {
  return DateTime.fromMillis(at, { zone: zoneName }).isInDST;
}

/**
 * The VTIMEZONE of the zone for events between `from` and `to` (milliseconds since the epoch),
 * or null for a zone the platform does not know. The range is widened by a day on each side,
 * so that an event's end and the local times near the edges are covered too.
 */
export function vtimezone(zoneName: string, from: number, to: number): string | null {
  const zone = IANAZone.create(zoneName);
  if (!zone.isValid) return null;
  const start = from - DAY_MS;
  const end = to + DAY_MS;
  const first = offsetAt(zone, start);
  const observance = (at: number, fromOffset: number, toOffset: number) => {
    const kind = isDaylight(zoneName, at) ? 'DAYLIGHT' : 'STANDARD';
    return [
      `BEGIN:${kind}`,
      `DTSTART:${localText(at, fromOffset)}`,
      `TZOFFSETFROM:${offsetText(fromOffset)}`,
      `TZOFFSETTO:${offsetText(toOffset)}`,
      `TZNAME:${abbreviation(zoneName, at)}`,
      `END:${kind}`,
    ];
  };
  const lines = [
    'BEGIN:VTIMEZONE',
    `TZID:${zoneName}`,
    ...observance(start, first, first),
    ...transitionsOf(zoneName, start, end).flatMap((t) => observance(t.at, t.from, t.to)),
    'END:VTIMEZONE',
  ];
  return lines.join('\r\n');
}

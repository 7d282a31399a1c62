/** Calendar dates of stored instants as seen in a location's own time zone. */

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatFor(zone: string): Intl.DateTimeFormat | null {
  let format = formats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      // A zone the time-zone database does not know has no local dates at all.
      format = null;
    }
    formats.set(zone, format);
  }
  return format;
}

// Occurrences of a company start at a handful of instants a day, and what date an instant falls
// on in a zone never changes, so the answers are kept. Clearing when full keeps it bounded.
const known = new Map<string, string | null>();
const KNOWN_LIMIT = 20_000;

/**
 * The "YYYY-MM-DD" date of an ISO instant in the IANA zone, or null when the zone is unknown.
 */
export function calendarDate(instant: string, zone: string): string | null {
  const key = `${zone} ${instant}`;
  const cached = known.get(key);
  if (cached !== undefined) return cached;
  const format = formatFor(zone);
  let date: string | null = null;
  const at = new Date(instant);
  if (format && !Number.isNaN(at.getTime())) {
    let year = '';
    let month = '';
    let day = '';
    for (const part of format.formatToParts(at)) {
      if (part.type === 'year') year = part.value;
      else if (part.type === 'month') month = part.value;
      else if (part.type === 'day') day = part.value;
    }
    date = `${year}-${month}-${day}`;
  }
  if (known.size >= KNOWN_LIMIT) known.clear();
  known.set(key, date);
  return date;
}

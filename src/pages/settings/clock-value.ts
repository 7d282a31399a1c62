/**
 * The "HH:mm" of a time picker's value, which may come as "09:30", "09:30:00" or a full
 * "2026-12-23T09:30:00" text; null when it holds no time of day.
 */
export function pickedClock(value: unknown): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const match = /(?:^|T)([01]\d|2[0-3]):([0-5]\d)/.exec(text);
  return match ? `${match[1]}:${match[2]}` : null;
}

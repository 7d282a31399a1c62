import { DateTime } from 'luxon';
import type { Queryable } from '../db/engine.ts';
import type { UserShiftRow } from '../model/rows.ts';
import { findUserById } from '../repositories/accounts.ts';
import { shiftPlace } from '../repositories/exchange.ts';

/** The pieces notices are written from: who did it and the day it is about. */

/** "Dana Whitfield", or the e-mail address of a user without a full name; "" for nobody. */
export async function displayNameOf(q: Queryable, userId: number | null): Promise<string> {
  if (userId === null) return '';
  const user = await findUserById(q, userId);
  if (!user) return '';
  return user.first_name && user.last_name ? `${user.first_name} ${user.last_name}` : user.email;
}

/** The name a user's own new request is announced under: the full name as far as there is one. */
export const requesterName = (user: { email: string; first_name: string; last_name: string }) =>
  `${user.first_name} ${user.last_name}`.trim() || user.email;

/** "Morning on Monday, March 9": the shift's name and its day where it is worked. */
export async function shiftPhrase(q: Queryable, row: UserShiftRow): Promise<string> {
  const place = await shiftPlace(q, row.shift_id);
  const start = DateTime.fromISO(row.start, { zone: place?.timezone ?? 'UTC' }).setLocale('en');
  return `${place?.name ?? 'shift'} on ${start.toFormat('cccc, MMMM d')}`;
}

/** "March 10 - March 12", or one day. */
export function daysPhrase(startDay: string, endDay: string | null): string {
  const day = (text: string) => DateTime.fromISO(text).setLocale('en').toFormat('MMMM d');
  return endDay && endDay !== startDay ? `${day(startDay)} - ${day(endDay)}` : day(startDay);
}

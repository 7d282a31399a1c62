import { DateTime } from 'luxon';
import type { Db } from '../db/database.ts';
import { RequestType, ShiftStatus } from '../exchange/exchange-rules.ts';
import type { UserShiftRow } from '../model/rows.ts';
import { otherManagerIds } from './availability.ts';
import { raiseNotifications, type NewNotification } from './notifications.ts';

/**
 * The notices that tell people about requests: managers when a shift exchange waits for them, the
 * requester when a manager decided. Texts name who did what and the day it is about.
 */

/** "Dana Whitfield", or the e-mail address of a user without a full name; "" for nobody. */
export function displayNameOf(db: Db, userId: number | null): string {
  if (userId === null) return '';
  const user = db
    .prepare<[number], { email: string; first_name: string; last_name: string }>(
      'SELECT email, first_name, last_name FROM users WHERE id = ?',
    )
    .get(userId);
  if (!user) return '';
  return user.first_name && user.last_name ? `${user.first_name} ${user.last_name}` : user.email;
}

/** "Morning on Monday, March 9": the shift's name and its day where it is worked. */
export function shiftPhrase(db: Db, row: UserShiftRow): string {
  const place = db
    .prepare<[number], { name: string; timezone: string }>(
      `SELECT s.name, l.timezone FROM shifts s JOIN locations l ON l.id = s.location_id
       WHERE s.id = ?`,
    )
    .get(row.shift_id);
  const start = DateTime.fromISO(row.start, { zone: place?.timezone ?? 'UTC' }).setLocale('en');
  return `${place?.name ?? 'shift'} on ${start.toFormat('cccc, MMMM d')}`;
}

/** "March 10 - March 12", or one day. */
export function daysPhrase(startDay: string, endDay: string | null): string {
  const day = (text: string) => DateTime.fromISO(text).setLocale('en').toFormat('MMMM d');
  return endDay && endDay !== startDay ? `${day(startDay)} - ${day(endDay)}` : day(startDay);
}

/**
 * Tells the company's managers (but not the one who acted) that a shift exchange filed by the
 * exchange route waits for their decision; `row` is the assignment as the action left it.
 */
export function noticeExchangeRequest(
  db: Db,
  row: UserShiftRow,
  request: { type: number; actorId: number },
  created: string,
): void {
  const actor = displayNameOf(db, request.actorId);
  const shift = shiftPhrase(db, row);
  let body: string;
  if (request.type === RequestType.DROP_SHIFT) {
    body = `${actor} released their ${shift} and waits for your approval.`;
  } else if (row.status === ShiftStatus.PASSIVE_RELEASED_PICKED_UP) {
    body = `${actor} asked to pick up the posted ${shift}.`;
  } else {
    body = `${actor} asked to pick up ${displayNameOf(db, row.user_id)}'s ${shift}.`;
  }
  const notices: NewNotification[] = otherManagerIds(db, row.company_id, request.actorId).map(
    (managerId) => ({ companyId: row.company_id, userId: managerId, body }),
  );
  raiseNotifications(db, notices, created);
}

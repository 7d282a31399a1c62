import { DateTime } from 'luxon';
import type { Engine, EngineName, Queryable } from '../db/engine.ts';
import { badRequest } from '../errors.ts';
import { RequestType } from '../model/statuses.ts';
import { otherManagerIds } from '../repositories/availability.ts';
import { settingsOf } from '../repositories/companies.ts';
import { calendarDate } from '../repositories/local-dates.ts';
import { raiseNotifications } from '../repositories/notifications.ts';
import { insertPendingRequest } from '../repositories/requests.ts';
import {
  insertVacation,
  locationZones,
  vacationById,
  type VacationRow,
} from '../repositories/time-off.ts';
import type { Membership } from './membership.ts';
import { requesterName } from './notice-phrases.ts';

/** Time off asked for by employees, waiting for the company's managers. */

/**
 * Today's date for the company's time off, "YYYY-MM-DD". A company keeps no zone of its own; its
 * locations do, and time off is asked for the whole company. A day is over for the company only
 * once it is over at every one of its locations, so this is the earliest of their dates: an
 * employee far west may still ask for the day that has already ended further east. A company
 * without a location in a known zone counts days in UTC.
 */
export async function companyToday(q: Queryable, companyId: number, now: Date): Promise<string> {
  const instant = now.toISOString();
  const dates = (await locationZones(q, companyId)).flatMap(
    (zone) => calendarDate(instant, zone) ?? [],
  );
  return dates.length > 0 ? dates.reduce((a, b) => (b < a ? b : a)) : instant.slice(0, 10);
}

export interface NewVacation {
  companyId: number;
  userId: number;
  /** The requester's name as managers read it in their notice. */
  displayName: string;
  startDay: string;
  endDay: string | null;
  reason: string;
}

/** The pattern admits "2026-02-31"; only a day that exists on the calendar passes. */
function checkDay(value: string, field: string): void {
  if (!DateTime.fromFormat(value, 'yyyy-MM-dd').isValid)
    throw badRequest(`${field} is not a valid date`, field);
}

/**
 * The member asks for time off from `startDay` through `endDay` (or the one day): refused where
 * the company takes no such requests, for a day already over or a span that ends before it
 * starts, and without a reason. Stored in one transaction with its request and the managers'
 * notices.
 */
export async function askForTimeOff(
  engine: Engine,
  member: Membership,
  ask: { startDay: string; endDay: string | null; reason: string },
  now: Date,
): Promise<VacationRow> {
  const { user, company } = member;
  return engine.transaction(async (trx) => {
    if ((await settingsOf(trx, company.id)).allow_timeoff_requests !== 1)
      throw badRequest('This company does not take time off requests.');
    const { startDay, endDay, reason } = ask;
    checkDay(startDay, 'start_day');
    const today = await companyToday(trx, company.id, now);
    if (startDay < today)
      throw badRequest(`start_day must not be before today (${today})`, 'start_day');
    if (endDay !== null) {
      checkDay(endDay, 'end_day');
      if (endDay < startDay) throw badRequest('end_day must not be before start_day', 'end_day');
    }
    if (reason.trim() === '') throw badRequest('reason must not be empty', 'reason');
    return fileVacation(
      trx,
      engine.engine,
      {
        companyId: company.id,
        userId: user.id,
        displayName: requesterName(user),
        startDay,
        endDay,
        reason,
      },
      now,
    );
  });
}

/**
 * Stores the time off PENDING with its request for the managers, and tells them, in one
 * transaction: a request exists exactly when its notices do.
 */
export async function requestVacation(
  engine: Engine,
  vacation: NewVacation,
  now: Date,
): Promise<VacationRow> {
  return engine.transaction((trx) => fileVacation(trx, engine.engine, vacation, now));
}

async function fileVacation(
  q: Queryable,
  engineName: EngineName,
  vacation: NewVacation,
  now: Date,
): Promise<VacationRow> {
  const created = now.toISOString();
  const id = await insertVacation(q, engineName, vacation, created);
  const requestId = await insertPendingRequest(
    q,
    {
      companyId: vacation.companyId,
      type: RequestType.VACATION,
      userId: vacation.userId,
      vacationId: id,
    },
    created,
  );
  const days = vacation.endDay ? `${vacation.startDay} to ${vacation.endDay}` : vacation.startDay;
  await raiseNotifications(
    q,
    (await otherManagerIds(q, vacation.companyId, vacation.userId)).map((managerId) => ({
      companyId: vacation.companyId,
      userId: managerId,
      body: `${vacation.displayName} asked for time off (${days}).`,
      kind: 'request' as const,
      subject: { type: 'request' as const, id: requestId },
    })),
    created,
  );
  return (await vacationById(q, id))!;
}

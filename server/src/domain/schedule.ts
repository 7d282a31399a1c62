import type { Engine } from '../db/engine.ts';
import type { CompanyAccountRow } from '../model/rows.ts';
import { settingsOf } from '../repositories/companies.ts';
import { companySchedule } from '../repositories/company-schedule.ts';
import { shiftListReply } from '../repositories/shift-lists.ts';
import { scheduleForUser, upcomingForUser } from '../repositories/user-shifts.ts';
import type { Membership } from './membership.ts';

/** Who works when: the member's own shifts and the company's published schedule. */

/** Managers see the company's schedule; other members only where the company lets them. */
export async function maySeeCompanySchedule(
  engine: Engine,
  account: CompanyAccountRow,
): Promise<boolean> {
  if (account.is_manager === 1) return true;
  const settings = await settingsOf(engine.db, account.company_id);
  return settings.allow_all_view_schedule === 1 || settings.allow_self_schedule === 1;
}

/**
 * The company's schedule on the calendar dates [start, end] as the reply's JSON text; members
 * who are not managers see others' time off in part only.
 */
export async function companyScheduleOf(
  engine: Engine,
  member: Membership,
  dates: { start: string; end: string },
): Promise<string> {
  return companySchedule(engine.db, engine.engine, member.company, dates.start, dates.end, {
    userId: member.account.user_id,
    manager: member.account.is_manager === 1,
  });
}

/** The member's own assignments on the calendar dates [start, end), as a shift list. */
export async function ownSchedule(
  engine: Engine,
  member: Membership,
  dates: { start: string; end: string },
) {
  const { db } = engine;
  return shiftListReply(
    db,
    await scheduleForUser(db, member.company.id, member.user.id, dates.start, dates.end),
  );
}

/**
 * The member's own assignment that has not started yet at either end of the future (the soonest
 * or the one furthest ahead), as a shift list of one or none.
 */
export async function upcomingShift(
  engine: Engine,
  member: Membership,
  end: 'next' | 'last',
  now: Date,
) {
  const { db } = engine;
  const row = await upcomingForUser(
    db,
    { companyId: member.company.id, userId: member.user.id },
    end,
    now,
  );
  return shiftListReply(db, row ? [row] : []);
}

import type { Queryable } from '../db/engine.ts';
import { ShiftStatus as S } from '../model/statuses.ts';
import { statusIn } from './user-shifts.ts';

/** "Remind me before a shift": each account's lead time and the reminders already written. */

/** The account's lead time in minutes, or null when it asked for no reminders. */
export async function reminderLeadOf(q: Queryable, accountId: number): Promise<number | null> {
  const row = await q
    .selectFrom('shift_reminder_settings')
    .select('remind_before_minutes')
    .where('company_account_id', '=', accountId)
    .executeTakeFirst();
  return row?.remind_before_minutes ?? null;
}

/** Stores the account's lead time; null turns reminders off. */
export async function setReminderLead(
  q: Queryable,
  accountId: number,
  minutes: number | null,
): Promise<void> {
  if (minutes === null) {
    await q
      .deleteFrom('shift_reminder_settings')
      .where('company_account_id', '=', accountId)
      .execute();
    return;
  }
  await q
    .insertInto('shift_reminder_settings')
    .values({ company_account_id: accountId, remind_before_minutes: minutes })
    .onConflict((oc) =>
      oc.column('company_account_id').doUpdateSet({ remind_before_minutes: minutes }),
    )
    .execute();
}

/** An assignment whose reminder is due, with what the reminder says. */
export interface DueReminder {
  user_shift_id: number;
  user_id: number;
  company_id: number;
  start: string;
  shift_name: string;
  position_name: string;
  location_name: string;
  timezone: string;
}

// The holder works these: a release nobody has taken yet is still theirs. A release someone took
// (waiting for a manager or approved) and a manager's open post are not.
const REMINDED = [S.SCHEDULED, S.DROPPED, S.DROP_APPROVED];

/**
 * Assignments starting after `now` and by `until` (now + the lead time) whose holder asked to be
 * reminded `leadMinutes` ahead and has not been for this lead time yet, the soonest first. Read
 * from the occurrences starting in that window, so the cost follows the shifts ahead, never the
 * history.
 */
export async function dueReminders(
  q: Queryable,
  leadMinutes: number,
  now: string,
  until: string,
  limit: number,
): Promise<DueReminder[]> {
  return await q
    .selectFrom('shift_instances as si')
    .innerJoin('user_shifts as us', 'us.shift_instance_id', 'si.id')
    .innerJoin('shifts as s', 's.id', 'si.shift_id')
    .innerJoin('company_accounts as ca', (join) =>
      join.onRef('ca.company_id', '=', 's.company_id').onRef('ca.user_id', '=', 'us.user_id'),
    )
    .innerJoin('shift_reminder_settings as r', 'r.company_account_id', 'ca.id')
    .innerJoin('locations as l', 'l.id', 's.location_id')
    .innerJoin('positions as p', 'p.id', 'us.position_id')
    .select([
      'us.id as user_shift_id',
      'us.user_id',
      's.company_id',
      'si.start',
      's.name as shift_name',
      'p.name as position_name',
      'l.name as location_name',
      'l.timezone',
    ])
    .where('si.start', '>', now)
    .where('si.start', '<=', until)
    .where('r.remind_before_minutes', '=', leadMinutes)
    .where(statusIn('us.status', REMINDED))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('shift_reminders as sr')
            .select('sr.user_shift_id')
            .whereRef('sr.user_shift_id', '=', 'us.id')
            .where('sr.lead_minutes', '=', leadMinutes)
            .whereRef('sr.user_id', '=', 'us.user_id'),
        ),
      ),
    )
    .orderBy('si.start')
    .orderBy('us.id')
    .limit(limit)
    .execute();
}

/** Notes the reminders as written, so that each is written once. */
export async function recordReminders(
  q: Queryable,
  reminders: readonly { userShiftId: number; userId: number }[],
  leadMinutes: number,
  at: string,
): Promise<void> {
  if (reminders.length === 0) return;
  await q
    .insertInto('shift_reminders')
    .values(
      reminders.map((r) => ({
        user_shift_id: r.userShiftId,
        user_id: r.userId,
        lead_minutes: leadMinutes,
        reminded_at: at,
      })),
    )
    .execute();
}

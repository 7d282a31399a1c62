import { DateTime } from 'luxon';
import type { Engine } from '../db/engine.ts';
import { badRequest } from '../errors.ts';
import { raiseNotifications } from '../repositories/notifications.ts';
import {
  dueReminders,
  recordReminders,
  reminderLeadOf,
  setReminderLead,
  type DueReminder,
} from '../repositories/reminders.ts';
import type { Membership } from './membership.ts';

/**
 * "Remind me before a shift": an account picks a lead time (or none, the default), and that
 * long before each of its shifts the service writes it a notice, which is pushed like any
 * other. Each assignment gets one reminder per holder and lead time: a lead time changed later
 * reminds of the shifts that its new window reaches and that have not started.
 */

/** The lead times an account may pick, in minutes. */
export const REMINDER_LEADS = [30, 60, 120, 720, 1440] as const;
const BATCH = 500;
const MAX_BATCHES = 4;

export interface ReminderSetting {
  remind_before_minutes: number | null;
}

export async function reminderSettingOf(
  engine: Engine,
  member: Membership,
): Promise<ReminderSetting> {
  return { remind_before_minutes: await reminderLeadOf(engine.db, member.account.id) };
}

export async function setReminderSetting(
  engine: Engine,
  member: Membership,
  minutes: number | null,
): Promise<ReminderSetting> {
  if (minutes !== null && !(REMINDER_LEADS as readonly number[]).includes(minutes))
    throw badRequest(
      `remind_before_minutes must be null or one of ${REMINDER_LEADS.join(', ')}`,
      'remind_before_minutes',
    );
  return engine.transaction(async (trx) => {
    await setReminderLead(trx, member.account.id, minutes);
    return { remind_before_minutes: await reminderLeadOf(trx, member.account.id) };
  });
}

/** "Reminder: Morning | Barista at Midtown Kitchen starts at 9:00 am.", in the location's zone. */
export function reminderText(row: DueReminder): string {
  const start = DateTime.fromISO(row.start, { zone: row.timezone }).setLocale('en');
  const time = start.toFormat('h:mm a').toLowerCase();
  return `Reminder: ${row.shift_name} | ${row.position_name} at ${row.location_name} starts at ${time}.`;
}

/**
 * Writes the reminders due at `now`, each with its notice and pushes, one transaction per batch;
 * answers how many were written.
 */
export async function writeDueReminders(engine: Engine, now: Date): Promise<number> {
  const at = now.toISOString();
  let written = 0;
  for (const lead of REMINDER_LEADS) {
    const until = new Date(now.getTime() + lead * 60_000).toISOString();
    for (let batch = 0; batch < MAX_BATCHES; batch++) {
      const count = await engine.transaction(async (trx) => {
        const due = await dueReminders(trx, lead, at, until, BATCH);
        await recordReminders(
          trx,
          due.map((row) => ({ userShiftId: row.user_shift_id, userId: row.user_id })),
          lead,
          at,
        );
        await raiseNotifications(
          trx,
          due.map((row) => ({
            companyId: row.company_id,
            userId: row.user_id,
            body: reminderText(row),
            kind: 'reminder' as const,
            subject: { type: 'user_shift' as const, id: row.user_shift_id, start: row.start },
          })),
          at,
        );
        return due.length;
      });
      written += count;
      if (count < BATCH) break;
    }
  }
  return written;
}

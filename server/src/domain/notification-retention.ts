import type { Engine } from '../db/engine.ts';
import { deleteNotificationsCreatedBefore } from '../repositories/notifications.ts';

/**
 * How long notifications are kept. Nothing else ever deletes one, so without a bound a user's
 * notifications (and the index entries that count them) would grow for as long as they work.
 */

export const DEFAULT_NOTIFICATION_RETENTION_DAYS = 365;
/** A hundred years: beyond it the cut-off would not be a date any more. */
export const MAX_NOTIFICATION_RETENTION_DAYS = 36_500;

const DAY_MS = 86_400_000;

/** The setting as given, or an error that says what it must be. */
export function notificationRetentionDays(value: number | undefined): number {
  if (value === undefined) return DEFAULT_NOTIFICATION_RETENTION_DAYS;
  if (!Number.isInteger(value) || value < 1 || value > MAX_NOTIFICATION_RETENTION_DAYS)
    throw new Error(
      `the notification retention must be a whole number of days from 1 to ` +
        `${MAX_NOTIFICATION_RETENTION_DAYS}, not ${value}`,
    );
  return value;
}

export interface RetentionBatches {
  /** Rows deleted per transaction, so none holds the write lock for long. */
  batchSize?: number;
  /** Transactions per run; what is left waits for the next run. */
  maxBatches?: number;
}

/**
 * Deletes the notifications created more than `days` before `now`, oldest first, in bounded
 * batches of one transaction each; answers how many it deleted. Unread counts and lists read
 * what is left, so they stay right without anything else to update.
 */
export async function removeExpiredNotifications(
  engine: Engine,
  now: Date,
  days: number,
  { batchSize = 500, maxBatches = 100 }: RetentionBatches = {},
): Promise<number> {
  const before = new Date(now.getTime() - days * DAY_MS).toISOString();
  let removed = 0;
  for (let batch = 0; batch < maxBatches; batch++) {
    const deleted = await engine.transaction((trx) =>
      deleteNotificationsCreatedBefore(trx, before, batchSize),
    );
    removed += deleted;
    if (deleted < batchSize) break;
  }
  return removed;
}

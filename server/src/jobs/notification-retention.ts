import { removeExpiredNotifications } from '../domain/notification-retention.ts';
import type { Job } from './runner.ts';

const DAY_MS = 86_400_000;

/**
 * Once a day, deletes the notifications older than `days`. A run takes at most its use case's
 * batches (50,000 rows of a few milliseconds each), well within its lease; a backlog larger
 * than that, as on the first run over years of notifications, goes over the following days.
 */
export function notificationRetentionJob(days: number): Job {
  return {
    name: 'notification-retention',
    everyMs: DAY_MS,
    run: async (app, now) => {
      const removed = await removeExpiredNotifications(app.engine, now, days);
      if (removed > 0) app.log.info({ removed, days }, 'expired notifications deleted');
    },
  };
}

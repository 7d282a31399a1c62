import { DEFAULT_NOTIFICATION_RETENTION_DAYS } from '../domain/notification-retention.ts';
import { notificationRetentionJob } from './notification-retention.ts';
import { pushDeliveryJob, shiftRemindersJob } from './push-jobs.ts';
import type { Job } from './runner.ts';

/** What the jobs take from the service's settings. */
export interface JobSettings {
  /** How often waiting pushes are sent. */
  pushEveryMs?: number;
  /** Days a notification is kept (default `DEFAULT_NOTIFICATION_RETENTION_DAYS`). */
  notificationRetentionDays?: number;
}

/** The service's periodic work; each entry runs in one process at a time (see `startJobs`). */
export function serviceJobs(settings: JobSettings = {}): Job[] {
  return [
    pushDeliveryJob(settings.pushEveryMs),
    shiftRemindersJob,
    notificationRetentionJob(
      settings.notificationRetentionDays ?? DEFAULT_NOTIFICATION_RETENTION_DAYS,
    ),
  ];
}

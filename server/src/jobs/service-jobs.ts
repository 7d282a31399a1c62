import { pushDeliveryJob, shiftRemindersJob } from './push-jobs.ts';
import type { Job } from './runner.ts';

/** What the jobs take from the service's settings. */
export interface JobSettings {
  /** How often waiting pushes are sent. */
  pushEveryMs?: number;
}

/** The service's periodic work; each entry runs in one process at a time (see `startJobs`). */
export function serviceJobs(settings: JobSettings = {}): Job[] {
  return [pushDeliveryJob(settings.pushEveryMs), shiftRemindersJob];
}

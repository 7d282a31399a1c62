import type { Job } from './runner.ts';

/** The service's periodic work; each entry runs in one process at a time (see `startJobs`). */
export function serviceJobs(): Job[] {
  return [];
}

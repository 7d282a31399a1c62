import { deliverPushes } from '../domain/push-delivery.ts';
import { writeDueReminders } from '../domain/reminders.ts';
import { DEFAULT_PUSH_EVERY_MS, type PushSenders } from '../push/senders.ts';
import type { Job } from './runner.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push sender of each platform that has settings (none by default). */
    pushSenders: PushSenders;
  }
}

/** Sends the waiting pushes; the lease keeps one process at it, so none goes out twice. */
export function pushDeliveryJob(everyMs: number = DEFAULT_PUSH_EVERY_MS): Job {
  return {
    name: 'push-delivery',
    everyMs,
    // A run stops taking batches after a minute; sends time out after ten seconds.
    leaseMs: 5 * 60_000,
    run: async (app, now) => {
      await deliverPushes(app.engine, app.pushSenders, now, app.log);
    },
  };
}

/** Writes the reminders that have come due, each with its pushes. */
export const shiftRemindersJob: Job = {
  name: 'shift-reminders',
  everyMs: 60_000,
  run: async (app, now) => {
    await writeDueReminders(app.engine, now);
  },
};

/*
 * Checks that old notifications are deleted at the right age, in limited batches, once a day and
 * by one process even when several compete. The first group calls the deletion and its job
 * directly on a world with a fixed clock, and then looks at the rows, the home count and the list.
 * The second starts the real service with bad settings and reads its exit code and output. The
 * last prepares a shared database, closes it, lets separate processes race over it and reopens it
 * to count what is left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { removeExpiredNotifications } from '../src/domain/notification-retention.ts';
import { notificationRetentionJob } from '../src/jobs/notification-retention.ts';
import { runDueJob } from '../src/jobs/runner.ts';
import { serviceJobs } from '../src/jobs/service-jobs.ts';
import { testApp, testEngine } from './engines-app.ts';
import { raceProcesses, sharedDatabase } from './racing-processes.ts';
import { spawnService } from './service-process.ts';
import { rowsOf, run } from './sql-rows.ts';
import { world, NOW, type World } from './world.ts';

const DAY = 86_400_000;
/**
 * A negative `plusMs` makes the instant older: daysAgo(365, -1) lies one millisecond beyond 365
 * days. The ISO strings share one format and length, so comparing them as text also compares them
 * in time.
 */
const daysAgo = (days: number, plusMs = 0) =>
  new Date(NOW.getTime() - days * DAY + plusMs).toISOString();

let current: World | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

/** Notifications of the employee created at the given instants; answers their ids in order. */
async function notices(t: World, created: readonly string[], unread = true): Promise<number[]> {
  // Inserted one after another, so the ids come back in the order of `created` and can be
  // destructured by position.
  const ids: number[] = [];
  for (const [i, at] of created.entries()) {
    const [row] = await rowsOf<{ id: number }>(
      t.app,
      sql`INSERT INTO notifications (company_id, user_id, body, unread, created)
          VALUES (${t.acme}, ${t.people.employee}, ${`notice ${i}`}, ${unread ? 1 : 0}, ${at})
          RETURNING id`,
    );
    ids.push(row.id);
  }
  return ids;
}

/**
 * Reads the notifications of all users and companies, so the exact comparisons below also depend
 * on the world starting without any.
 */
const remaining = async (app: FastifyInstance) =>
  (
    await rowsOf<{ created: string }>(app, sql`SELECT created FROM notifications ORDER BY created`)
  ).map((r) => r.created);

/**
 * Counts unread notices, which is why `notices` stores them unread unless told otherwise.
 */
async function homeCount(t: World): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v2/company/${t.acme}/current_user/counts/`,
    headers: t.headers('employee'),
    payload: { unread_messages: 0, notifications: 10, announcements: 0, requests_of_manager: 0 },
  });
  expect(res.statusCode).toBe(200);
  return res.json().notifications.count as number;
}

describe('notification retention', () => {
  it('deletes only what is older than the bound, and counts and lists follow', async () => {
    const t = (current = await world());
    // The bound is strict. The notices of 400 days and of 365 days plus one millisecond go, while
    // the one exactly 365 days old stays, so two are deleted and three remain.
    await notices(t, [daysAgo(400), daysAgo(365, -1), daysAgo(365), daysAgo(364), daysAgo(0)]);
    expect(await homeCount(t)).toBe(5);

    expect(await removeExpiredNotifications(t.app.engine, NOW, 365)).toBe(2);
    expect(await remaining(t.app)).toEqual([daysAgo(365), daysAgo(364), daysAgo(0)]);
    expect(await homeCount(t)).toBe(3);
    const list = await t.app.inject({
      url: `/api/v2/company/${t.acme}/current_user/notifications/?limit=20`,
      headers: t.headers('employee'),
    });
    expect(list.statusCode).toBe(200);
    expect(list.json()).toHaveLength(3);
  });

  it('takes the pushes still waiting for a deleted notification with it', async () => {
    const t = (current = await world());
    const [old, kept] = await notices(t, [daysAgo(500), daysAgo(1)]);
    const [device] = await rowsOf<{ id: number }>(
      t.app,
      sql`INSERT INTO devices (user_id, device_type, registration_token, device_id, created, updated)
          VALUES (${t.people.employee}, 'ios', 'reg', 'phone', ${daysAgo(1)}, ${daysAgo(1)})
          RETURNING id`,
    );
    // Both notifications get a push to the same device, so whatever is missing afterwards is due
    // to the age of the notification and not to the device.
    for (const id of [old, kept])
      await run(
        t.app,
        sql`INSERT INTO push_outbox (notification_id, device_id, next_attempt_at)
            VALUES (${id}, ${device.id}, ${daysAgo(0)})`,
      );
    // The answer counts notifications; the push that goes along is not added to it.
    expect(await removeExpiredNotifications(t.app.engine, NOW, 365)).toBe(1);
    const pushes = await rowsOf<{ notification_id: number }>(
      t.app,
      sql`SELECT notification_id FROM push_outbox`,
    );
    // Number() makes the comparison hold whether the driver returns ids as numbers or as strings.
    expect(pushes.map((p) => Number(p.notification_id))).toEqual([kept]);
  });

  it('works in bounded batches, oldest first, and leaves the rest to the next run', async () => {
    const t = (current = await world());
    await notices(
      t,
      [500, 499, 498, 497, 496].map((d) => daysAgo(d)),
      false,
    );
    // Two batches of two delete at most four a run: 500 to 497 go first and 496 waits. The second
    // run then deletes that one, and the third finds nothing and answers 0.
    const batches = { batchSize: 2, maxBatches: 2 };
    expect(await removeExpiredNotifications(t.app.engine, NOW, 365, batches)).toBe(4);
    expect(await remaining(t.app)).toEqual([daysAgo(496)]);
    expect(await removeExpiredNotifications(t.app.engine, NOW, 365, batches)).toBe(1);
    expect(await removeExpiredNotifications(t.app.engine, NOW, 365, batches)).toBe(0);
  });

  it('runs daily as a service job, on the days it is given', async () => {
    const t = (current = await world());
    await notices(t, [daysAgo(40), daysAgo(20)]);
    const job = notificationRetentionJob(30);
    expect(job.name).toBe('notification-retention');
    expect(serviceJobs({ notificationRetentionDays: 30 }).map((j) => j.name)).toContain(
      'notification-retention',
    );
    // True means that the job ran. With 30 days the notice of 40 days is deleted and the one of 20
    // days stays.
    expect(await runDueJob(t.app, job)).toBe(true);
    expect(await remaining(t.app)).toEqual([daysAgo(20)]);
    // Not again the same day.
    expect(await runDueJob(t.app, job)).toBe(false);
  });

  // 0 and 36_501 lie just outside the two ends of the range; the others are negative, fractional
  // or not a number.
  it.each([[0], [-5], [1.5], [36_501], [Number.NaN]])(
    'refuses a retention of %s days at start',
    async (days) => {
      // The build itself must reject, so no app comes into being and `current` stays unset.
      await expect(build({ seed: false, notificationRetentionDays: days })).rejects.toThrow(
        /notification retention must be a whole number of days from 1 to 36500/,
      );
    },
  );
});

describe('the retention setting of the service process', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  // Environment values are strings, and the message quotes them as given. Zero and text share the
  // message about the lower bound, while a number that is too large gets its own.
  it.each([
    ['0', 'must be a whole number of at least 1, not "0"'],
    ['a year', 'must be a whole number of at least 1, not "a year"'],
    ['40000', 'must be at most 36500, not "40000"'],
  ])(
    'refuses NOTIFICATION_RETENTION_DAYS=%s',
    async (value, message) => {
      folder = mkdtempSync(join(tmpdir(), 'qv-retention-'));
      const service = spawnService(folder, { NOTIFICATION_RETENTION_DAYS: value });
      // Waiting for the exit comes first, so the output is complete when it is searched for the
      // message.
      expect(await service.exited).toBe(1);
      expect(service.output()).toContain(`NOTIFICATION_RETENTION_DAYS ${message}`);
    },
    30_000,
  );
});

describe('several processes', () => {
  let shared: ReturnType<typeof sharedDatabase> | undefined;
  afterEach(() => shared?.remove());

  it('due at the same moment, delete the old notifications once', async () => {
    shared = sharedDatabase('qv-retention-');
    const { target } = shared;
    // The seed supplies the notifications here. On SQLite the app must be pointed at the shared
    // file; otherwise the test app finds its database without being told.
    const prepared = await testApp({
      seed: true,
      now: () => NOW,
      ...(testEngine() === 'sqlite' ? { dbPath: target } : {}),
    });
    // Both counts are taken before the race, as they cannot be recovered once the rows are gone.
    const before = (await remaining(prepared)).length;
    const [{ n: old }] = await rowsOf<{ n: number }>(
      prepared,
      sql`SELECT count(*) AS n FROM notifications WHERE created < ${daysAgo(1)}`,
    );
    await prepared.close();
    // Without an old notification the race would delete nothing and the count at the end would
    // hold for the wrong reason.
    expect(Number(old)).toBeGreaterThan(0);

    // Every process gets the same database, the same instant and the same retention of one day,
    // matching the daysAgo(1) used for counting. One of the four may run the job and the other
    // three must skip it.
    const answers = await raceProcesses(new URL('./retention-claimer.ts', import.meta.url), [
      target,
      NOW.toISOString(),
      '1',
    ]);
    expect(answers).toEqual(['ran', 'skipped', 'skipped', 'skipped']);
    // The same database as the processes left it (a test app on PostgreSQL would empty it).
    const after = await build({
      seed: false,
      now: () => NOW,
      ...(testEngine() === 'sqlite' ? { dbPath: target } : { databaseUrl: target }),
    });
    // The app is closed even when an expectation fails, before afterEach removes the database
    // beneath it.
    try {
      const left = await remaining(after);
      expect(left.length).toBe(before - Number(old));
      // The exact complement of the `<` in the count above, so a notice exactly one day old
      // belongs to the kept ones in both places.
      expect(left.every((created) => created >= daysAgo(1))).toBe(true);
    } finally {
      await after.close();
    }
  }, 60_000);
});

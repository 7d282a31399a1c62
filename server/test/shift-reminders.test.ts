/*
 * Checks that a member can choose how long before a shift to be reminded, and that the reminder is
 * then written and pushed at the right moment. Each test opens a fresh world on a shared mutable
 * clock, sets lead times over HTTP, assigns shifts in New York local time and moves the clock with
 * `tick`, which runs the reminder and delivery jobs. Results are read from the notifications
 * table, the push fakes and the notifications endpoint. The fakes serve the whole file, while the
 * app is closed after each test.
 */
import { sql } from 'kysely';
import { DateTime } from 'luxon';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ShiftStatus as S } from '../src/model/statuses.ts';
import { pushDeliveryJob, shiftRemindersJob } from '../src/jobs/push-jobs.ts';
import { runDueJob } from '../src/jobs/runner.ts';
import { startPushFakes, type PushFakes } from './push-fakes.ts';
import { FCM_TOKEN, pushWorld, registerPhones, type Person, type PushWorld } from './push-world.ts';
import { countOf, rowsOf, run } from './sql-rows.ts';

/**
 * Handed to `pushWorld` as an object, and tests replace only its `now`. Replacing the object
 * itself would leave the app holding the old one.
 */
const clock = { now: new Date('2027-03-10T12:00:00.000Z') };
let fakes: PushFakes;
let current: PushWorld | undefined;

beforeAll(async () => {
  fakes = await startPushFakes();
});
afterAll(async () => {
  await fakes.close();
});
afterEach(async () => {
  // Optional because a test can fail before `open` has set it. Clearing it afterwards keeps a
  // world from being closed a second time.
  await current?.app.close();
  current = undefined;
  // The fakes outlive the test, so deliveries left here would be counted by the next test's exact
  // checks on what was received.
  fakes.fcm.received.length = 0;
  fakes.apns.received.length = 0;
});

async function open(at = '2027-03-10T12:00:00.000Z'): Promise<PushWorld> {
  // The clock is set before the world is built, so nothing in the set-up sees the time the
  // previous test ended at.
  clock.now = new Date(at);
  current = await pushWorld(clock, { push: fakes.settings });
  return current;
}

const url = (t: PushWorld) => `/api/v2/company/${t.company}/current_user/reminders/`;
const getSetting = (t: PushWorld, who: Person = 'ana') =>
  t.app.inject({ url: url(t), headers: t.headers(who) });
/**
 * Takes `unknown` so that the refusal tests can send malformed bodies; the cast only satisfies the
 * type of `inject`.
 */
const putSetting = (t: PushWorld, payload: unknown, who: Person = 'ana') =>
  t.app.inject({ method: 'PUT', url: url(t), headers: t.headers(who), payload: payload as object });

/** Moves the clock to `at` and runs the reminder job, then the delivery job, as the service does. */
async function tick(t: PushWorld, at: string): Promise<void> {
  clock.now = new Date(at);
  // The order matters: a reminder written by the first job can be pushed by the second within the
  // same tick, so tests need no extra pass before looking at the fakes.
  await runDueJob(t.app, shiftRemindersJob);
  await runDueJob(t.app, pushDeliveryJob(5_000));
}

/**
 * Ordered by id, because reminders written in one tick can share the same `created`.
 */
const reminders = (t: PushWorld) =>
  rowsOf<{ user_id: number; body: string; kind: string; created: string }>(
    t.app,
    sql`SELECT user_id, body, kind, created FROM notifications WHERE kind = 'reminder' ORDER BY id`,
  );

describe('the reminder setting', () => {
  it('is off by default, keeps what is set, per account, and turns off again', async () => {
    const t = await open();
    expect((await getSetting(t)).json()).toEqual({ remind_before_minutes: null });
    for (const minutes of [30, 60, 120, 720, 1440, null]) {
      const res = await putSetting(t, { remind_before_minutes: minutes });
      expect([res.statusCode, res.json()]).toEqual([200, { remind_before_minutes: minutes }]);
      expect((await getSetting(t)).json()).toEqual({ remind_before_minutes: minutes });
    }
    // Ana's setting was left at null by the loop, so it is set again here; otherwise Ben's null
    // would not show that the two accounts are separate.
    await putSetting(t, { remind_before_minutes: 60 });
    expect((await getSetting(t, 'ben')).json()).toEqual({ remind_before_minutes: null });
  });

  it.each([
    [{ remind_before_minutes: 45 }],
    [{ remind_before_minutes: '60' }],
    [{ remind_before_minutes: 0 }],
    [{ remind_before_minutes: 60.5 }],
    [{}],
  ])('refuses %j and stores nothing', async (payload) => {
    const t = await open();
    // A known value goes in first, so that a refused request which still cleared or replaced the
    // setting would show up in the last check.
    await putSetting(t, { remind_before_minutes: 120 });
    const res = await putSetting(t, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: expect.stringContaining('remind_before_minutes'),
      field: 'remind_before_minutes',
    });
    expect((await getSetting(t)).json()).toEqual({ remind_before_minutes: 120 });
  });

  it('is the member’s own: another company’s id is refused', async () => {
    const t = await open();
    const res = await t.app.inject({
      url: `/api/v2/company/${t.company + 1}/current_user/reminders/`,
      headers: t.headers('ana'),
    });
    // Only a refusal is required, not a particular status: 403 and 404 would both pass.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
});

describe('a reminder before a shift', () => {
  // New York leaves standard time on 2027-03-14 at 2:00 am (for 3:00 am daylight time) and
  // goes back on 2027-11-07 at 2:00 am (to 1:00 am). The clock starts the day before each.
  it.each([
    [
      'a day ahead, across the change',
      1440,
      '2027-03-14T09:00',
      '2027-03-13T13:00:00.000Z',
      '9:00 am',
    ],
    [
      'an hour ahead, over the skipped hour',
      60,
      '2027-03-14T03:30',
      '2027-03-14T06:30:00.000Z',
      '3:30 am',
    ],
    [
      'half an hour ahead, after the change',
      30,
      '2027-03-14T14:15',
      '2027-03-14T17:45:00.000Z',
      '2:15 pm',
    ],
    [
      'two hours ahead, over the repeated hour',
      120,
      '2027-11-07T02:30',
      '2027-11-07T05:30:00.000Z',
      '2:30 am',
    ],
    [
      '12 hours ahead, across the change back',
      720,
      '2027-11-07T09:00',
      '2027-11-07T02:00:00.000Z',
      '9:00 am',
    ],
  ])(
    'is written and pushed once at its lead time: %s',
    async (_n, lead, startLocal, dueAt, time) => {
      // The local start is read as if it were UTC just to do calendar arithmetic. A start of
      // 2027-03-14T09:00 opens the world at 2027-03-13T00:00Z, 13 hours before that reminder is
      // due.
      const dayBefore = DateTime.fromISO(startLocal, { zone: 'utc' }).minus({ days: 1 });
      const t = await open(dayBefore.startOf('day').toISO()!);
      await registerPhones(t, ['ana']);
      await putSetting(t, { remind_before_minutes: lead });
      const userShift = await t.assign('ana', startLocal);
      // The lead is elapsed time, not wall-clock time. On 14 March, 9:00 am daylight time is 13:00
      // UTC, and 1440 minutes earlier is 13:00 UTC on the 13th, which is 8:00 am in New York. On 7
      // November, 2:30 am standard time is 07:30 UTC, so two hours ahead is 05:30 UTC, or 1:30 am
      // daylight time.
      const due = Date.parse(dueAt);
      const at = (offsetMs: number) => new Date(due + offsetMs).toISOString();

      await tick(t, clock.now.toISOString());
      // One minute early must still give nothing, which pins the lower edge of the window.
      await tick(t, at(-60_000));
      expect(await reminders(t)).toEqual([]);
      await tick(t, at(0));
      // Two later passes, one and ten minutes after the due time, must not write or push it again.
      await tick(t, at(60_000));
      await tick(t, at(10 * 60_000));
      const body = `Reminder: Morning | Barista at Midtown Kitchen starts at ${time}.`;
      // `created` equals the due time because the tick at offset 0 wrote the row; a reminder first
      // written by a later tick would fail here.
      expect(await reminders(t)).toEqual([
        { user_id: t.people.ana, body, kind: 'reminder', created: dueAt },
      ]);
      expect(fakes.fcm.received.map((r) => [r.token, r.payload.notification])).toEqual([
        [FCM_TOKEN.ana, { title: 'Quorvia', body }],
      ]);
      expect(fakes.apns.received).toHaveLength(1);
      // The push carries the subject id as a string, since FCM data values are strings, while the
      // notifications endpoint below answers it as a number.
      expect(fakes.fcm.received[0].payload.data).toMatchObject({
        kind: 'reminder',
        subject_type: 'user_shift',
        subject_id: String(userShift),
      });

      const list = await t.app.inject({
        url: `/api/v2/company/${t.company}/current_user/notifications/?limit=5`,
        headers: t.headers('ana'),
      });
      // The expected start is read back from the database rather than worked out here, so the
      // endpoint is held to the stored form.
      const [start] = await rowsOf<{ start: string }>(
        t.app,
        sql`SELECT start FROM user_shift_details WHERE id = ${userShift}`,
      );
      expect(list.json()[0]).toMatchObject({
        body,
        kind: 'reminder',
        subject: { type: 'user_shift', id: userShift, start: start.start },
      });
    },
  );

  it('follows a changed setting for the shifts not yet reminded', async () => {
    const t = await open('2027-03-10T12:00:00.000Z');
    await putSetting(t, { remind_before_minutes: 120 });
    // 9:00 am in New York is 14:00 UTC before the change.
    await t.assign('ana', '2027-03-10T12:00');
    // Two hours ahead would be 15:00; the setting moves to one hour before that.
    await tick(t, '2027-03-10T14:30:00.000Z');
    // Changed after the 14:30 tick, before either lead was reached. The shift starts at 17:00 UTC,
    // so 15:00 would have been due under the old 120 minutes and must now stay silent; 16:00 is
    // due under the new 60.
    await putSetting(t, { remind_before_minutes: 60 });
    await tick(t, '2027-03-10T15:00:00.000Z');
    expect(await reminders(t)).toEqual([]);
    await tick(t, '2027-03-10T16:00:00.000Z');
    expect((await reminders(t)).map((r) => r.created)).toEqual(['2027-03-10T16:00:00.000Z']);

    // A longer lead set later reaches the shifts within it at once: each shift is reminded once
    // per lead time, so the one reminded an hour ahead hears of it once more, 12 hours ahead.
    await t.assign('ana', '2027-03-10T14:00');
    // The second shift starts at 19:00 UTC, so 12 hours ahead was 07:00, long past. The tick at
    // 16:01 therefore writes for both shifts, and the one at 16:02 adds nothing.
    await putSetting(t, { remind_before_minutes: 720 });
    await tick(t, '2027-03-10T16:01:00.000Z');
    await tick(t, '2027-03-10T16:02:00.000Z');
    expect((await reminders(t)).map((r) => r.body)).toEqual([
      'Reminder: Morning | Barista at Midtown Kitchen starts at 12:00 pm.',
      'Reminder: Morning | Barista at Midtown Kitchen starts at 12:00 pm.',
      'Reminder: Morning | Barista at Midtown Kitchen starts at 2:00 pm.',
    ]);
  });

  it.each([
    ['scheduled', S.SCHEDULED, true],
    ['released, nobody took it yet', S.DROPPED, true],
    ['released and taken, waiting for a manager', S.PICKED_UP, false],
    ['released and taken, approved', S.PICKUP_APPROVED, false],
    ['posted by management', S.PASSIVE_RELEASED, false],
    ['posted and taken', S.PASSIVE_RELEASED_PICKED_UP, false],
  ])('for a shift %s: %s', async (_name, status, reminded) => {
    const t = await open();
    await putSetting(t, { remind_before_minutes: 30 });
    await t.assign('ana', '2027-03-10T09:00', status);
    // The shift starts at 9:00 am, 14:00 UTC, so 13:30 is exactly its 30-minute lead. Status is
    // then the only thing that differs between the cases.
    await tick(t, '2027-03-10T13:30:00.000Z');
    expect((await reminders(t)).length).toBe(reminded ? 1 : 0);
  });

  it('is never written for a shift that has started, nor for another member', async () => {
    const t = await open('2027-03-10T13:00:00.000Z');
    // Only Ana gets a setting. Her shift starts at 14:00 UTC and the single tick comes one second
    // later; Ben's starts at 14:30 and is still ahead, but his reminders are off.
    await putSetting(t, { remind_before_minutes: 60 });
    await t.assign('ana', '2027-03-10T09:00');
    await t.assign('ben', '2027-03-10T09:30');
    // The service was down from before the lead time until after the start.
    await tick(t, '2027-03-10T14:00:01.000Z');
    expect(await reminders(t)).toEqual([]);
  });

  it('reminds the coworker a shift was handed to, once, besides its first holder', async () => {
    const t = await open('2027-03-10T12:00:00.000Z');
    for (const who of ['ana', 'ben'] as const)
      await putSetting(t, { remind_before_minutes: 720 }, who);
    // 8:00 pm in New York is 01:00 UTC the next day, so the 720-minute lead falls at 13:00, the
    // first tick.
    const userShift = await t.assign('ana', '2027-03-10T20:00');
    await tick(t, '2027-03-10T13:00:00.000Z');
    // The holder is changed directly in the row, which keeps its id. If reminders were remembered
    // by shift and lead time alone, Ben would never get his.
    await run(t.app, sql`UPDATE user_shifts SET user_id = ${t.people.ben} WHERE id = ${userShift}`);
    await tick(t, '2027-03-10T13:01:00.000Z');
    await tick(t, '2027-03-10T13:02:00.000Z');
    expect((await reminders(t)).map((r) => r.user_id)).toEqual([t.people.ana, t.people.ben]);
    // One record per holder; the 13:02 tick added no third.
    expect(await countOf(t.app, 'shift_reminders')).toBe(2);
  });
});

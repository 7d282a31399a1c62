/*
 * Runs the push delivery job against local FCM and APNs fakes and checks what reached them and
 * what is left in `push_outbox`; further tests cover reading the push settings and starting the
 * app without them. A delivery test opens a world, registers phones, files notices with `notify`,
 * runs the job at the time held in `clock`, then reads the fakes' `received` lists and the outbox
 * rows. The fakes live for the whole run of tests, while each world is closed after its test, so
 * lists and delays are emptied in between. The tests share `clock`, `fakes` and `current`, so they
 * must run one after another.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deliverPushes, MAX_ATTEMPTS, PUSH_BODY_MAX } from '../src/domain/push-delivery.ts';
import { pushDeliveryJob } from '../src/jobs/push-jobs.ts';
import { runDueJob } from '../src/jobs/runner.ts';
import { pushSettings } from '../src/push/settings.ts';
import { testApp, testEngine } from './engines-app.ts';
import { startPushFakes, type PushFakes } from './push-fakes.ts';
import { APNS_TOKEN, FCM_TOKEN, pushWorld, registerPhones, type PushWorld } from './push-world.ts';
import { raceProcesses, sharedDatabase } from './racing-processes.ts';
import { countOf, rowsOf } from './sql-rows.ts';

/**
 * Expected times in the tests are worked out from this instant, such as 12:02:00 for a wait of 120
 * seconds.
 */
const START = new Date('2027-01-04T12:00:00.000Z');
/**
 * The world gets this object itself, so setting `now` on it also moves the time for an app that is
 * already open.
 */
const clock = { now: START };
let fakes: PushFakes;
/**
 * Kept outside the tests so that `afterEach` can close the app even when an expectation fails
 * halfway.
 */
let current: PushWorld | undefined;

beforeAll(async () => {
  fakes = await startPushFakes();
});
afterAll(async () => {
  await fakes.close();
});
// Scripted answers are not reset here. A test has to use up those it scripts, or the next test
// using the same device token would get them.
afterEach(async () => {
  await current?.app.close();
  current = undefined;
  fakes.fcm.received.length = 0;
  fakes.apns.received.length = 0;
  fakes.fcm.delayMs = fakes.apns.delayMs = 0;
});

/**
 * Sets the clock back to `START`, since earlier tests may have moved it. The default settings are
 * read at the call, after `beforeAll` has set `fakes`; passing `{}` opens a service without push.
 */
async function open(push = fakes.settings): Promise<PushWorld> {
  clock.now = START;
  current = await pushWorld(clock, { push });
  return current;
}

const job = pushDeliveryJob(5_000);
/**
 * Puts a new Date in the clock instead of changing the old one: `clock.now` begins as `START`
 * itself, and altering that object would shift every later test.
 */
const later = (seconds: number) => (clock.now = new Date(clock.now.getTime() + seconds * 1000));
/** Runs the delivery job at the clock's time, as one of the service's processes would. */
async function deliver(t: PushWorld): Promise<void> {
  // The job is due every five seconds; a test that moves the clock less sees it skip.
  expect(await runDueJob(t.app, job)).toBe(true);
}

/**
 * Ordered by id, so a test that takes the first row gets the oldest push still waiting.
 */
const outbox = (t: PushWorld) =>
  rowsOf<{ device_id: number; attempts: number; next_attempt_at: string }>(
    t.app,
    sql`SELECT device_id, attempts, next_attempt_at FROM push_outbox ORDER BY id`,
  );
/**
 * Sorted by token so that comparisons do not depend on the order in which phones registered.
 */
const devicesOf = async (t: PushWorld) =>
  (
    await rowsOf<{ registration_token: string }>(
      t.app,
      sql`SELECT registration_token FROM devices ORDER BY registration_token`,
    )
  ).map((row) => row.registration_token);

describe('push delivery', () => {
  it('sends each notice to every phone of its user once, with its text, kind and subject only', async () => {
    const t = await open();
    await registerPhones(t, ['ana', 'ben']);
    await t.notify('ana', 'Reminder: Morning | Barista at Midtown Kitchen starts at 9:00 am.', {
      kind: 'reminder',
      subject: { type: 'user_shift', id: 42, start: '2027-01-05T14:00:00.000Z' },
    });
    // Only one notice was filed, so the single row is the one whose id the phones must receive.
    const [{ id }] = await rowsOf<{ id: number }>(t.app, sql`SELECT id FROM notifications`);
    // One notice times Ana's two phones, one on each platform. Ben has phones too but gets no row.
    expect(await countOf(t.app, 'push_outbox')).toBe(2);

    await deliver(t);
    // Numbers are expected as strings because FCM accepts only string values in `data`; the APNs
    // payload carries the same fields.
    const data = {
      notification_id: String(id),
      company_id: String(t.company),
      kind: 'reminder',
      subject_type: 'user_shift',
      subject_id: '42',
      subject_start: '2027-01-05T14:00:00.000Z',
    };
    const body = 'Reminder: Morning | Barista at Midtown Kitchen starts at 9:00 am.';
    // Comparing the whole list and the whole payload makes a push to Ben, a second push or an
    // additional field fail the test.
    expect(fakes.fcm.received).toEqual([
      {
        token: FCM_TOKEN.ana,
        payload: {
          token: FCM_TOKEN.ana,
          notification: { title: 'Quorvia', body },
          data,
          android: { priority: 'high' },
        },
        headers: expect.anything(),
      },
    ]);
    // APNs has no `data` object, so the custom fields sit at the top level beside `aps`.
    expect(fakes.apns.received).toEqual([
      {
        token: APNS_TOKEN.ana,
        payload: { aps: { alert: { title: 'Quorvia', body }, sound: 'default' }, ...data },
        headers: expect.objectContaining({
          'apns-topic': fakes.apns.topic,
          'apns-push-type': 'alert',
        }),
      },
    ]);
    expect(await countOf(t.app, 'push_outbox')).toBe(0);

    // Sent is sent: later runs find nothing to send.
    later(5);
    // Five seconds is exactly the job's interval, so this run does take place and an unchanged
    // count means there was nothing to send.
    await deliver(t);
    expect([fakes.fcm.received.length, fakes.apns.received.length]).toEqual([1, 1]);
  });

  it.each([
    ['letters of two bytes', 'ü'],
    ['emoji of four bytes', '😀'],
    ['letters of three bytes', '語'],
    ['characters JSON escapes in six', '\u0007'],
  ])('keeps a long text of %s within both platforms’ 4 KB', async (_n, char) => {
    const t = await open();
    await registerPhones(t, ['ana']);
    // 1500 repeats come to 3000 bytes for ü, 4500 for 語 and 6000 for the emoji, and the control
    // character takes 9000 once JSON has escaped it.
    await t.notify('ana', char.repeat(1500));
    await deliver(t);
    // The fakes refuse a message over 4096 bytes and record only what they accept, so one arrival
    // on each platform shows that the shortened text fitted.
    expect([fakes.fcm.received.length, fakes.apns.received.length]).toEqual([1, 1]);
    const body = (fakes.fcm.received[0].payload.notification as { body: string }).body;
    expect(body.endsWith('…')).toBe(true);
    // `Array.from` counts code points, so an emoji counts as one, where `length` would count two.
    expect(Array.from(body).length).toBeLessThanOrEqual(PUSH_BODY_MAX);
  });

  it('bounds the text and carries no token or e-mail address', async () => {
    const t = await open();
    await registerPhones(t, ['ana']);
    await t.notify('ana', `ana@example.test wrote: ${'ü'.repeat(3000)}`, {
      kind: 'message',
      subject: { type: 'thread', id: 7 },
    });
    await deliver(t);
    const [fcm] = fakes.fcm.received;
    const [apns] = fakes.apns.received;
    const fcmBody = (fcm.payload.notification as { body: string }).body;
    expect(Array.from(fcmBody)).toHaveLength(PUSH_BODY_MAX);
    expect(fcmBody.endsWith('…')).toBe(true);
    expect((apns.payload.aps as { alert: { body: string } }).alert.body).toBe(fcmBody);
    // This subject has no `start`, so `subject_start` must be absent; `toEqual` would fail on the
    // additional key.
    expect(fcm.payload.data).toEqual({
      notification_id: expect.any(String),
      company_id: String(t.company),
      kind: 'message',
      subject_type: 'thread',
      subject_id: '7',
    });
    // The notice's own text is the user's to read; nothing else of theirs goes along.
    const { aps: _aps, ...apnsData } = apns.payload;
    // The text itself contains an address, so `aps` is taken out first and only the fields beside
    // the text are searched.
    for (const extra of [JSON.stringify(fcm.payload.data), JSON.stringify(apnsData)]) {
      expect(extra).not.toContain('@');
      expect(extra).not.toContain(FCM_TOKEN.ana);
      expect(extra).not.toContain(APNS_TOKEN.ana);
    }
  });

  it('waits as long as Retry-After asks after a 503, then sends once', async () => {
    const t = await open();
    await registerPhones(t, ['ana']);
    // One answer is scripted, so the second request for this token falls through to 200.
    fakes.fcm.script(FCM_TOKEN.ana, { status: 503, retryAfter: '120' });
    await t.notify('ana', 'Shift changed');
    await deliver(t);
    // The fake records accepted messages only: an empty list here means refused, not that no
    // request was made.
    expect(fakes.fcm.received).toHaveLength(0);
    expect(fakes.apns.received).toHaveLength(1);
    // The iPhone's push was accepted and has left the outbox, so the remaining row is the Android
    // one. Its time is 12:00:00 plus the 120 seconds asked for.
    const [waiting] = await outbox(t);
    expect(waiting).toMatchObject({ attempts: 1, next_attempt_at: '2027-01-04T12:02:00.000Z' });

    // At 12:01:55 the job runs, but the row is not due yet. Five seconds later the clock equals
    // `next_attempt_at` exactly, and that already counts as due.
    later(115);
    await deliver(t);
    expect(fakes.fcm.received).toHaveLength(0);
    later(5);
    await deliver(t);
    expect(fakes.fcm.received.map((r) => r.token)).toEqual([FCM_TOKEN.ana]);
    expect(await countOf(t.app, 'push_outbox')).toBe(0);
    later(3600);
    await deliver(t);
    expect(fakes.fcm.received).toHaveLength(1);
  });

  it('waits longer after each failure without Retry-After, and gives up at the last attempt', async () => {
    const t = await open();
    await t.register('ana', {
      device_type: 'ios',
      registration_token: APNS_TOKEN.ana,
      device_id: 'i',
    });
    // There is one failure for every permitted attempt. With fewer, the fake would answer 200 at
    // the end and the push would arrive.
    const failures = Array.from({ length: MAX_ATTEMPTS }, () => ({ status: 503 }));
    fakes.apns.script(APNS_TOKEN.ana, ...failures);
    await t.notify('ana', 'Shift changed');
    const waits: number[] = [];
    // Stops one short of the limit, because the row must survive each of these failures; the run
    // after the loop makes the last attempt and removes it.
    for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt++) {
      await deliver(t);
      const [row] = await outbox(t);
      expect(row.attempts).toBe(attempt);
      waits.push(Date.parse(row.next_attempt_at) - clock.now.getTime());
      // Jumps to the moment the row falls due, which is also far enough ahead for the job's own
      // interval to have passed.
      clock.now = new Date(row.next_attempt_at);
    }
    // Doubling from half a minute up to an hour, give or take a fifth.
    waits.forEach((wait, i) => {
      // `i` counts from 0: the first wait is 30 s (24 to 36 accepted), the second 60 s (48 to 72).
      // At `i` = 7 the doubling gives 3,840,000 ms and the cap of 3,600,000 applies. The fifth is
      // taken after the cap, so up to 72 minutes passes.
      const plain = Math.min(3_600_000, 30_000 * 2 ** i);
      expect(wait).toBeGreaterThanOrEqual(plain * 0.8);
      expect(wait).toBeLessThanOrEqual(plain * 1.2);
    });
    await deliver(t);
    expect(await countOf(t.app, 'push_outbox')).toBe(0);
    expect(fakes.apns.received).toHaveLength(0);
  });

  it.each([
    ['a 429 without Retry-After', { status: 429 }, undefined],
    ['a 500', { status: 500 }, undefined],
    ['a refused connection', undefined, 'http://127.0.0.1:9'],
  ])('tries FCM again after %s, half a minute later give or take', async (_n, answer, endpoint) => {
    // The endpoint is changed in a copy, because `fakes.settings` is shared with the other tests.
    const settings = endpoint
      ? { ...fakes.settings, fcm: { ...fakes.settings.fcm!, endpoint } }
      : fakes.settings;
    const t = await open(settings);
    await t.register('ana', {
      device_type: 'android_fcm',
      registration_token: 'tok',
      device_id: 'p',
    });
    // The refused connection has no scripted answer, since its request never reaches the fake.
    if (answer) fakes.fcm.script('tok', answer);
    await t.notify('ana', 'Shift changed');
    await deliver(t);
    const [row] = await outbox(t);
    expect(row.attempts).toBe(1);
    const wait = Date.parse(row.next_attempt_at) - clock.now.getTime();
    // Half a minute less or plus a fifth: 30,000 ms times 0.8 and times 1.2.
    expect(wait).toBeGreaterThanOrEqual(24_000);
    expect(wait).toBeLessThanOrEqual(36_000);
    expect(fakes.fcm.received).toEqual([]);
  });

  it.each([
    ['FCM UNREGISTERED', 'fcm' as const, { status: 404, code: 'UNREGISTERED' }],
    ['APNs 410', 'apns' as const, { status: 410, code: 'Unregistered' }],
  ])('forgets a device the platform reports gone (%s)', async (_name, platform, answer) => {
    const t = await open();
    await registerPhones(t, ['ana', 'ben']);
    const gone = platform === 'fcm' ? FCM_TOKEN.ana : APNS_TOKEN.ana;
    // Two notices wait for this phone but only one refusal is scripted. Were the second still
    // sent, it would get 200 and show up in `received`, which the last expectation rules out.
    fakes[platform].script(gone, answer);
    await t.notify('ana', 'first');
    await t.notify('ana', 'second');
    await t.notify('ben', 'for Ben');
    fakes.fcm.delayMs = fakes.apns.delayMs = 0;
    await deliver(t);
    const kept = [APNS_TOKEN.ana, FCM_TOKEN.ana, APNS_TOKEN.ben, FCM_TOKEN.ben]
      .filter((token) => token !== gone)
      .sort();
    // Only the refused token disappears. Ana's other phone and both of Ben's stay registered.
    expect(await devicesOf(t)).toEqual(kept);
    expect(await countOf(t.app, 'push_outbox')).toBe(0);
    expect(fakes[platform].received.filter((r) => r.token === gone)).toEqual([]);
  });

  it('keeps a device that registered a new token while a push to the old one was refused', async () => {
    const t = await open();
    await t.register('ana', {
      device_type: 'android_fcm',
      registration_token: 'old',
      device_id: 'p',
    });
    await t.notify('ana', 'to the old token');
    // The platform's answer to the old token arrives after the phone sent its new one.
    const fcm = t.app.pushSenders.android_fcm!;
    // `bind` keeps the sender as `this`, because the original method is called on its own after
    // the property has been replaced.
    const send = fcm.send.bind(fcm);
    // The new token is registered before the answer comes back, while delivery still holds the
    // message for the old one. The real result is dropped in favour of `gone`, so removing the
    // device by its id alone would lose the new registration.
    fcm.send = async (message) => {
      await t.register('ana', {
        device_type: 'android_fcm',
        registration_token: 'new',
        device_id: 'p',
      });
      await send(message);
      return { result: 'gone' };
    };
    await deliver(t);
    expect(await devicesOf(t)).toEqual(['new']);
    expect(await countOf(t.app, 'push_outbox')).toBe(0);
  });

  it('sends nothing to a phone that moved to another user meanwhile', async () => {
    const t = await open();
    await t.register('ana', {
      device_type: 'android_fcm',
      registration_token: 'shared',
      device_id: 'p',
    });
    await t.notify('ana', 'for Ana only');
    // The same phone and token now belong to Ben, while the waiting push was filed for Ana. It has
    // to be dropped, not sent and not kept for a later run.
    await t.register('ben', {
      device_type: 'android_fcm',
      registration_token: 'shared',
      device_id: 'p',
    });
    await deliver(t);
    expect(fakes.fcm.received).toEqual([]);
    expect(await countOf(t.app, 'push_outbox')).toBe(0);
  });

  it('without push settings sends nothing and keeps no pushes waiting', async () => {
    const t = await open({});
    await registerPhones(t, ['ana']);
    await t.notify('ana', 'Shift changed');
    await deliver(t);
    expect([fakes.fcm.received, fakes.apns.received]).toEqual([[], []]);
    // Checked after a run, so it holds whether pushes are never queued or are cleared by the job.
    expect(await countOf(t.app, 'push_outbox')).toBe(0);
  });

  it('sends each push once when two runs overlap (a lease that ran out)', async () => {
    const t = await open();
    await registerPhones(t, ['ana', 'ben']);
    // Five rounds for two users make 10 notices, and two phones each make 20 pushes, 10 per
    // platform.
    for (let i = 0; i < 5; i++) {
      await t.notify('ana', `a${i}`);
      await t.notify('ben', `b${i}`);
    }
    // The delay keeps the first run's requests open while the second looks for work.
    fakes.fcm.delayMs = fakes.apns.delayMs = 20;
    // Calls the delivery directly, since going through `runDueJob` could let one run skip and
    // nothing would overlap.
    await Promise.all([
      deliverPushes(t.app.engine, t.app.pushSenders, clock.now, t.app.log),
      deliverPushes(t.app.engine, t.app.pushSenders, clock.now, t.app.log),
    ]);
    expect(fakes.fcm.received).toHaveLength(10);
    expect(fakes.apns.received).toHaveLength(10);
  });
});

describe('push settings', () => {
  it.each([
    [{}, {}],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/k.json' }, { fcm: { serviceAccountFile: '/k.json' } }],
    [
      {
        APNS_KEY_FILE: '/a.p8',
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        APNS_TOPIC: 'app.id',
        APNS_PRODUCTION: 'true',
        PUSH_INTERVAL_SECONDS: '3',
      },
      {
        apns: { keyFile: '/a.p8', keyId: 'K', teamId: 'T', topic: 'app.id', production: true },
        everyMs: 3000,
      },
    ],
  ])('reads %j', (env, expected) => {
    // The round trip through JSON leaves plain data and drops keys whose value is undefined.
    expect(JSON.parse(JSON.stringify(pushSettings(env)))).toEqual(expected);
  });

  it.each([
    [{ FCM_PROJECT_ID: 'p' }, /FCM_SERVICE_ACCOUNT_FILE/],
    [{ APNS_KEY_FILE: '/a.p8' }, /APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC/],
    [
      {
        APNS_KEY_FILE: 'a',
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        APNS_TOPIC: 't',
        APNS_PRODUCTION: 'yes',
      },
      /APNS_PRODUCTION/,
    ],
    [{ PUSH_INTERVAL_SECONDS: '0' }, /PUSH_INTERVAL_SECONDS/],
  ])('refuses %j', (env, message) => {
    // The call sits in a function so that `expect` can catch the error; the pattern checks that
    // the message names the variable at fault.
    expect(() => pushSettings(env)).toThrow(message);
  });
});

describe('several processes', () => {
  let shared: ReturnType<typeof sharedDatabase> | undefined;
  afterEach(() => shared?.remove());

  it('four of them delivering at once send each push to each device once', async () => {
    shared = sharedDatabase('qv-push-');
    const { target } = shared;
    clock.now = START;
    // Also assigned to `current`, so the outer `afterEach` closes this app. On SQLite the app must
    // open the very file the workers are given.
    const t = (current = await pushWorld(clock, {
      push: fakes.settings,
      ...(testEngine() === 'sqlite' ? { dbPath: target } : {}),
    }));
    await registerPhones(t, ['ana', 'ben', 'max']);
    // 4 rounds times 3 users times 2 phones gives the 24 pushes expected below.
    for (let i = 0; i < 4; i++)
      for (const who of ['ana', 'ben', 'max'] as const) await t.notify(who, `${who} ${i}`);
    fakes.fcm.delayMs = fakes.apns.delayMs = 25;

    // The workers share no memory with this test, so database, time and settings travel as text
    // arguments.
    const answers = await raceProcesses(new URL('./push-worker.ts', import.meta.url), [
      target,
      START.toISOString(),
      JSON.stringify(fakes.settings),
    ]);
    // One process gets the run and the other three find it taken.
    expect(answers).toEqual(['ran', 'skipped', 'skipped', 'skipped']);
    // Token and notice id together identify one push to one device. The id is inside `data` for
    // FCM and at the top level for APNs.
    const sent = [...fakes.fcm.received, ...fakes.apns.received].map(
      (r) =>
        `${r.token} ${(r.payload.data as Record<string, string> | undefined)?.notification_id ?? r.payload.notification_id}`,
    );
    expect(sent).toHaveLength(24);
    expect(new Set(sent).size).toBe(24);
    expect(await countOf(t.app, 'push_outbox')).toBe(0);
  }, 60_000);
});

describe('a service without push settings', () => {
  it('starts, and a key file that cannot be read stops the start', async () => {
    const app = await testApp({ seed: false });
    expect(app.pushSenders).toEqual({});
    await app.close();
    // The bad path must fail the start itself, not the first push, and the message names both the
    // setting and the cause.
    await expect(
      testApp({ seed: false, push: { fcm: { serviceAccountFile: '/nonexistent/key.json' } } }),
    ).rejects.toThrow(/FCM_SERVICE_ACCOUNT_FILE cannot be read as a key file \(ENOENT\)/);
  });
});

/*
 * Walks a company through the actions that raise notices (vacation request, approval, shift drop,
 * pickup, message) and checks after each one what the receiver sees. Requests go through the HTTP
 * API, while request ids and waiting pushes are read straight from the database. The steps of the
 * first test build on each other: the approval needs the vacation's id and the pickup needs the
 * dropped shift. The second test calls the repository inside a transaction that fails, to show
 * that notice and push are rolled back together.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { raiseNotifications } from '../src/repositories/notifications.ts';
import { pushWorld, registerPhones, type Person, type PushWorld } from './push-world.ts';
import { rowsOf } from './sql-rows.ts';

/**
 * Every writer of a notice says what it is about, the replies carry it, and each notice comes
 * with a push waiting for every phone of its user, stored in the same transaction.
 */

const clock = { now: new Date('2027-03-10T15:00:00.000Z') };
let current: PushWorld | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

const api = (t: PushWorld) => `/api/v2/company/${t.company}`;

/**
 * Asserts the 200 itself, with the reply body as the failure message, so a refused step stops the
 * test here and not at a later, less clear expectation.
 */
async function post(t: PushWorld, who: Person, path: string, payload: object) {
  const res = await t.app.inject({
    method: 'POST',
    url: `${api(t)}/${path}`,
    headers: t.headers(who),
    payload,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** The newest notification of `who` as the list, the read by id and the home counts answer it. */
async function newestOf(t: PushWorld, who: Person) {
  const headers = t.headers(who);
  // With limit=1 this relies on the list being newest first. For a user without notices `listed`
  // is undefined and the next read throws.
  const [listed] = (
    await t.app.inject({ url: `${api(t)}/current_user/notifications/?limit=1`, headers })
  ).json();
  const byId = (
    await t.app.inject({ url: `${api(t)}/current_user/notifications/${listed.id}/`, headers })
  ).json();
  const counts = await post(t, who, 'current_user/counts/', {
    unread_messages: 0,
    notifications: 1,
    announcements: 0,
    requests_of_manager: 0,
  });
  expect(byId).toEqual(listed);
  expect(counts.notifications.data[0]).toEqual(listed);
  return listed as { id: number; body: string; kind: string; subject: unknown };
}

/**
 * Takes the highest pending id of the whole database, whoever asked, so call it right after the
 * request in question and before another one is made. It throws when nothing is pending.
 */
const pendingRequestId = async (t: PushWorld) =>
  (
    await rowsOf<{ id: number }>(
      t.app,
      sql`SELECT id FROM employee_requests WHERE status = 'PENDING' ORDER BY id DESC LIMIT 1`,
    )
  )[0].id;

const waitingPushes = (t: PushWorld) =>
  rowsOf<{ notification_id: number; device_type: string }>(
    t.app,
    sql`SELECT o.notification_id, d.device_type FROM push_outbox o
        JOIN devices d ON d.id = o.device_id ORDER BY o.id`,
  );

describe('what a notice is about', () => {
  it('is set by each writer, answered in every reply and pushed to every phone', async () => {
    const t = (current = await pushWorld(clock));
    await registerPhones(t, ['ana', 'ben', 'max']);

    await post(t, 'ana', 'current_user/vacation/', { start_day: '2027-04-01', reason: 'trip' });
    // Read while the request is still pending, because the id is needed again after the approval.
    const vacation = await pendingRequestId(t);
    const toManager = await newestOf(t, 'max');
    expect(toManager).toMatchObject({
      kind: 'request',
      subject: { type: 'request', id: vacation },
    });
    // The whole outbox is compared: one notice so far, two phones of max, hence two rows and none
    // for ana or ben.
    expect(await waitingPushes(t)).toEqual([
      { notification_id: toManager.id, device_type: 'android_fcm' },
      { notification_id: toManager.id, device_type: 'ios' },
    ]);

    await post(t, 'max', 'manager/requests/', { request_id: vacation, action: 'approve' });
    expect(await newestOf(t, 'ana')).toMatchObject({
      kind: 'decision',
      subject: { type: 'request', id: vacation },
    });

    const userShift = await t.assign('ana', '2027-03-12T09:00');
    await post(t, 'ana', 'user_shifts/exchange/request/', {
      user_shift_id: userShift,
      action: 'drop',
    });
    expect(await newestOf(t, 'max')).toMatchObject({
      kind: 'request',
      subject: { type: 'request', id: await pendingRequestId(t) },
    });
    await post(t, 'ben', 'user_shifts/exchange/request/', {
      user_shift_id: userShift,
      action: 'pickup',
    });
    // 09:00 was assigned without a zone, and the subject carries the instant in UTC, here five
    // hours later.
    expect(await newestOf(t, 'ana')).toMatchObject({
      kind: 'exchange',
      subject: { type: 'user_shift', id: userShift, start: '2027-03-12T14:00:00.000Z' },
    });

    const thread = await post(t, 'ana', 'messaging/threads/', {
      recipient_ids: [t.accounts.ben],
      title: 'Friday',
      body: 'Can you cover?',
    });
    expect(await newestOf(t, 'ben')).toMatchObject({
      kind: 'message',
      subject: { type: 'thread', id: thread.thread?.id ?? thread.id },
    });

    // Each notice of the way waits for both phones of its user.
    const [{ n }] = await rowsOf<{ n: number }>(
      t.app,
      sql`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM notifications`,
    );
    // Ana, ben and max have two phones each, so the five notices read above alone account for ten
    // pushes.
    expect(await waitingPushes(t)).toHaveLength(2 * Number(n));
  });

  it('goes with its pushes: a change that fails after writing its notice leaves neither', async () => {
    const t = (current = await pushWorld(clock));
    await registerPhones(t, ['max']);
    await expect(
      t.app.engine.transaction(async (trx) => {
        // Takes `trx`, not the engine, so its writes belong to the transaction that the throw
        // below rolls back.
        await raiseNotifications(
          trx,
          [
            {
              companyId: t.company,
              userId: t.people.max,
              body: 'x',
              kind: 'general',
              subject: null,
            },
          ],
          clock.now.toISOString(),
        );
        throw new Error('the change itself failed');
      }),
    ).rejects.toThrow('the change itself failed');
    expect(await waitingPushes(t)).toEqual([]);
    expect(await rowsOf(t.app, sql`SELECT id FROM notifications`)).toEqual([]);
  });
});

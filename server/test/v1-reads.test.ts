/*
 * Checks the older v1 read endpoints for notifications, messages and announcements against their
 * v2 counterparts. `setup` builds a world in which one employee belongs to two companies with
 * different content, so an answer from the wrong company is noticed. The tests then compare
 * replies, follow paging, choose a company through `company_id` and go through the refusals. Each
 * test has its own world, closed afterwards through `current`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/secrets.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { world, type Role, type World } from './world.ts';

let current: World | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

/**
 * Acme's employee also belongs to Other (joined later, so Acme is the first company): each
 * company holds notifications, announcements and a thread of its own.
 */
async function setup() {
  // Stored in `current` before anything is added, so the app is still closed if a later step of
  // the set-up throws.
  const t = (current = await world());
  const { w, acme, other, people } = t;
  await w.account(other, people.employee, { locations: [], positions: [] });
  for (const [minutes, body] of [
    [50, 'Shift released'],
    [40, 'Shift picked up'],
    [30, 'Time off approved'],
  ] as const)
    await w.notification(acme, people.employee, body, minutes < 40, w.ago({ minutes }));
  // Newer than all of Acme's notifications, so it would come first in Acme's list if the companies
  // were mixed up.
  await w.notification(other, people.employee, 'Welcome to Other', true, w.ago({ minutes: 5 }));
  await w.announcement(acme, 'Inventory', 'Friday\nall day', w.ago({ days: 2 }));
  await w.announcement(acme, 'Holiday hours', 'Closed Monday', w.ago({ days: 1 }));
  await w.announcement(other, 'Other news', 'Nothing', w.ago({ days: 1 }));
  await w.thread({
    companyId: acme,
    creatorId: people.manager,
    title: 'Rota',
    recipients: [people.employee],
    messages: [
      { senderId: people.manager, body: 'Swap Friday?', created: w.ago({ hours: 3 }) },
      { senderId: people.employee, body: 'Sure', created: w.ago({ hours: 2 }) },
    ],
  });
  return t;
}

const read = (t: World, url: string, who: Role = 'employee') =>
  t.app.inject({ url, headers: t.headers(who) });

describe('the older reads on the v1 root', () => {
  // Bound to Acme, the company the v1 paths fall back to when no `company_id` is given.
  const v2 = (t: World, path: string) => `/api/v2/company/${t.acme}/${path}`;
  it.each`
    v1                                     | counterpart
    ${'overview/usernotification'}         | ${(t: World) => read(t, v2(t, 'current_user/notifications/?limit=20'))}
    ${'overview/usernotification?limit=1'} | ${(t: World) => read(t, v2(t, 'current_user/notifications/?limit=1'))}
    ${'messagecenter/message'}             | ${(t: World) => read(t, v2(t, 'messaging/messages/?after=0'))}
    ${'messagecenter/announcement'} | ${async (t: World) => {
      const counts = await t.app.inject({
        method: 'POST',
        url: v2(t, 'current_user/counts/'),
        headers: t.headers('employee'),
        payload: { unread_messages: 0, notifications: 0, announcements: 20, requests_of_manager: 0 },
      });
      return { statusCode: counts.statusCode, json: () => counts.json().announcements.data };
    }}
  `('answer $v1 for the first company as its v2 counterpart does', async ({ v1, counterpart }) => {
    const t = await setup();
    const reply = await read(t, `/api/v1/${v1}`);
    // Announcements are compared with the v2 counts reply, asked for up to 20 of them. That
    // counterpart wraps the nested list in the same `statusCode` and `json()` shape as a response,
    // so the checks below fit every row.
    const expected = await counterpart(t);
    expect(reply.statusCode).toBe(200);
    expect(expected.statusCode).toBe(200);
    expect(reply.json()).toEqual(expected.json());
    // Two empty lists would also be equal, so this makes sure there was something to compare.
    expect(reply.json()).not.toEqual([]);
  });

  it('read the notifications of the company named by company_id, with the same paging', async () => {
    const t = await setup();
    const page = await read(t, `/api/v1/overview/usernotification?company_id=${t.other}`);
    expect(page.json()).toEqual([expect.objectContaining({ body: 'Welcome to Other' })]);
    const newest = (await read(t, '/api/v1/overview/usernotification?limit=1')).json();
    // The cursor is the newest entry's time in milliseconds, and `before` excludes that entry.
    // From Acme's three, aged 30, 40 and 50 minutes, the page holds the last two, although the
    // limit of 5 leaves room for more.
    const cursor = Date.parse(newest[0].created);
    const older = await read(t, `/api/v1/overview/usernotification?limit=5&before=${cursor}`);
    expect(older.json().map((n: { body: string }) => n.body)).toEqual([
      'Shift picked up',
      'Shift released',
    ]);
    const announcements = await read(t, `/api/v1/messagecenter/announcement?company_id=${t.other}`);
    expect(announcements.json()).toEqual([
      { id: expect.any(Number), title: 'Other news', body: 'Nothing', created: expect.any(String) },
    ]);
  });

  const reads = [
    'overview/usernotification',
    'messagecenter/message',
    'messagecenter/announcement',
  ];
  it.each(reads)(
    'refuse %s to a stranger, an outsider of the company and a bad id',
    async (path) => {
      const t = await setup();
      const url = `/api/v1/${path}`;
      // No token and an unknown token both give 401; the later 403 replies are for callers who are
      // signed in but lack access.
      expect((await t.app.inject({ url })).statusCode).toBe(401);
      expect(
        (await t.app.inject({ url, headers: { authorization: 'Token nope' } })).statusCode,
      ).toBe(401);
      // The outsider's own company answers (messaging is off there); Acme is not theirs.
      expect((await read(t, url, 'outsider')).statusCode).toBe(
        path === 'messagecenter/message' ? 403 : 200,
      );
      expect((await read(t, `${url}?company_id=${t.acme}`, 'outsider')).statusCode).toBe(403);
      // A company that does not exist gives 404, unlike the 403 for one that exists but is not the
      // caller's.
      expect((await read(t, `${url}?company_id=999999`)).statusCode).toBe(404);
      const bad = await read(t, `${url}?company_id=first`);
      expect(bad.statusCode).toBe(400);
      expect(bad.json()).toMatchObject({ field: 'company_id' });
      // Someone signed in without any company account.
      const loner = await t.w.user('loner@example.test', 'Lone', 'Tester', 'not a hash');
      // The table gets the hash while the request sends the plain token. Storing it directly
      // avoids a sign-in, which this user could not complete with `not a hash` as password hash.
      await storeToken(t.app.engine.db, loner, hashToken('tokenloner'), t.w.now);
      const alone = await t.app.inject({ url, headers: { authorization: 'Token tokenloner' } });
      // The token is valid, so this is 403 and not 401: there is no first company to fall back to.
      expect(alone.statusCode).toBe(403);
    },
  );

  it('keep messages closed in a company that has messaging switched off', async () => {
    const t = await setup();
    // The employee is a member of Other and can read its notifications, so the refusal comes from
    // the messaging switch and not from membership.
    const off = await read(t, `/api/v1/messagecenter/message?company_id=${t.other}`);
    expect(off.statusCode).toBe(403);
    // `v2` builds Acme's path, so the company id is swapped here; the slashes around it keep the
    // replacement to that whole path segment.
    expect(
      (await read(t, v2(t, 'messaging/messages/?after=0').replace(`/${t.acme}/`, `/${t.other}/`)))
        .statusCode,
    ).toBe(403);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { world, type Role, type World } from './world.ts';

let current: World | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

type Caller = Role | 'anonymous' | 'unknown token';

const headersOf = (t: World, who: Caller): Record<string, string> =>
  who === 'anonymous'
    ? {}
    : who === 'unknown token'
      ? { authorization: 'Token 0000000000000000000000000000000000000000000000000000000000000000' }
      : t.headers(who);

const counts = { unread_messages: 0, notifications: 5, announcements: 5, requests_of_manager: 0 };
const device = { device_type: 'android_fcm', registration_token: 'r-1', device_id: 'd-1' };

interface RouteCase {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  url: (t: World) => string;
  payload?: object;
}

const routes: Record<string, RouteCase> = {
  details: { name: 'self details', method: 'GET', url: () => '/api/v2/self/details/' },
  device: {
    name: 'device',
    method: 'POST',
    url: () => '/api/v2/self/device/',
    payload: device,
  },
  settings: {
    name: 'settings',
    method: 'GET',
    url: (t) => `/api/v2/company/${t.acme}/settings/`,
  },
  putSettings: {
    name: 'settings update',
    method: 'PUT',
    url: (t) => `/api/v2/company/${t.acme}/settings/`,
    payload: { allow_messages: true },
  },
  counts: {
    name: 'counts',
    method: 'POST',
    url: (t) => `/api/v2/company/${t.acme}/current_user/counts/`,
    payload: counts,
  },
  next: {
    name: 'next shift',
    method: 'GET',
    url: (t) => `/api/v2/company/${t.acme}/current_user/nextshift/`,
  },
  last: {
    name: 'last shift',
    method: 'GET',
    url: (t) => `/api/v2/company/${t.acme}/current_user/lastshift/`,
  },
  unknownCompany: {
    name: 'next shift of an unknown company',
    method: 'GET',
    url: () => '/api/v2/company/999/current_user/nextshift/',
  },
};

// route → status for: anonymous, unknown token, outsider, employee, manager
const matrix: [keyof typeof routes, number, number, number, number, number][] = [
  ['details', 401, 401, 200, 200, 200],
  ['device', 401, 401, 200, 200, 200],
  ['settings', 401, 401, 403, 200, 200],
  ['putSettings', 401, 401, 403, 403, 200],
  ['counts', 401, 401, 403, 200, 200],
  ['next', 401, 401, 403, 200, 200],
  ['last', 401, 401, 403, 200, 200],
  ['unknownCompany', 401, 401, 404, 404, 404],
];
const callers: Caller[] = ['anonymous', 'unknown token', 'outsider', 'employee', 'manager'];
const cases = matrix.flatMap(([route, ...statuses]) =>
  callers.map((caller, i) => [routes[route].name, caller, statuses[i], route] as const),
);

describe('access', () => {
  it.each(cases)('%s as %s → %i', async (_name, caller, status, route) => {
    const t = (current = await world());
    const r = routes[route];
    const res = await t.app.inject({
      method: r.method,
      url: r.url(t),
      headers: headersOf(t, caller),
      payload: r.payload,
    });
    expect(res.statusCode).toBe(status);
    if (status >= 400) expect(typeof res.json().error).toBe('string');
  });

  it.each(['Bearer tokenemployee', 'Token', 'tokenemployee', 'Token token employee'])(
    'refuses the header "%s" with 401',
    async (authorization) => {
      const t = (current = await world());
      const res = await t.app.inject({ url: '/api/v2/self/details/', headers: { authorization } });
      expect(res.statusCode).toBe(401);
    },
  );

  it('refuses an outsider before looking at a malformed body', async () => {
    const t = (current = await world());
    const url = `/api/v2/company/${t.acme}/current_user/counts/`;
    const bad = { ...counts, notifications: 'many' };
    const outsider = await t.app.inject({
      method: 'POST',
      url,
      headers: t.headers('outsider'),
      payload: bad,
    });
    expect(outsider.statusCode).toBe(403);
    const member = await t.app.inject({
      method: 'POST',
      url,
      headers: t.headers('employee'),
      payload: bad,
    });
    expect(member.statusCode).toBe(400);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const t = (current = await world());
    const res = await t.app.inject({ url: '/api/v2/nothing/here/' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found.' });
  });
});

describe('validation', () => {
  const settingsRow = (t: World) =>
    t.db.prepare('SELECT * FROM company_settings WHERE company_id = ?').get(t.acme);

  it.each([
    ['device', { ...device, device_type: 'windows' }, 'device_type'],
    ['device', { device_type: 'ios', registration_token: 'r' }, 'device_id'],
    ['device', { ...device, registration_token: '' }, 'registration_token'],
    ['device', { ...device, device_id: 7 }, 'device_id'],
    ['counts', { ...counts, notifications: -1 }, 'notifications'],
    ['counts', { ...counts, announcements: '5' }, 'announcements'],
    ['counts', { unread_messages: 0, notifications: 5, announcements: 5 }, 'requests_of_manager'],
    ['putSettings', { allow_shift_swap: 'yes' }, 'allow_shift_swap'],
    ['putSettings', { weekstart: 'SUNDAY' }, 'weekstart'],
  ] as const)('%s with %j → 400 naming %s, nothing stored', async (route, payload, field) => {
    const t = (current = await world());
    const before = settingsRow(t);
    const r = routes[route];
    const res = await t.app.inject({
      method: r.method,
      url: r.url(t),
      headers: t.headers('manager'),
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field });
    expect(res.json().error).toMatch(new RegExp(`^${field} `));
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 });
    expect(settingsRow(t)).toEqual(before);
  });

  it.each(['abc', '0', '-1', '1.5', '1e3'])('refuses the company id "%s" with 400', async (id) => {
    const t = (current = await world());
    const res = await t.app.inject({
      url: `/api/v2/company/${id}/settings/`,
      headers: t.headers('employee'),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field: 'companyId' });
  });

  it('drops unknown body keys instead of acting on them', async () => {
    const t = (current = await world());
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/v2/company/${t.acme}/settings/`,
      headers: t.headers('manager'),
      payload: { allow_messages: false, company_id: t.other, is_manager: true },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).not.toHaveProperty('company_id');
    const own = settingsRow(t) as { allow_messages: number };
    expect(own.allow_messages).toBe(0);
    const theirs = t.db
      .prepare('SELECT allow_messages FROM company_settings WHERE company_id = ?')
      .get(t.other);
    expect(theirs).toEqual({ allow_messages: 0 });
  });

  it('answers a server fault with a generic text', async () => {
    const t = (current = await world());
    t.db.exec('DROP VIEW user_shift_details');
    const res = await t.app.inject({
      url: `/api/v2/company/${t.acme}/current_user/nextshift/`,
      headers: t.headers('employee'),
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'An internal error occurred.' });
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/secrets.ts';
import { sql } from 'kysely';
import { setCompanySettings } from '../src/seed/scenario.ts';
import { testEngine } from './engines-app.ts';
import { allRows, countOf, rowOf, rowsOf, run } from './sql-rows.ts';
import { pendingTimeOff, world, type Role, type World } from './world.ts';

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
  /** The URL for the given company (Acme unless told). */
  url: (t: World, companyId: number) => string;
  payload?: object | ((t: World) => Promise<object>);
  /** Shapes the world before the call, so that the allowed caller can succeed. */
  setup?: (t: World) => void | Promise<void>;
  /** What the route would change; a refused call must leave it as it was. */
  state?: (t: World) => Promise<unknown>;
}

const company = (path: string) => (_t: World, companyId: number) =>
  `/api/v2/company/${companyId}/${path}`;

/** Every person of the world signs in with this password. */
const PASSWORD = 'old secret';
async function withPasswords(t: World): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  await run(t.app, sql`UPDATE users SET password_hash = ${hash}`);
}

const requestId = async (t: World) =>
  (await rowOf<{ id: number }>(t.app, sql`SELECT MAX(id) AS id FROM employee_requests`))!.id;

const schedule = (setup?: RouteCase['setup']): Omit<RouteCase, 'name'> => ({
  method: 'GET',
  url: company('schedule/user/?start=2026-06-08&end=2026-06-14'),
  setup,
});

const routes: Record<string, RouteCase> = {
  details: { name: 'self details', method: 'GET', url: () => '/api/v2/self/details/' },
  device: {
    name: 'device',
    method: 'POST',
    url: () => '/api/v2/self/device/',
    payload: device,
    state: (t) => allRows(t.app, 'devices'),
  },
  settings: { name: 'settings', method: 'GET', url: company('settings/') },
  putSettings: {
    name: 'settings update',
    method: 'PUT',
    url: company('settings/'),
    payload: { allow_messages: false },
    state: (t) => allRows(t.app, 'company_settings', ['company_id']),
  },
  counts: {
    name: 'counts',
    method: 'POST',
    url: company('current_user/counts/'),
    payload: counts,
  },
  next: { name: 'next shift', method: 'GET', url: company('current_user/nextshift/') },
  last: { name: 'last shift', method: 'GET', url: company('current_user/lastshift/') },
  unknownCompany: {
    name: 'next shift of an unknown company',
    method: 'GET',
    url: () => '/api/v2/company/999/current_user/nextshift/',
  },
  schedule: { name: 'company schedule, settings off', ...schedule() },
  scheduleAllView: {
    name: 'company schedule, all may view',
    ...schedule((t) =>
      setCompanySettings(t.app.engine.db, t.acme, { allow_all_view_schedule: true }),
    ),
  },
  scheduleSelf: {
    name: 'company schedule, self scheduling',
    ...schedule((t) => setCompanySettings(t.app.engine.db, t.acme, { allow_self_schedule: true })),
  },
  activeObjects: {
    name: 'active objects',
    method: 'GET',
    url: company('active_objects/?locations=true&positions=true&lean_company_accounts=true'),
  },
  ownRequests: {
    name: 'own requests',
    method: 'GET',
    url: company('current_user/requests/?history=true'),
    setup: pendingTimeOff,
  },
  managerRequests: {
    name: "the company's requests",
    method: 'GET',
    url: company('manager/requests/'),
    setup: pendingTimeOff,
  },
  decide: {
    name: 'request decision',
    method: 'POST',
    url: company('manager/requests/'),
    setup: pendingTimeOff,
    payload: async (t) => ({ request_id: await requestId(t), action: 'approve' }),
    state: async (t) => [
      await allRows(t.app, 'employee_requests'),
      await allRows(t.app, 'vacations'),
    ],
  },
  vacation: {
    name: 'time off request',
    method: 'POST',
    url: company('current_user/vacation/'),
    payload: { start_day: '2026-07-01', reason: 'Family' },
    state: (t) => allRows(t.app, 'vacations'),
  },
  availability: { name: 'availability', method: 'GET', url: company('user/availability/') },
  putAvailability: {
    name: 'availability update',
    method: 'PUT',
    url: company('user/availability/'),
    payload: [{ days_of_week: 0, start_datetime: '08:00:00', end_datetime: '12:00:00' }],
    state: (t) => allRows(t.app, 'unavailability'),
  },
  changePassword: {
    name: 'password change',
    method: 'POST',
    url: () => '/api/v2/self/change_password/',
    setup: withPasswords,
    payload: { current_password: PASSWORD, new_password: 'new secret' },
    state: (t) => rowsOf(t.app, sql`SELECT password_hash FROM users ORDER BY id`),
  },
  logout: {
    name: 'sign-out',
    method: 'POST',
    url: () => '/api/v1/auth/logout/',
    state: (t) => allRows(t.app, 'tokens'),
  },
};

// route → status for: anonymous, unknown token, outsider, employee, manager, and a manager
// naming an unknown company (null: the route has no company)
type Statuses = [number, number, number, number, number, number | null];
const matrix: [keyof typeof routes, ...Statuses][] = [
  ['details', 401, 401, 200, 200, 200, null],
  ['device', 401, 401, 200, 200, 200, null],
  ['settings', 401, 401, 403, 200, 200, 404],
  ['putSettings', 401, 401, 403, 403, 200, 404],
  ['counts', 401, 401, 403, 200, 200, 404],
  ['next', 401, 401, 403, 200, 200, 404],
  ['last', 401, 401, 403, 200, 200, 404],
  ['unknownCompany', 401, 401, 404, 404, 404, null],
  ['schedule', 401, 401, 403, 403, 200, 404],
  ['scheduleAllView', 401, 401, 403, 200, 200, 404],
  ['scheduleSelf', 401, 401, 403, 200, 200, 404],
  ['activeObjects', 401, 401, 403, 200, 200, 404],
  ['ownRequests', 401, 401, 403, 200, 200, 404],
  ['managerRequests', 401, 401, 403, 403, 200, 404],
  ['decide', 401, 401, 403, 403, 200, 404],
  ['vacation', 401, 401, 403, 200, 200, 404],
  ['availability', 401, 401, 403, 200, 200, 404],
  ['putAvailability', 401, 401, 403, 200, 200, 404],
  ['changePassword', 401, 401, 200, 200, 200, null],
  ['logout', 401, 401, 204, 204, 204, null],
];
type Column = Caller | 'manager, unknown company';
const columns: Column[] = [
  'anonymous',
  'unknown token',
  'outsider',
  'employee',
  'manager',
  'manager, unknown company',
];
const cases = matrix.flatMap(([route, ...statuses]) =>
  columns.flatMap((column, i) => {
    const status = statuses[i];
    return status === null ? [] : [[routes[route].name, column, status, route] as const];
  }),
);

describe('access', () => {
  it.each(cases)('%s as %s → %i', async (_name, column, status, route) => {
    const t = (current = await world());
    const r = routes[route];
    await r.setup?.(t);
    const unknown = column === 'manager, unknown company';
    const before = await r.state?.(t);
    const res = await t.app.inject({
      method: r.method,
      url: r.url(t, unknown ? 999 : t.acme),
      headers: headersOf(t, unknown ? 'manager' : column),
      payload: typeof r.payload === 'function' ? await r.payload(t) : r.payload,
    });
    expect(res.statusCode).toBe(status);
    if (status >= 400) {
      expect(typeof res.json().error).toBe('string');
      expect(await r.state?.(t)).toEqual(before);
    } else if (r.state) {
      // The allowed call really did what the refused ones must not.
      expect(await r.state(t)).not.toEqual(before);
    }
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
    rowOf(t.app, sql`SELECT * FROM company_settings WHERE company_id = ${t.acme}`);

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
    const before = await settingsRow(t);
    const r = routes[route];
    const res = await t.app.inject({
      method: r.method,
      url: r.url(t, t.acme),
      headers: t.headers('manager'),
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field });
    expect(res.json().error).toMatch(new RegExp(`^${field} `));
    expect(await countOf(t.app, 'devices')).toBe(0);
    expect(await settingsRow(t)).toEqual(before);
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
    const own = (await settingsRow(t)) as { allow_messages: number };
    expect(own.allow_messages).toBe(0);
    const theirs = await rowOf(
      t.app,
      sql`SELECT allow_messages FROM company_settings WHERE company_id = ${t.other}`,
    );
    expect(theirs).toEqual({ allow_messages: 0 });
  });

  it('answers a server fault with a generic text', async () => {
    const t = (current = await world());
    // The occurrences the next-shift read goes through go missing. SQLite's memory database dies
    // with the app; PostgreSQL's is the file's for its later tests, so the table comes back.
    const sqlite = testEngine() === 'sqlite';
    await run(t.app, sql`ALTER TABLE shift_instances RENAME TO shift_instances_gone`);
    try {
      const res = await t.app.inject({
        url: `/api/v2/company/${t.acme}/current_user/nextshift/`,
        headers: t.headers('employee'),
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'An internal error occurred.' });
    } finally {
      if (!sqlite)
        await run(t.app, sql`ALTER TABLE shift_instances_gone RENAME TO shift_instances`);
    }
  });
});

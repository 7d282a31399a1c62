import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import { hashToken } from '../src/auth/secrets.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { requestVacation } from '../src/domain/time-off.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';
import type { AppOptions } from '../src/app.ts';
import { testApp } from './engines-app.ts';

/**
 * A small unseeded world for route tests: company "Acme" (Chicago) with an employee and a
 * manager, company "Other" with an outsider. Each person signs in with the token "token<name>".
 * It runs on the test file's engine (engines-app.ts); `db` is the SQLite connection, there only.
 */

export const NOW = new Date('2026-06-10T15:00:00.000Z');

/**
 * Also the key of `people` and `accounts`, and part of each person's e-mail address and token.
 */
export type Role = 'employee' | 'manager' | 'outsider';

const address = { street: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701' };

/** `options` may pick the engine, e.g. `{ dbPath: ':memory:' }` for a test of SQLite itself. */
export async function world(now = NOW, options: AppOptions = {}) {
  const app: FastifyInstance = await testApp({ ...options, seed: false, now: () => now });
  const w = new SeedWriter(app.engine.db, now);
  const acme = await w.company('Acme', { allow_messages: 1, weekstart: 'MON' });
  const other = await w.company('Other', { allow_messages: 0 });
  const chicago = await w.location(acme, 'Loop', 'America/Chicago', address);
  const clerk = await w.position(acme, 'Clerk');
  const stock = await w.position(other, 'Stock');
  const elsewhere = await w.location(other, 'Shop', 'America/Los_Angeles', address);

  const people = {} as Record<Role, number>;
  const accounts = {} as Record<Role, number>;
  const person = async (
    role: Role,
    companyId: number,
    opts: Parameters<SeedWriter['account']>[2],
  ) => {
    people[role] = await w.user(`${role}@example.test`, role, 'Tester', 'not a hash');
    accounts[role] = await w.account(companyId, people[role], opts);
    await storeToken(app.engine.db, people[role], hashToken(`token${role}`), now);
  };
  await person('employee', acme, { locations: [chicago], positions: [clerk] });
  await person('manager', acme, { manager: true, locations: [chicago], positions: [] });
  await person('outsider', other, { locations: [elsewhere], positions: [stock] });

  const headers = (role: Role) => ({ authorization: `Token token${role}` });

  /** An assignment of `userId` starting `hoursAhead` from now (negative: already begun). */
  const assign = async (userId: number, hoursAhead: number, opts: { companyId?: number } = {}) => {
    const companyId = opts.companyId ?? acme;
    const locationId = companyId === acme ? chicago : elsewhere;
    const s = DateTime.fromMillis(now.getTime() + hoursAhead * 3_600_000, {
      zone: await w.timezoneOf(locationId),
    });
    const shift = await w.shift({
      companyId,
      locationId,
      name: `Shift ${hoursAhead}`,
      firstDay: s.startOf('day'),
      start: s.toFormat('HH:mm:ss'),
      end: s.plus({ hours: 4 }).toFormat('HH:mm:ss'),
      positions: [companyId === acme ? clerk : stock],
    });
    return await w.userShift({
      instanceId: await w.instance(shift, s, s.plus({ hours: 4 })),
      userId,
      positionId: companyId === acme ? clerk : stock,
    });
  };

  return {
    app,
    get db() {
      return app.db;
    },
    w,
    acme,
    other,
    chicago,
    clerk,
    people,
    accounts,
    headers,
    assign,
  };
}

export type World = Awaited<ReturnType<typeof world>>;

/** A pending one-day time-off request of Acme's employee. */
export async function pendingTimeOff(t: World): Promise<void> {
  await requestVacation(
    t.app.engine,
    {
      companyId: t.acme,
      userId: t.people.employee,
      displayName: 'employee Tester',
      startDay: '2026-07-01',
      endDay: null,
      reason: 'Dentist',
    },
    t.w.now,
  );
}

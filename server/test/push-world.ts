import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import { hashToken } from '../src/auth/secrets.ts';
import type { AppOptions } from '../src/app.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { raiseNotifications, type NewNotification } from '../src/repositories/notifications.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';
import { testApp } from './engines-app.ts';

/**
 * Company "Northwind" with the location "Midtown Kitchen" (New York) and the position "Barista";
 * employees Ana and Ben and the manager Max, each signed in with the token "push<name>". The
 * app's clock is whatever `clock.now` holds, so a test moves it.
 */

export type Person = 'ana' | 'ben' | 'max';

export async function pushWorld(clock: { now: Date }, options: AppOptions = {}) {
  const app: FastifyInstance = await testApp({ seed: false, ...options, now: () => clock.now });
  const w = new SeedWriter(app.engine.db, clock.now);
  const company = await w.company('Northwind', {});
  const location = await w.location(company, 'Midtown Kitchen', 'America/New_York', {
    street: '1 Main St',
    city: 'New York',
    state: 'NY',
    zip: '10001',
  });
  const barista = await w.position(company, 'Barista');
  const people = {} as Record<Person, number>;
  const accounts = {} as Record<Person, number>;
  for (const name of ['ana', 'ben', 'max'] as const) {
    people[name] = await w.user(`${name}@example.test`, name, 'Tester', 'not a hash');
    accounts[name] = await w.account(company, people[name], {
      manager: name === 'max',
      locations: [location],
      positions: [barista],
    });
    await storeToken(app.engine.db, people[name], hashToken(`push${name}`), clock.now);
  }
  const headers = (who: Person) => ({ authorization: `Token push${who}` });

  /** Registers a phone of `who` through the service's own route. */
  const register = async (
    who: Person,
    device: { device_type: 'android_fcm' | 'ios'; registration_token: string; device_id: string },
  ) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v2/self/device/',
      headers: headers(who),
      payload: device,
    });
    if (res.statusCode !== 200) throw new Error(`device not registered: ${res.body}`);
  };

  /** A notice for `who`, stored as the service stores every notice (pushes included). */
  const notify = (who: Person, body: string, extra: Partial<NewNotification> = {}) =>
    app.engine.transaction((trx) =>
      raiseNotifications(
        trx,
        [
          {
            companyId: company,
            userId: people[who],
            body,
            kind: 'general',
            subject: null,
            ...extra,
          },
        ],
        clock.now.toISOString(),
      ),
    );

  /** An assignment of `who` to "Morning" starting at the local time `startLocal` (ISO, New York). */
  const assign = async (who: Person, startLocal: string, status?: number) => {
    const start = DateTime.fromISO(startLocal, { zone: 'America/New_York' });
    const shift = await w.shift({
      companyId: company,
      locationId: location,
      name: 'Morning',
      firstDay: start.startOf('day'),
      start: start.toFormat('HH:mm:ss'),
      end: start.plus({ hours: 4 }).toFormat('HH:mm:ss'),
      positions: [barista],
    });
    return await w.userShift({
      instanceId: await w.instance(shift, start, start.plus({ hours: 4 })),
      userId: people[who],
      positionId: barista,
      status,
    });
  };

  return {
    app,
    w,
    company,
    location,
    barista,
    people,
    accounts,
    headers,
    register,
    notify,
    assign,
  };
}

export type PushWorld = Awaited<ReturnType<typeof pushWorld>>;

/** Device tokens as the platforms hand them out: FCM's opaque text, APNs' hex. */
export const FCM_TOKEN = { ana: 'fcm:ana-phone', ben: 'fcm:ben-phone', max: 'fcm:max-phone' };
export const APNS_TOKEN = {
  ana: 'a1'.repeat(32),
  ben: 'b2'.repeat(32),
  max: 'c3'.repeat(32),
};

/** Gives each person an Android phone and an iPhone. */
export async function registerPhones(t: PushWorld, who: readonly Person[]): Promise<void> {
  for (const name of who) {
    await t.register(name, {
      device_type: 'android_fcm',
      registration_token: FCM_TOKEN[name],
      device_id: `android-${name}`,
    });
    await t.register(name, {
      device_type: 'ios',
      registration_token: APNS_TOKEN[name],
      device_id: `ios-${name}`,
    });
  }
}

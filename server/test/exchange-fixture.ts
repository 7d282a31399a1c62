import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import { build } from '../src/app.ts';
import { hashToken } from '../src/auth/secrets.ts';
import { ShiftStatus } from '../src/model/statuses.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';

/**
 * A small company for exchange tests: two Baristas (owner, coworker), a Cashier (other), a
 * manager who posts shifts, and an outsider from another company. Swapping is allowed and needs
 * approval unless a test switches it.
 */

export const NOW = new Date('2026-03-10T15:00:00.000Z');

const address = { street: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701' };

export type Person = 'owner' | 'coworker' | 'other' | 'manager' | 'outsider';

export interface UserShiftState {
  id: number;
  user_id: number;
  status: number;
  user_who_wants_to_pickup_id: number | null;
  updated: string;
}

export async function exchangeWorld() {
  const app: FastifyInstance = await build({ seed: false, now: () => NOW });
  const db = app.db;
  const w = new SeedWriter(db, NOW);

  const company = w.company('Corner Coffee', {});
  const elsewhere = w.company('Elsewhere Books', {});
  const chicago = w.location(company, 'Loop', 'America/Chicago', address);
  const auckland = w.location(company, 'Harbour', 'Pacific/Auckland', address);
  const barista = w.position(company, 'Barista');
  const cashier = w.position(company, 'Cashier');
  const locations = [chicago, auckland];

  const people = {} as Record<Person, number>;
  const person = async (
    key: Person,
    first: string,
    companyId: number,
    positions: number[],
    manager = false,
  ) => {
    people[key] = w.user(`${key}@example.test`, first, 'Tester', 'unused');
    w.account(companyId, people[key], { manager, locations, positions });
    await storeToken(app.engine.db, people[key], hashToken(`token${key}`), NOW);
  };
  await person('owner', 'Olive', company, [barista]);
  await person('coworker', 'Carl', company, [barista, cashier]);
  await person('other', 'Otto', company, [cashier]);
  await person('manager', 'Mona', company, [], true);
  await person('outsider', 'Una', elsewhere, [w.position(elsewhere, 'Stock')]);

  const headers = (who: Person) => ({ authorization: `Token token${who}` });

  /**
   * An occurrence `hoursAhead` from now (negative: already begun), or at the wall-clock time
   * `localStart` ("2026-03-10T23:30") in the location's zone.
   */
  const occurrence = (opts: {
    hoursAhead?: number;
    localStart?: string;
    locationId?: number;
    name?: string;
  }) => {
    const locationId = opts.locationId ?? chicago;
    const zone = w.timezoneOf(locationId);
    const start = opts.localStart
      ? DateTime.fromISO(opts.localStart, { zone })
      : DateTime.fromJSDate(NOW, { zone }).plus({ hours: opts.hoursAhead ?? 24 });
    const end = start.plus({ hours: 4 });
    const shiftId = w.shift({
      companyId: company,
      locationId,
      name: opts.name ?? 'Morning Bar',
      firstDay: start.startOf('day'),
      start: start.toFormat('HH:mm:ss'),
      end: end.toFormat('HH:mm:ss'),
      positions: [barista, cashier],
    });
    return w.instance(shiftId, start, end);
  };

  /** One assignment, by default the owner's scheduled Barista shift tomorrow. */
  const assignment = (
    opts: {
      user?: Person;
      status?: number;
      picker?: Person | null;
      hoursAhead?: number;
      localStart?: string;
      instanceId?: number;
      positionId?: number;
      locationId?: number;
      updated?: string;
      name?: string;
    } = {},
  ) =>
    w.userShift({
      instanceId:
        opts.instanceId ??
        occurrence({
          hoursAhead: opts.hoursAhead,
          localStart: opts.localStart,
          locationId: opts.locationId,
          name: opts.name,
        }),
      userId: people[opts.user ?? 'owner'],
      positionId: opts.positionId ?? barista,
      status: opts.status ?? ShiftStatus.SCHEDULED,
      pickupUserId: opts.picker ? people[opts.picker] : null,
      created: w.ago({ days: 7 }),
      updated: opts.updated ?? w.ago({ days: 7 }),
    });

  const state = (id: number) =>
    db
      .prepare<[number], UserShiftState>(
        `SELECT id, user_id, status, user_who_wants_to_pickup_id, updated FROM user_shifts
         WHERE id = ?`,
      )
      .get(id);

  const requests = (userShiftId: number) =>
    db
      .prepare<[number], { request_type: number; status: string; user_id: number }>(
        `SELECT request_type, status, user_id FROM employee_requests WHERE user_shift_id = ?
         ORDER BY id`,
      )
      .all(userShiftId);

  const act = (who: Person, action: string, userShiftId: number) =>
    app.inject({
      method: 'POST',
      url: `/api/v2/company/${company}/user_shifts/exchange/request/`,
      headers: headers(who),
      payload: { action, user_shift_id: userShiftId },
    });

  const get = (who: Person | null, path: string) =>
    app.inject({
      method: 'GET',
      url: `/api/v2/company/${company}/${path}`,
      headers: who ? headers(who) : {},
    });

  return {
    app,
    db,
    w,
    company,
    elsewhere,
    chicago,
    auckland,
    barista,
    cashier,
    people,
    headers,
    occurrence,
    assignment,
    state,
    requests,
    act,
    get,
  };
}

export type ExchangeWorld = Awaited<ReturnType<typeof exchangeWorld>>;

/*
 * Builds a company with its people and hands back the helpers a test needs to add rows, send
 * requests and read the outcome. Starting rows go straight into the tables through the seed
 * writer, while act and get go through the app's HTTP routes. state and requests then read the
 * tables again, so a test can compare what was stored with what was replied. The people, positions
 * and locations are created before the helpers are returned, because the helpers look up their
 * ids.
 */
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import { hashToken } from '../src/auth/secrets.ts';
import { ShiftStatus } from '../src/model/statuses.ts';
import { storeToken } from '../src/repositories/accounts.ts';
import { SeedWriter } from '../src/seed/seed-writer.ts';
import { testApp } from './engines-app.ts';

/**
 * A small company for exchange tests: two Baristas (owner, coworker), a Cashier (other), a
 * manager who posts shifts, and an outsider from another company. Swapping is allowed and needs
 * approval unless a test switches it. It runs on the test file's engine (engines-app.ts).
 */

export const NOW = new Date('2026-03-10T15:00:00.000Z');

const address = { street: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701' };

export type Person = 'owner' | 'coworker' | 'other' | 'manager' | 'outsider';

/**
 * The keys are the column names of user_shifts, so a row can be compared with a reply without any
 * mapping.
 */
export interface UserShiftState {
  id: number;
  user_id: number;
  status: number;
  user_who_wants_to_pickup_id: number | null;
  updated: string;
}

export async function exchangeWorld() {
  // The app's clock returns the same NOW that the writer gets, which lets a test expect updated to
  // equal w.nowIso after a change.
  const app: FastifyInstance = await testApp({ seed: false, now: () => NOW });
  const q = app.engine.db;
  const w = new SeedWriter(q, NOW);

  const company = await w.company('Corner Coffee', {});
  const elsewhere = await w.company('Elsewhere Books', {});
  const chicago = await w.location(company, 'Loop', 'America/Chicago', address);
  const auckland = await w.location(company, 'Harbour', 'Pacific/Auckland', address);
  const barista = await w.position(company, 'Barista');
  const cashier = await w.position(company, 'Cashier');
  const locations = [chicago, auckland];

  const people = {} as Record<Person, number>;
  const person = async (
    key: Person,
    first: string,
    companyId: number,
    positions: number[],
    manager = false,
  ) => {
    people[key] = await w.user(`${key}@example.test`, first, 'Tester', 'unused');
    await w.account(companyId, people[key], { manager, locations, positions });
    // The table gets the hash, while headers() sends the plain text, tokenowner for the owner.
    // Both places must build that text the same way or the sign-in fails.
    await storeToken(app.engine.db, people[key], hashToken(`token${key}`), NOW);
  };
  await person('owner', 'Olive', company, [barista]);
  await person('coworker', 'Carl', company, [barista, cashier]);
  await person('other', 'Otto', company, [cashier]);
  await person('manager', 'Mona', company, [], true);
  await person('outsider', 'Una', elsewhere, [await w.position(elsewhere, 'Stock')]);

  const headers = (who: Person) => ({ authorization: `Token token${who}` });

  /**
   * An occurrence `hoursAhead` from now (negative: already begun), or at the wall-clock time
   * `localStart` ("2026-03-10T23:30") in the location's zone.
   */
  const occurrence = async (opts: {
    /**
     * Zero is kept by the ?? below and means a shift that begins exactly at NOW; leaving it out
     * gives 24.
     */
    hoursAhead?: number;
    localStart?: string;
    locationId?: number;
    name?: string;
  }) => {
    const locationId = opts.locationId ?? chicago;
    const zone = await w.timezoneOf(locationId);
    // localStart wins when both are given. NOW is 10:00 in Chicago, so the default gives 10:00 to
    // 14:00 there on 11 March. A localStart of 23:30 ends at 03:30 the next day: the shift's end
    // text is then smaller than its start text, while the instance gets the full date and time of
    // both.
    const start = opts.localStart
      ? DateTime.fromISO(opts.localStart, { zone })
      : DateTime.fromJSDate(NOW, { zone }).plus({ hours: opts.hoursAhead ?? 24 });
    const end = start.plus({ hours: 4 });
    const shiftId = await w.shift({
      companyId: company,
      locationId,
      name: opts.name ?? 'Morning Bar',
      firstDay: start.startOf('day'),
      start: start.toFormat('HH:mm:ss'),
      end: end.toFormat('HH:mm:ss'),
      positions: [barista, cashier],
    });
    return await w.instance(shiftId, start, end);
  };

  /** One assignment, by default the owner's scheduled Barista shift tomorrow. */
  const assignment = async (
    opts: {
      user?: Person;
      status?: number;
      picker?: Person | null;
      hoursAhead?: number;
      localStart?: string;
      /**
       * When given, no occurrence is created and hoursAhead, localStart, locationId and name have
       * no effect. Pass one id several times to put several people on the same occurrence.
       */
      instanceId?: number;
      positionId?: number;
      locationId?: number;
      /**
       * Defaults to seven days before NOW, so that a change stamped with NOW can be told from an
       * untouched row.
       */
      updated?: string;
      name?: string;
    } = {},
  ) =>
    w.userShift({
      instanceId:
        opts.instanceId ??
        (await occurrence({
          hoursAhead: opts.hoursAhead,
          localStart: opts.localStart,
          locationId: opts.locationId,
          name: opts.name,
        })),
      userId: people[opts.user ?? 'owner'],
      positionId: opts.positionId ?? barista,
      status: opts.status ?? ShiftStatus.SCHEDULED,
      pickupUserId: opts.picker ? people[opts.picker] : null,
      created: w.ago({ days: 7 }),
      updated: opts.updated ?? w.ago({ days: 7 }),
    });

  // Gives undefined once the row is deleted, which is how a test recognises a removed post.
  const state = (id: number): Promise<UserShiftState | undefined> =>
    q
      .selectFrom('user_shifts')
      .select(['id', 'user_id', 'status', 'user_who_wants_to_pickup_id', 'updated'])
      .where('id', '=', id)
      .executeTakeFirst();

  const requests = (userShiftId: number) =>
    q
      .selectFrom('employee_requests')
      .select(['request_type', 'status', 'user_id'])
      .where('user_shift_id', '=', userShiftId)
      .orderBy('id')
      .execute();

  const act = (who: Person, action: string, userShiftId: number) =>
    app.inject({
      method: 'POST',
      url: `/api/v2/company/${company}/user_shifts/exchange/request/`,
      headers: headers(who),
      payload: { action, user_shift_id: userShiftId },
    });

  // Null sends no authorization header at all, for the cases that expect 401.
  const get = (who: Person | null, path: string) =>
    app.inject({
      method: 'GET',
      url: `/api/v2/company/${company}/${path}`,
      headers: who ? headers(who) : {},
    });

  return {
    app,
    /** The SQLite connection; there is none on PostgreSQL. */
    get db() {
      return app.db;
    },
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

/*
 * Runs the provider against Angular's HTTP testing backend, so no request leaves the process and a
 * test writes each reply by hand. The linking of records is checked by calling the deserializing
 * methods directly on reply objects, and the request methods are checked for address, parameters
 * and body as well as for the records they yield. In the request tests the order matters: the
 * observable is subscribed first, then the request is matched and flushed, and only then is the
 * result awaited.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DateTime } from 'luxon';
import { firstValueFrom } from 'rxjs';
import { environment } from '../app/environment';
import type { JsonObject } from '../models/json';
import {
  CHICAGO,
  locationJson,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../testing/fixtures/shift-replies';
import { ApiProvider } from './api-provider';
import type { RequestListReply } from './api-replies';
import { CompanyProvider } from './company-provider';

/**
 * The 12 has to match the company that the setup puts on `ApiProvider`, or the addresses expected
 * below match no request.
 */
const C = `${environment.url}/v2/company/12`;

/**
 * `extra` is spread last, so a test replaces a default by naming the same field, as with
 * `location_ids` in the first test.
 */
function accountJson(id: number, userId: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    user: userJson(userId),
    is_manager: false,
    location_ids: [1],
    position_ids: [1],
    ...extra,
  };
}

/**
 * By default an undecided request of user 100: a reply whose `users` hold `userJson(100)` resolves
 * its requester, and the null `updating_user_id` leaves it without a decider.
 */
function requestJson(id: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    request_type: 1,
    status: 'PENDING',
    user_id: 100,
    updating_user_id: null,
    created: '2017-03-01T12:00:00.000Z',
    updated: '2017-03-01T12:00:00.000Z',
    ...extra,
  };
}

describe('CompanyProvider', () => {
  let company: CompanyProvider;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    // Set before any call, because the company id is part of the address of every request expected
    // here.
    TestBed.inject(ApiProvider).currentCompany = 12;
    company = TestBed.inject(CompanyProvider);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unmatched. For the tests that only deserialize, this also
  // proves that they send nothing.
  afterEach(() => http.verify());

  describe('deserializeCompanyData', () => {
    // The resolved lists follow the order of the account's own ids, not that of the location
    // table: [2, 99, 1] against locations 1 and 2 gives [2, undefined, 1]. The gap keeps each
    // place aligned with its id, so readers of these lists must expect undefined entries.
    it('resolves account lists in id order, keeping an empty place for an unknown id', () => {
      const data = company.deserializeCompanyData({
        locations: [locationJson(1, CHICAGO), locationJson(2, CHICAGO)],
        positions: [positionJson(1, 'Cook')],
        lean_company_accounts: [
          accountJson(5, 100, { location_ids: [2, 99, 1], position_ids: [1, 42] }),
        ],
      });
      const account = data.getAccount(100);
      expect(account?.locations?.map((l) => l?.id)).toEqual([2, undefined, 1]);
      expect(account?.positions?.map((p) => p?.name)).toEqual(['Cook', undefined]);
      // Both indexes hold the same object, once under account id 5 and once under user id 100, so
      // a change made through one is seen through the other.
      expect(data.accounts.get(5)).toBe(account);
      expect(data.isValidUser(100)).toBe(true);
      expect(data.isValidUser(101)).toBe(false);
    });

    // Account 9 is listed before account 3 on purpose: an index in which the last entry read
    // simply wins would answer 3 here.
    it('indexes a user with two accounts by the higher account id, whatever the list order', () => {
      const data = company.deserializeCompanyData({
        lean_company_accounts: [accountJson(9, 100), accountJson(3, 100)],
      });
      expect(data.getAccount(100)?.id).toBe(9);
    });

    it('treats missing lists as empty', () => {
      const data = company.deserializeCompanyData({ locations: [locationJson(1, CHICAGO)] });
      expect(data.accounts.size).toBe(0);
      expect(data.positions.size).toBe(0);
      expect(data.isValidUser(100)).toBe(false);
      expect(data.getAccount(100)).toBeUndefined();
    });
  });

  describe('deserializeManagerRequests', () => {
    // Two requests whose user shifts both name shift 42. Names, location and position sit only in
    // the tables beside the requests, so an assertion on them passes only if the ids were
    // followed. It is a function, so a caller gets fresh objects.
    function exchangeReply(): RequestListReply {
      return {
        requests: [
          requestJson(1, {
            request_type: 3,
            user_shift: userShiftJson(
              10,
              42,
              '2017-03-07T04:00:00.000Z',
              '2017-03-07T12:00:00.000Z',
              {
                user_who_wants_to_pickup_id: 101,
                // An embedded user is replaced by the reply's table entry.
                user: userJson(100, 'Stale', 'Copy'),
              },
            ),
            updating_user_id: 102,
          }),
          requestJson(2, {
            request_type: 2,
            user_id: 101,
            user_shift: userShiftJson(
              11,
              42,
              '2017-03-08T04:00:00.000Z',
              '2017-03-08T12:00:00.000Z',
              {
                user_id: 101,
              },
            ),
          }),
        ],
        users: [
          userJson(100, 'Ann', 'Lee'),
          userJson(101, 'Bob', 'Ray'),
          userJson(102, 'Mo', 'Boss'),
        ],
        shifts: [shiftJson(42, 1)],
        locations: [locationJson(1, CHICAGO)],
        positions: [positionJson(1, 'Cook')],
      };
    }

    it('links requesters, deciders and user shifts through the reply tables', () => {
      const [first, second] = company.deserializeManagerRequests(exchangeReply());
      expect(first.user?.first_name).toBe('Ann');
      expect(first.updating_user?.first_name).toBe('Mo');
      const userShift = first.user_shift;
      // The embedded copy says "Stale", so "Ann" shows that the table entry for user 100 took its
      // place.
      expect(userShift?.user?.first_name).toBe('Ann');
      expect(userShift?.user_who_wants_to_pickup?.first_name).toBe('Bob');
      expect(userShift?.position?.name).toBe('Cook');
      expect(userShift?.shift?.location?.timezone).toBe(CHICAGO);
      // The shift starts at 04:00 UTC on March 7, which is 22:00 on March 6 in Chicago. The
      // expected day therefore holds only if the location, and with it the timezone, was linked
      // through the shift.
      expect(userShift?.getDayDisplay()).toBe('Monday, March 6, 2017');
      // Two user shifts naming one shift share the record.
      expect(second.user_shift?.shift).toBe(userShift?.shift);
      expect(second.user?.first_name).toBe('Bob');
      expect(second.user_shift?.user_who_wants_to_pickup).toBeUndefined();
    });

    // The users include one with id 0, so a plain table lookup for 0 would find somebody. The
    // provider tests the id for truthiness first, which makes 0 mean "nobody", just like null.
    it.each([0, null])('links no decider for updating_user_id %s', (updatingId) => {
      const [request] = company.deserializeManagerRequests({
        requests: [requestJson(1, { updating_user_id: updatingId })],
        users: [userJson(100), { ...userJson(0) }],
      });
      expect(request.updating_user).toBeUndefined();
      expect(request.user?.id).toBe(100);
    });

    it('never reads the shift tables when no request has a user shift', () => {
      const reply: RequestListReply = {
        requests: [
          requestJson(1, { vacation: { id: 3, start_day: '2017-03-06', reason: 'trip' } }),
        ],
        users: [userJson(100)],
      };
      // Getters that throw turn a mere read of these tables into a failure, which a check on the
      // result alone could not show. The tables are built only when at least one request carries a
      // user shift; this one has a vacation instead.
      for (const key of ['shifts', 'locations', 'positions'] as const) {
        Object.defineProperty(reply, key, {
          get: () => {
            throw new Error(`${key} read`);
          },
        });
      }
      const [request] = company.deserializeManagerRequests(reply);
      expect(request.vacation?.reason).toBe('trip');
    });

    it('gives an empty list for a reply without requests', () => {
      expect(company.deserializeManagerRequests({ users: [userJson(100)] })).toEqual([]);
      expect(company.deserializeManagerRequests(null)).toEqual([]);
    });
  });

  // `as const` keeps the method names as literal types, so `company[method]` below is a typed
  // call. A null in the last column means that the parameter is absent, not that it is sent as
  // "false".
  it.each([
    ['getPendingManagerRequests', 'manager/requests', null],
    ['getHistoricalManagerRequests', 'manager/requests', 'true'],
    ['getCurrentUserPendingRequests', 'current_user/requests', null],
    ['getCurrentUserHistoricalRequests', 'current_user/requests', 'true'],
  ] as const)('%s asks %s with history %s', async (method, path, history) => {
    const before = DateTime.fromISO('2017-03-01T12:00:00.000Z');
    // `firstValueFrom` subscribes at once, and that sends the request; awaiting here instead would
    // wait for a reply that is flushed only further down.
    const result = firstValueFrom(company[method](before, 20));
    // `r.url` leaves out the query string, so the address is matched alone and the parameters are
    // checked one by one.
    const req = http.expectOne((r) => r.url === `${C}/${path}/`);
    expect(req.request.method).toBe('GET');
    expect(req.request.params.get('limit')).toBe('20');
    // The cursor travels as epoch milliseconds, here 1488369600000 for noon UTC on March 1, 2017.
    expect(req.request.params.get('before')).toBe(String(before.toMillis()));
    expect(req.request.params.get('history')).toBe(history);
    req.flush({ requests: [requestJson(7)], users: [userJson(100)] });
    expect((await result).map((r) => r.id)).toEqual([7]);
  });

  it('sends no cursor for the first page', async () => {
    const result = firstValueFrom(company.getCurrentUserPendingRequests(null, 20));
    // A string is compared with the address including its query, so this match also proves that
    // neither `before` nor `history` was sent.
    const req = http.expectOne(`${C}/current_user/requests/?limit=20`);
    req.flush({});
    expect(await result).toEqual([]);
  });

  it('processManagerRequest posts the id and action and yields the request, then those decided alongside', async () => {
    // The method takes a linked record rather than raw JSON, but only its id goes into the body.
    const [request] = company.deserializeManagerRequests({ requests: [requestJson(7)] });
    const result = firstValueFrom(company.processManagerRequest(request, 'approve'));
    const req = http.expectOne(`${C}/manager/requests/`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ request_id: 7, action: 'approve' });
    // Order in the reply carries meaning: the first request is taken as the decided one and the
    // rest as `alongside`, so 7 has to come before 8.
    req.flush({
      requests: [requestJson(7, { status: 'APPROVED', updating_user_id: 102 }), requestJson(8)],
      users: [userJson(100), userJson(102, 'Mo', 'Boss')],
    });
    const { request: processed, alongside } = await result;
    expect(processed.id).toBe(7);
    expect(processed.status).toBe('APPROVED');
    expect(processed.updating_user?.last_name).toBe('Boss');
    expect(alongside.map((r) => r.id)).toEqual([8]);
  });

  it('getActiveObjects asks for the three lists and builds the lookup', async () => {
    const result = firstValueFrom(company.getActiveObjects());
    const req = http.expectOne((r) => r.url === `${C}/active_objects/`);
    // HTTP parameters are strings, hence "true" and not the boolean.
    expect(req.request.params.get('lean_company_accounts')).toBe('true');
    req.flush({ locations: [], positions: [], lean_company_accounts: [accountJson(1, 100)] });
    expect((await result).isValidUser(100)).toBe(true);
  });
});

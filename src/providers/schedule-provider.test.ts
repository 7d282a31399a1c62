/*
 * Exercises ScheduleProvider with the real ApiProvider over Angular's HTTP test backend: the
 * requests it sends, the linking of flat reply tables into records, and the grouping of records by
 * local day. In the HTTP tests the order matters: `firstValueFrom` subscribes and so sends the
 * request, `expectOne` finds it and `flush` answers it, and only then can the result be awaited.
 * The reply builders return new objects on each call, so a test can alter its reply without
 * touching another's.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DateTime, Settings } from 'luxon';
import { firstValueFrom } from 'rxjs';
import { Deserializable } from '../models/deserializable';
import { Location } from '../models/location';
import { Shift } from '../models/shift';
import { UserShift } from '../models/user-shift';
import { environment } from '../app/environment';
import {
  CHICAGO,
  locationJson,
  NEW_YORK,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../testing/fixtures/shift-replies';
import { ApiProvider } from './api-provider';
import type { ExchangeReply, ScheduleReply, ShiftListReply } from './api-replies';
import { ScheduleProvider } from './schedule-provider';

const C = `${environment.url}/v2/company/12`;

// Monday March 6th, 2017, 22:00 to 06:00 in Chicago.
const MON_22 = '2017-03-07T04:00:00.000Z';
/**
 * Chicago is six hours behind UTC on this date, so 12:00Z reads as 06:00 there, and 04:00Z on the
 * 7th is still 22:00 on the 6th.
 */
const TUE_06 = '2017-03-07T12:00:00.000Z';

/**
 * User shifts 1 and 2 point to the same shift 42, while user shift 3 names a shift, position and
 * user (99, 77, 555) that are in none of the tables. The tests for sharing and for missing links
 * rest on these ids.
 */
function shiftListReply(): ShiftListReply {
  return {
    shifts: [shiftJson(42, 1), shiftJson(43, 2)],
    locations: [locationJson(1, CHICAGO), locationJson(2, NEW_YORK)],
    positions: [positionJson(1, 'Cook')],
    users: [userJson(100, 'Ann', 'Lee'), userJson(101, 'Bob', 'Ray')],
    uifsaps: [
      userShiftJson(1, 42, MON_22, TUE_06, { user_who_wants_to_pickup_id: 101, status: 3 }),
      userShiftJson(2, 42, '2017-03-08T04:00:00.000Z', '2017-03-08T12:00:00.000Z'),
      userShiftJson(3, 99, MON_22, TUE_06, { position_id: 77, user_id: 555 }),
    ],
  };
}

/** A user shift at a zone-labelled location, built and linked by hand. */
function placed(id: number, start: string, timezone: string): UserShift {
  // The shift gets the same id as the user shift, so each call yields a Shift and a Location of
  // its own. The links are set by hand because the grouping reads the time zone through
  // `shift.location`.
  const userShift = Deserializable.deserializeOne(UserShift, {
    id,
    shift_id: id,
    start,
    end: DateTime.fromISO(start).plus({ hours: 8 }).toISO(),
  });
  userShift.shift = Deserializable.deserializeOne(Shift, { id, location_id: id });
  userShift.shift.location = Deserializable.deserializeOne(Location, { id, timezone });
  return userShift;
}

describe('ScheduleProvider', () => {
  let schedule: ScheduleProvider;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    schedule = TestBed.inject(ScheduleProvider);
    // The company id becomes part of the request paths, which is why `C` ends in 12. ApiProvider
    // must be the same injected instance that ScheduleProvider uses, so it is taken from the
    // TestBed.
    TestBed.inject(ApiProvider).currentCompany = 12;
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test if it sent a request that was never expected. The line after it undoes the
    // faked clock of the test that sets one.
    http.verify();
    vi.useRealTimers();
  });

  describe('deserializeAndPopulate', () => {
    it('links shift, location, position, owner and picker from the reply tables', () => {
      const [first] = schedule.deserializeAndPopulate(shiftListReply());
      expect(first.shift?.name).toBe('Shift 42');
      expect(first.shift?.location?.timezone).toBe(CHICAGO);
      expect(first.position?.name).toBe('Cook');
      expect(first.user?.userDisplayName()).toBe('Ann Lee');
      expect(first.user_who_wants_to_pickup?.userDisplayName()).toBe('Bob Ray');
      // This also shows that the zone is reached through the linked location: 04:00Z to 12:00Z is
      // printed as Chicago time.
      expect(first.getTimeDisplay()).toBe('10:00 pm - 6:00 am');
    });

    it('shares one Shift object between user shifts of the same shift id', () => {
      const [first, second] = schedule.deserializeAndPopulate(shiftListReply());
      // `toBe` compares identity. The change below, made through the first record, must be visible
      // through the second, so code that alters a linked shift alters it for all user shifts that
      // share it.
      expect(first.shift).toBe(second.shift);
      first.shift!.location = Deserializable.deserializeOne(Location, {
        id: 9,
        timezone: NEW_YORK,
      });
      expect(second.shift?.location?.timezone).toBe(NEW_YORK);
    });

    it('leaves links empty for ids not in the reply, and keeps the record', () => {
      const list = schedule.deserializeAndPopulate(shiftListReply());
      // User shift 3 stays in the list, in its place, although none of its ids can be resolved.
      expect(list.map((us) => us.id)).toEqual([1, 2, 3]);
      const orphan = list[2];
      expect(orphan.shift).toBeUndefined();
      expect(orphan.position).toBeUndefined();
      expect(orphan.user).toBeUndefined();
      expect(list[1].user_who_wants_to_pickup).toBeUndefined();
    });

    it.each([null, undefined, {}, { uifsaps: null, shifts: null }])(
      'treats absent lists as empty (%j)',
      (reply) => {
        expect(schedule.deserializeAndPopulate(reply as ShiftListReply)).toEqual([]);
      },
    );
  });

  describe('shift-list operations', () => {
    it.each([
      ['getCurrentUserNextShift', 'current_user/nextshift'],
      ['getCurrentUserLastShift', 'current_user/lastshift'],
    ] as const)('%s yields the first user shift, or null for none', async (operation, path) => {
      const found = firstValueFrom(schedule[operation]());
      // The request exists only because `firstValueFrom` has already subscribed. Awaiting `found`
      // before this flush would wait forever.
      http.expectOne(`${C}/${path}/`).flush(shiftListReply());
      expect((await found)?.id).toBe(1);

      const none = firstValueFrom(schedule[operation]());
      // Only the user shifts are emptied. The shift table is still filled, so null has to come
      // from the missing user shift.
      http.expectOne(`${C}/${path}/`).flush({ ...shiftListReply(), uifsaps: [] });
      expect(await none).toBeNull();
    });

    it('asks for the window from the start date to the date `days` later', async () => {
      const today = DateTime.now().startOf('day');
      const result = firstValueFrom(schedule.getCurrentUserShifts(today, 7));
      // Matched by `url`, which leaves out the query parameters; a plain string would be compared
      // with the full URL including them.
      const req = http.expectOne((r) => r.url === `${C}/current_user/schedule/`);
      expect(req.request.params.get('start')).toBe(today.toISODate());
      expect(req.request.params.get('end')).toBe(today.plus({ days: 7 }).toISODate());
      req.flush(shiftListReply());
      expect((await result).map((us) => us.id)).toEqual([1, 2, 3]);
    });

    it('ends the window at 00:00 of a device-zone day, also across a clock change', () => {
      const saved = Settings.defaultZone;
      // The default zone is global to luxon and has to be set before `fromISO` below parses a time
      // without an offset. The `finally` restores it even when an expectation fails, so later
      // tests are not affected.
      Settings.defaultZone = NEW_YORK;
      try {
        // Clocks in New York go forward on March 12th, 2017.
        schedule.getCurrentUserShifts(DateTime.fromISO('2017-03-10T15:30:00'), 14).subscribe();
        const req = http.expectOne((r) => r.url === `${C}/current_user/schedule/`);
        // The time of day, 15:30, leaves no trace in the query. Fourteen calendar days after March
        // 10th is March 24th, although one day in between has only 23 hours.
        expect(req.request.urlWithParams).toBe(
          `${C}/current_user/schedule/?start=2017-03-10&end=2017-03-24`,
        );
        req.flush({});
      } finally {
        Settings.defaultZone = saved;
      }
    });

    it('posts the exchange action and yields the updated assignment', async () => {
      const [mine] = schedule.deserializeAndPopulate(shiftListReply());
      const result = firstValueFrom(schedule.doExchangeAction('drop', mine));
      const req = http.expectOne(`${C}/user_shifts/exchange/request/`);
      // Only the id of the user shift travels with the action, not the record.
      expect(req.request.body).toEqual({ action: 'drop', user_shift_id: 1 });
      req.flush({
        ...shiftListReply(),
        uifsaps: [userShiftJson(1, 42, MON_22, TUE_06, { status: 1 })],
      });
      const updated = await result;
      // The yielded record is built from the reply and is a different object from the one passed
      // in, with its shift linked again from the reply's tables.
      expect(updated).not.toBe(mine);
      expect(updated?.status).toBe(1);
      expect(updated?.shift?.name).toBe('Shift 42');
    });

    it('yields the coworkers of a shift as linked records', async () => {
      const [mine] = schedule.deserializeAndPopulate(shiftListReply());
      const result = firstValueFrom(schedule.getOthersInShift(mine));
      http
        .expectOne(`${C}/user_shifts/1/others/?v=2`)
        .flush([{ id: 1, user: userJson(101, 'Bob', 'Ray'), position: positionJson(1, 'Cook') }]);
      const [other] = await result;
      expect(other.user?.userDisplayName()).toBe('Bob Ray');
      // The reply nests whole user and position objects and has no `position_id`, so the 1 must
      // come from the nested position's id.
      expect(other.position_id).toBe(1);
    });

    it('fails with the HTTP error and does not catch it', async () => {
      const result = firstValueFrom(schedule.getCurrentUserNextShift());
      http.expectOne(`${C}/current_user/nextshift/`).flush('', { status: 503, statusText: 'Down' });
      // The rejection carries the HTTP error itself, so callers can tell failures apart by
      // `status`.
      await expect(result).rejects.toMatchObject({ status: 503 });
    });
  });

  describe('exchange data', () => {
    // User 999 is missing from `users` and owns one entry in each list: 11 among the eligible ones
    // and 20 in the activity. The two lists treat such an entry differently.
    function exchangeReply(): ExchangeReply {
      return {
        shifts: [shiftJson(42, 1)],
        locations: [locationJson(1, CHICAGO)],
        positions: [positionJson(1)],
        users: [userJson(100), userJson(101)],
        elligible: [
          userShiftJson(10, 42, MON_22, TUE_06, { user_id: 101, status: 1 }),
          userShiftJson(11, 42, MON_22, TUE_06, { user_id: 999, status: 1 }),
          userShiftJson(12, 42, MON_22, TUE_06, { user_id: 100, status: 6 }),
        ],
        activity: [
          userShiftJson(20, 42, MON_22, TUE_06, { user_id: 999, user_who_wants_to_pickup_id: 100 }),
        ],
      };
    }

    it('drops eligible entries whose owner is unknown but keeps such activity', () => {
      const data = schedule.deserializeExchangeData(exchangeReply());
      // Entry 11 falls out because its owner 999 cannot be linked, while 10 and 12, owned by 101
      // and 100, stay in order.
      expect(data.elligible_shifts.map((us) => us.id)).toEqual([10, 12]);
      expect(data.shift_activity.map((us) => us.id)).toEqual([20]);
      expect(data.shift_activity[0].user).toBeUndefined();
      expect(data.shift_activity[0].user_who_wants_to_pickup?.id).toBe(100);
      // Both lists are linked from one shift table, so an eligible entry and an activity entry of
      // shift 42 hold the same Shift object.
      expect(data.elligible_shifts[0].shift).toBe(data.shift_activity[0].shift);
    });

    it('pages eligible entries forward and activity backward', async () => {
      const after = DateTime.fromMillis(1488805200000);
      const eligible = firstValueFrom(schedule.getElligibleShifts(after, 20));
      http
        .expectOne(`${C}/user_shifts/?elligible=true&after=1488805200000&limit=20`)
        .flush(exchangeReply());
      expect((await eligible).map((us) => us.id)).toEqual([10, 12]);

      // A null cursor leaves its parameter out of the URL altogether. The reply is the same full
      // one as above, so each method must pick its own list from it.
      const activity = firstValueFrom(schedule.getShiftActivity(null, 20));
      http.expectOne(`${C}/user_shifts/?activity=true&limit=20`).flush(exchangeReply());
      expect((await activity).map((us) => us.id)).toEqual([20]);

      const both = firstValueFrom(schedule.getExchangeData());
      http.expectOne(`${C}/user_shifts/?elligible=true&activity=true`).flush({});
      // An empty reply gives two empty lists, so callers need not test for missing ones.
      expect(await both).toEqual({ elligible_shifts: [], shift_activity: [] });
    });
  });

  describe('deserializeSchedule', () => {
    // Some ids have no match on purpose: location 3 of the first account, position 9 of shift 43
    // and shift 404 of instance 72. Instance 70, on Wednesday, stands before Monday's 71, so the
    // expected order [71], [70] can only come from sorting the groups by time.
    function scheduleReply(): ScheduleReply {
      return {
        locations: [locationJson(1, CHICAGO), locationJson(2, NEW_YORK)],
        positions: [positionJson(1, 'Cook'), positionJson(2, 'Host')],
        accounts: [
          {
            id: 50,
            user: userJson(100, 'Ann', 'Lee'),
            company_id: 7,
            is_manager: false,
            location_ids: [1, 3],
            position_ids: [2],
          },
          { id: 51, user: userJson(101, 'Bob', 'Ray'), location_ids: [2], position_ids: [1, 2] },
        ],
        shifts: [shiftJson(42, 1, [1, 2]), shiftJson(43, 2, [9])],
        shift_instances: [
          {
            id: 70,
            shift_id: 43,
            start: '2017-03-08T14:00:00.000Z',
            end: '2017-03-08T22:00:00.000Z',
          },
          { id: 71, shift_id: 42, start: MON_22, end: TUE_06 },
          { id: 72, shift_id: 404, start: MON_22, end: TUE_06 },
        ],
        vacation: [{ id: 80, user_id: 101, start_day: '2017-03-09', reason: 'trip' }],
        uifsaps: [
          userShiftJson(1, 42, MON_22, TUE_06, { user_who_wants_to_pickup_id: 101 }),
          userShiftJson(2, 43, '2017-03-08T14:00:00.000Z', '2017-03-08T22:00:00.000Z', {
            user_id: 101,
            position_id: 2,
          }),
        ],
      };
    }

    it('links accounts, shifts, instances, vacations and user shifts', () => {
      const data = schedule.deserializeSchedule(scheduleReply());
      const [ann, bob] = data.accounts;
      expect(ann.positions?.map((p) => p?.name)).toEqual(['Host']);
      // An id that is not in its table keeps its place as an empty entry.
      expect(ann.locations).toHaveLength(2);
      expect(ann.locations?.[0]?.timezone).toBe(CHICAGO);
      expect(ann.locations?.[1]).toBeUndefined();
      // Identity again: accounts point into the location table and hold no copies of it.
      expect(bob.locations?.[0]).toBe(data.locations[1]);

      expect(data.shifts[0].location).toBe(data.locations[0]);
      // Shift 42 lists the position ids 1 and 2, which is the whole table in its own order.
      expect(data.shifts[0].positions).toEqual(data.positions);
      expect(data.shifts[1].positions).toEqual([undefined]);

      expect(data.vacations[0].user).toBe(bob.user);

      // User shifts come back as one array per local day. The first starts at 22:00 on Monday in
      // Chicago; the second, at 14:00Z on the 8th, starts at 09:00 on Wednesday in New York.
      const [mondayGroup, wednesdayGroup] = data.user_shifts;
      expect(mondayGroup[0].user).toBe(ann.user);
      expect(mondayGroup[0].user_who_wants_to_pickup).toBe(bob.user);
      expect(mondayGroup[0].shift).toBe(data.shifts[0]);
      expect(wednesdayGroup[0].position?.name).toBe('Host');
      expect(wednesdayGroup[0].user_who_wants_to_pickup).toBeUndefined();
      // The property must not exist at all when nobody wants the shift. The check above cannot
      // show that, since it also passes for a property set to undefined.
      expect('user_who_wants_to_pickup' in wednesdayGroup[0]).toBe(false);

      // The instance of an unknown shift has no local day and stays out of the groups.
      expect(data.instances.map((group) => group.map((i) => i.id))).toEqual([[71], [70]]);
    });

    it('gives an empty schedule for an empty reply', () => {
      const data = schedule.deserializeSchedule({});
      expect(data.accounts).toEqual([]);
      expect(data.user_shifts).toEqual([]);
      expect(data.instances).toEqual([]);
    });

    it('fetches the period by its device-local calendar dates', async () => {
      // A time without an offset is read in the device zone, so the dates in the URL are the same
      // wherever the test runs. The end date goes out as given: the 6th plus six days is the 12th.
      const start = DateTime.fromISO('2017-03-06T00:00:00');
      const result = firstValueFrom(schedule.getSchedule(start, start.plus({ days: 6 })));
      http.expectOne(`${C}/schedule/user/?start=2017-03-06&end=2017-03-12`).flush(scheduleReply());
      expect((await result).shifts).toHaveLength(2);
    });
  });

  describe('arrangeShiftsByDay', () => {
    it('gives no groups for no records', () => {
      expect(schedule.arrangeShiftsByDay([], true)).toEqual([]);
    });

    it('groups by the date in each location zone, not the device zone', () => {
      // 23:30 on the 5th in Dubai, five hours behind Tokyo, is the 6th on the device.
      const dubai = placed(1, '2017-03-05T19:30:00.000Z', 'Asia/Dubai');
      // 22:00 on the 5th in Chicago and 09:00 on the 5th in New York share the 5th.
      const chicago = placed(2, '2017-03-06T04:00:00.000Z', CHICAGO);
      const newYork = placed(3, '2017-03-05T14:00:00.000Z', NEW_YORK);
      const sixth = placed(4, '2017-03-06T14:00:00.000Z', NEW_YORK);
      const groups = schedule.arrangeShiftsByDay([sixth, dubai, chicago, newYork], false);
      // Record 4 comes first in the input but its group comes last, because that group starts
      // later than record 1, the first of the other group. Within the group of the 5th the input
      // order 1, 2, 3 remains, although record 3 starts earliest.
      expect(groups.map((g) => g.map((us) => us.id))).toEqual([[1, 2, 3], [4]]);
    });

    it('orders groups by the start of their first record, keeping input order inside', () => {
      const late = placed(1, '2017-03-05T22:00:00.000Z', NEW_YORK);
      const early = placed(2, '2017-03-05T14:00:00.000Z', NEW_YORK);
      const before = placed(3, '2017-03-04T14:00:00.000Z', NEW_YORK);
      const groups = schedule.arrangeShiftsByDay([late, early, before], false);
      // Records 1 and 2 start at 17:00 and 09:00 on the 5th in New York. They are not sorted
      // within the day, so the group is placed by record 1, the later of the two, and still
      // follows record 3 of the 4th.
      expect(groups.map((g) => g.map((us) => us.id))).toEqual([[3], [1, 2]]);
    });

    it('drops shifts that have started when asked, keeping one starting now', () => {
      // Only `Date` is faked, which is enough to fix the present moment; timers keep running
      // normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2017-03-06T15:00:00.000Z'));
      const startedMinuteAgo = placed(1, '2017-03-06T14:59:00.000Z', CHICAGO);
      const startsNow = placed(2, '2017-03-06T15:00:00.000Z', CHICAGO);
      const tomorrow = placed(3, '2017-03-07T15:00:00.000Z', CHICAGO);
      const records = [startedMinuteAgo, startsNow, tomorrow];
      // Now is 15:00Z. A start at 14:59Z is past and dropped, while one at exactly 15:00Z is kept,
      // so only starts strictly before now are removed.
      expect(schedule.arrangeShiftsByDay(records, true).map((g) => g.map((us) => us.id))).toEqual([
        [2],
        [3],
      ]);
      // Without the flag the clock plays no part and all three records remain.
      expect(schedule.arrangeShiftsByDay(records, false).flat()).toHaveLength(3);
    });

    it('leaves out records whose shift or location is missing', () => {
      const linked = placed(1, '2017-03-06T15:00:00.000Z', CHICAGO);
      const noShift = Deserializable.deserializeOne(UserShift, {
        id: 2,
        start: '2017-03-06T15:00:00.000Z',
      });
      const noLocation = placed(3, '2017-03-06T15:00:00.000Z', CHICAGO);
      // Without a location there is no zone to derive a local date from, so the record cannot be
      // put in a group. Record 2 fails one step earlier, having no shift at all.
      delete noLocation.shift!.location;
      const groups = schedule.arrangeShiftsByDay([noShift, linked, noLocation], false);
      expect(groups.map((g) => g.map((us) => us.id))).toEqual([[1]]);
    });
  });
});

import { inject, Injectable } from '@angular/core';
import type { DateTime } from 'luxon';
import { map, type Observable } from 'rxjs';
import { CompanyAccount } from '../models/company-account';
import { Deserializable } from '../models/deserializable';
import { ExchangeData } from '../models/exchange-data';
import { Location } from '../models/location';
import { OtherUser } from '../models/other-user';
import { Position } from '../models/position';
import { ScheduleData } from '../models/schedule-data';
import { Shift } from '../models/shift';
import { ShiftInstance } from '../models/shift-instance';
import type { ShiftOccurrence } from '../models/shift-occurrence';
import { User } from '../models/user';
import { UserShift } from '../models/user-shift';
import { Vacation } from '../models/vacation';
import { ApiProvider } from './api-provider';
import type {
  ExchangeActionName,
  ExchangeReply,
  OtherUsersReply,
  ScheduleReply,
  ShiftListReply,
} from './api-replies';

/** Id tables of one shift-list or exchange reply; records naming the same id share one object. */
interface ReplyTables {
  shifts: Map<number, Shift>;
  locations: Map<number, Location>;
  positions: Map<number, Position>;
  users: Map<number, User>;
}

function lookup<T>(table: Map<number, T>, id: unknown): T | undefined {
  return typeof id === 'number' ? table.get(id) : undefined;
}

function mapIds<T>(table: Map<number, T>, ids: unknown): (T | undefined)[] {
  return Array.isArray(ids) ? ids.map((id: unknown) => lookup(table, id)) : [];
}

/**
 * The single source of shift data for the pages. It keeps nothing between calls: every operation
 * fetches afresh and returns new records, linked through id tables built from the same reply so a
 * page can read a shift's name, location, position and people without another request.
 */
@Injectable({ providedIn: 'root' })
export class ScheduleProvider {
  private readonly api = inject(ApiProvider);

  /** The user's shifts from `start` over `days` calendar days, in reply order. */
  getCurrentUserShifts(
    start: DateTime,
    days: number,
    options: { quiet?: boolean } = {},
  ): Observable<UserShift[]> {
    return this.api
      .getUserSchedule(start, this.getWindowEnd(start, days), options)
      .pipe(map((reply) => this.deserializeAndPopulate(reply)));
  }

  getCurrentUserNextShift(): Observable<UserShift | null> {
    return this.api
      .getUserNextShift()
      .pipe(map((reply) => this.deserializeAndPopulate(reply)[0] ?? null));
  }

  getCurrentUserLastShift(): Observable<UserShift | null> {
    return this.api
      .getUserLastShift()
      .pipe(map((reply) => this.deserializeAndPopulate(reply)[0] ?? null));
  }

  getOthersInShift(userShift: UserShift): Observable<OtherUser[]> {
    return this.api
      .getOthersInShift(userShift.id)
      .pipe(map((reply) => this.deserializeOtherUsers(reply)));
  }

  getExchangeData(): Observable<ExchangeData> {
    return this.api.getExchangeData().pipe(map((reply) => this.deserializeExchangeData(reply)));
  }

  /** Pages forward by shift start: `after` is the start of the last entry held. */
  getElligibleShifts(after?: DateTime | null, limit?: number | null): Observable<UserShift[]> {
    return this.api
      .getElligibleShifts(after, limit)
      .pipe(map((reply) => this.deserializeExchangeData(reply).elligible_shifts));
  }

  /** Pages backward by last update: `before` is the `updated` of the last entry held. */
  getShiftActivity(before?: DateTime | null, limit?: number | null): Observable<UserShift[]> {
    return this.api
      .getShiftActivity(before, limit)
      .pipe(map((reply) => this.deserializeExchangeData(reply).shift_activity));
  }

  /** The assignment as it is after the action; null when the reply holds none. */
  doExchangeAction(action: ExchangeActionName, userShift: UserShift): Observable<UserShift | null> {
    return this.api
      .doExchangeAction(action, userShift.id)
      .pipe(map((reply) => this.deserializeAndPopulate(reply)[0] ?? null));
  }

  getSchedule(start: DateTime, end: DateTime): Observable<ScheduleData> {
    return this.api
      .getPublishedShiftsForPeriod(start, end)
      .pipe(map((reply) => this.deserializeSchedule(reply)));
  }

  /**
   * Groups records by the calendar date of their start in their own location's zone ("YYYY-MM-DD"
   * texts, so records of different zones with the same local date share a group). Groups come
   * ascending by the start of their first record; records keep their input order. With `dropPast`,
   * anything that has already started is left out, a shift under way included.
   *
   * A record whose shift or shift location is missing from its reply has no local day, and guessing
   * one from the device's zone could put it under the wrong date; such records are left out.
   */
  arrangeShiftsByDay<T extends ShiftOccurrence>(records: readonly T[], dropPast: boolean): T[][] {
    const now = Date.now();
    const groups = new Map<string, T[]>();
    for (const record of records) {
      const start = record.getStartTz();
      if (!start?.isValid) {
        continue;
      }
      if (dropPast && start.toMillis() < now) {
        continue;
      }
      const key = start.toISODate() ?? '';
      const group = groups.get(key);
      if (group) {
        group.push(record);
      } else {
        groups.set(key, [record]);
      }
    }
    const startOf = (group: T[]) => group[0].start?.toMillis() ?? 0;
    return [...groups.values()].sort((a, b) => startOf(a) - startOf(b));
  }

  /** Links a shift-list reply (schedule, next, last, exchange action). */
  deserializeAndPopulate(reply: ShiftListReply | null | undefined): UserShift[] {
    const tables = this.buildTables(reply);
    const userShifts = Deserializable.deserializeList(UserShift, reply?.uifsaps);
    for (const userShift of userShifts) {
      this.linkUserShift(userShift, tables);
    }
    return userShifts;
  }

  /** Links an exchange reply; eligible entries without a known owner are left out. */
  deserializeExchangeData(reply: ExchangeReply | null | undefined): ExchangeData {
    const tables = this.buildTables(reply);
    const elligible = Deserializable.deserializeList(UserShift, reply?.elligible);
    const activity = Deserializable.deserializeList(UserShift, reply?.activity);
    for (const userShift of [...elligible, ...activity]) {
      this.linkUserShift(userShift, tables);
    }
    const data = new ExchangeData();
    data.elligible_shifts = elligible.filter((userShift) => userShift.user);
    data.shift_activity = activity;
    return data;
  }

  deserializeOtherUsers(reply: OtherUsersReply | null | undefined): OtherUser[] {
    return Deserializable.deserializeList(OtherUser, reply);
  }

  /** Links a published-schedule reply; its users come nested in the accounts. */
  deserializeSchedule(reply: ScheduleReply | null | undefined): ScheduleData {
    const locations = Deserializable.deserializeList(Location, reply?.locations);
    const positions = Deserializable.deserializeList(Position, reply?.positions);
    const locationTable = new Map(locations.map((location) => [location.id, location]));
    const positionTable = new Map(positions.map((position) => [position.id, position]));

    const users = new Map<number, User>();
    const accounts = Deserializable.deserializeList(CompanyAccount, reply?.accounts);
    for (const account of accounts) {
      account.positions = mapIds(positionTable, account.position_ids);
      account.locations = mapIds(locationTable, account.location_ids);
      if (account.user && typeof account.user_id === 'number') {
        users.set(account.user_id, account.user);
      }
    }

    const shifts = Deserializable.deserializeList(Shift, reply?.shifts);
    const shiftTable = new Map<number, Shift>();
    for (const shift of shifts) {
      shift.location = lookup(locationTable, shift.location_id);
      shift.positions = mapIds(positionTable, shift.position_ids);
      shiftTable.set(shift.id, shift);
    }

    const instances = Deserializable.deserializeList(ShiftInstance, reply?.shift_instances);
    for (const instance of instances) {
      instance.shift = lookup(shiftTable, instance.shift_id);
    }

    const vacations = Deserializable.deserializeList(Vacation, reply?.vacation);
    for (const vacation of vacations) {
      vacation.user = lookup(users, vacation.user_id);
    }

    const userShifts = Deserializable.deserializeList(UserShift, reply?.uifsaps);
    for (const userShift of userShifts) {
      userShift.shift = lookup(shiftTable, userShift.shift_id);
      userShift.position = lookup(positionTable, userShift.position_id);
      userShift.user = lookup(users, userShift.user_id);
      const pickupId = userShift.user_who_wants_to_pickup_id;
      if (pickupId !== undefined && pickupId !== null) {
        userShift.user_who_wants_to_pickup = lookup(users, pickupId);
      }
    }

    const data = new ScheduleData();
    data.locations = locations;
    data.positions = positions;
    data.shifts = shifts;
    data.accounts = accounts;
    data.vacations = vacations;
    data.user_shifts = this.arrangeShiftsByDay(userShifts, false);
    data.instances = this.arrangeShiftsByDay(instances, false);
    return data;
  }

  /** 00:00 (device zone) of the day `days` calendar days after `start`'s day. */
  private getWindowEnd(start: DateTime, days: number): DateTime {
    return start.toLocal().plus({ days }).startOf('day');
  }

  private buildTables(reply: ShiftListReply | ExchangeReply | null | undefined): ReplyTables {
    return {
      shifts: Deserializable.toDict(Shift, reply?.shifts),
      locations: Deserializable.toDict(Location, reply?.locations),
      positions: Deserializable.toDict(Position, reply?.positions),
      users: Deserializable.toDict(User, reply?.users),
    };
  }

  private linkUserShift(userShift: UserShift, tables: ReplyTables): void {
    const shift = lookup(tables.shifts, userShift.shift_id);
    userShift.shift = shift;
    if (shift) {
      shift.location = lookup(tables.locations, shift.location_id);
    }
    userShift.position = lookup(tables.positions, userShift.position_id);
    userShift.user = lookup(tables.users, userShift.user_id);
    userShift.user_who_wants_to_pickup = lookup(
      tables.users,
      userShift.user_who_wants_to_pickup_id,
    );
  }
}

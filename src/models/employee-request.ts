import type { DateTime } from 'luxon';
import { Deserializable, relation, type Relation } from './deserializable';
import { formatOrdinalDate } from './display-formats';
import type { JsonObject } from './json';
import { RequestType } from './request-type';
import { Unavailability } from './unavailability';
import type { User } from './user';
import { UserShift } from './user-shift';
import { Vacation } from './vacation';

const DAY_MS = 86_400_000;

/** Milliseconds of the instant's wall-clock time read as if it were UTC. */
function wallClockMillis(value: DateTime): number {
  return value.toMillis() + value.offset * 60_000;
}

/** "9:05 AM" from a clock text whose first two digit groups are hour and minutes. */
function twelveHourClock(clock: string | null | undefined): string {
  if (!clock) {
    return '';
  }
  const pieces = clock.split(/[^0-9]/);
  const hour = Number(pieces[0]);
  const minutes = pieces[1] ?? '';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** A request that a manager approves or denies. */
export class EmployeeRequest extends Deserializable {
  static override readonly relations: readonly Relation[] = [
    relation('vacation_id', 'vacation', Vacation),
    relation('user_shift_id', 'user_shift', UserShift),
  ];

  declare id: number;
  declare request_type?: RequestType;
  /** "PENDING", "APPROVED" or "DENIED". */
  declare status?: string;
  declare user_id?: number;
  /** Linked by the company data provider. */
  declare user?: User;
  declare updating_user_id?: number;
  /** Linked by the company data provider. */
  declare updating_user?: User;
  declare created?: DateTime;
  declare updated?: DateTime;
  declare vacation_id?: number;
  declare vacation?: Vacation;
  declare user_shift_id?: number;
  declare user_shift?: UserShift;
  declare unavailable_times?: Unavailability[];

  override handleSpecialFields(json: JsonObject): this {
    this.assignDateField(json, 'created');
    this.assignDateField(json, 'updated');
    const ranges = json['unavailable_times'];
    if (ranges !== undefined && ranges !== null) {
      this.unavailable_times = Deserializable.deserializeList(
        Unavailability,
        Array.isArray(ranges) ? ranges : [],
      );
    }
    delete json['unavailable_times'];
    return this;
  }

  get name(): string | undefined {
    switch (this.request_type) {
      case RequestType.VACATION:
        return 'Time Off Request';
      case RequestType.DROP_SHIFT:
      case RequestType.PICKUP_SHIFT:
        return 'Shift Exchange';
      case RequestType.AVAILABILITY:
        return 'Availability Update';
      default:
        return undefined;
    }
  }

  /** "5:45 PM" from "17:45:00". */
  getShiftStartTime(clock: string | null | undefined): string {
    return twelveHourClock(clock);
  }

  /** "5:45 PM" from "17:45:00". */
  getShiftEndTime(clock: string | null | undefined): string {
    return twelveHourClock(clock);
  }

  /**
   * Days the time off covers, both ends included; a part of a day counts as a whole one. The days
   * are compared by their wall-clock times so that a daylight-saving change between them (a 23- or
   * 25-hour day) does not add or lose a day.
   */
  getVacationSpan(startDay: DateTime, endDay?: DateTime | null): number {
    if (!endDay) {
      return 1;
    }
    const diff = Math.abs(wallClockMillis(endDay) - wallClockMillis(startDay));
    return Math.ceil(diff / DAY_MS) + 1;
  }

  /** "March 6th, 2017": the creation day in the device's zone. */
  getCreateDisplay(): string {
    return this.created ? formatOrdinalDate(this.created.toLocal()) : '';
  }

  /** "March 6th, 2017": the day of the last change in the device's zone. */
  getUpdateDisplay(): string {
    return this.updated ? formatOrdinalDate(this.updated.toLocal()) : '';
  }
}

import { DateTime } from 'luxon';
import { Deserializable, isPresent, relation, type Relation } from './deserializable';
import type { JsonObject } from './json';
import { User } from './user';

/** A time-off record. */
export class Vacation extends Deserializable {
  static override readonly relations: readonly Relation[] = [relation('user_id', 'user', User)];

  declare id: number;
  /** Calendar date: 00:00 of that day in the device's zone. */
  declare start_day?: DateTime;
  /** Calendar date; absent for a single day. */
  declare end_day?: DateTime;
  declare reason?: string;
  declare user_id?: number;
  declare user?: User;

  override handleSpecialFields(json: JsonObject): this {
    this.assignMoment(json, 'end_day');
    this.assignMoment(json, 'start_day');
    return this;
  }

  /** Parses a calendar date "YYYY-MM-DD" into the field of the same name; empty leaves it absent. */
  assignMoment(json: JsonObject, key: string): void {
    const value = json[key];
    if (isPresent(value) && typeof value === 'string') {
      // A full ISO text (a service that sends midnight UTC) still names its date by its first ten
      // characters; taking those keeps the day from shifting west of UTC.
      const parsed = DateTime.fromFormat(value.slice(0, 10), 'yyyy-MM-dd');
      if (parsed.isValid) {
        this[key] = parsed;
      }
    }
    delete json[key];
  }
}

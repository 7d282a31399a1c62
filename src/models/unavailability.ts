import { DateTime } from 'luxon';
import { Deserializable, isPresent } from './deserializable';
import type { JsonObject } from './json';

/** One range of time within one weekday in which the user cannot work. */
export class Unavailability extends Deserializable {
  declare id?: number;
  /** The service's weekday: 0 = Monday … 6 = Sunday. */
  declare days_of_week: number;
  /** Time of day (today's date, device zone), from "HH:mm:ss". */
  declare start_datetime?: DateTime;
  /** Time of day (today's date, device zone), from "HH:mm:ss". */
  declare end_datetime?: DateTime;
  /** "PENDING" or "APPROVED". */
  declare status?: string;
  declare created?: DateTime;
  declare one_time_date?: null;

  override handleSpecialFields(json: JsonObject): this {
    this.assignMoment(json, 'end_datetime');
    this.assignMoment(json, 'start_datetime');
    this.assignDateField(json, 'created');
    return this;
  }

  /** Parses a time of day "HH:mm:ss" into the field of the same name; empty leaves it absent. */
  assignMoment(json: JsonObject, key: string): void {
    const value = json[key];
    if (isPresent(value) && typeof value === 'string') {
      let parsed = DateTime.fromFormat(value, 'HH:mm:ss');
      if (!parsed.isValid) {
        // "HH:mm" and fractional seconds are ISO times too.
        parsed = DateTime.fromISO(value);
      }
      if (parsed.isValid) {
        this[key] = parsed;
      }
    }
    delete json[key];
  }

  /** The weekday in the app's Sunday-first numbering (0 = Sunday … 6 = Saturday). */
  getDayOfWeekForMoment(): number {
    return (this.days_of_week + 1) % 7;
  }
}

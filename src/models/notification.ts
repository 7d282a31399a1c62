/*
 * Holds one notification and words its creation day for display.
 */
import type { DateTime } from 'luxon';
import { Deserializable } from './deserializable';
import { formatOrdinalDate } from './display-formats';
import type { JsonObject } from './json';

export class Notification extends Deserializable {
  declare id: number;
  declare body?: string;
  declare unread?: boolean;
  declare created?: DateTime;

  override handleSpecialFields(json: JsonObject): this {
    this.assignDateField(json, 'created');
    return this;
  }

  /** "March 6th, 2017": the creation day in the device's zone. */
  getDayDisplay(): string {
    // The zone is changed before formatting because it can change the day: 23:30 UTC on March 6 is
    // March 7 two hours further east.
    return this.created ? formatOrdinalDate(this.created.toLocal()) : '';
  }
}

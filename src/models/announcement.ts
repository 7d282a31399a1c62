/*
 * An announcement record that turns the reply's `created` text into a luxon date-time through the
 * base class's `assignDateField`.
 */
import type { DateTime } from 'luxon';
import { Deserializable } from './deserializable';
import type { JsonObject } from './json';

export class Announcement extends Deserializable {
  declare id: number;
  declare title?: string;
  declare body?: string;
  declare created?: DateTime;

  override handleSpecialFields(json: JsonObject): this {
    this.assignDateField(json, 'created');
    return this;
  }
}

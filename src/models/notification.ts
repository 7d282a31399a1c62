import type { DateTime } from 'luxon';
import { Deserializable } from './deserializable';
import { formatOrdinalDate } from './display-formats';
import type { JsonObject } from './json';
import { type NoticeSubject, parseNoticeSubject } from './notice-subject';

export class Notification extends Deserializable {
  declare id: number;
  declare body?: string;
  declare unread?: boolean;
  declare created?: DateTime;
  /** "reminder", "exchange", "request", "decision", "message" or "general"; absent from older services. */
  declare kind?: string;
  /** What the notice is about; null (or absent) when it leads nowhere. */
  declare subject?: NoticeSubject | null;

  override handleSpecialFields(json: JsonObject): this {
    this.assignDateField(json, 'created');
    if ('subject' in json) {
      // Only a subject the app can open is kept, never the service's object as it came.
      this.subject = parseNoticeSubject(json['subject']);
      delete json['subject'];
    }
    return this;
  }

  /** "March 6th, 2017": the creation day in the device's zone. */
  getDayDisplay(): string {
    // The zone is changed before formatting because it can change the day: 23:30 UTC on March 6 is
    // March 7 two hours further east.
    return this.created ? formatOrdinalDate(this.created.toLocal()) : '';
  }
}

import { DateTime } from 'luxon';
import { Deserializable } from './deserializable';
import { formatLongDate, formatTimeRange } from './display-formats';
import type { JsonObject } from './json';
import type { Shift } from './shift';

/**
 * What a dated shift occurrence and a user's assignment to one have in common: a start and an end
 * that are shown in the zone of the shift's location, never the device's, so that a manager
 * travelling abroad still sees the times the shift is worked at.
 */
export abstract class ShiftOccurrence extends Deserializable {
  declare id: number;
  declare shift_id?: number;
  declare shift?: Shift;
  declare start?: DateTime;
  declare end?: DateTime;

  override handleSpecialFields(json: JsonObject): this {
    this.assignDateField(json, 'start');
    this.assignDateField(json, 'end');
    return this;
  }

  /** The location's zone; none while the shift or its location is not linked. */
  protected getZone(): string | undefined {
    return this.shift?.location?.timezone || undefined;
  }

  /** `start` as wall-clock time in the location's zone; none while unlinked. */
  getStartTz(): DateTime | undefined {
    const zone = this.getZone();
    return zone && this.start ? this.start.setZone(zone) : undefined;
  }

  /** `end` as wall-clock time in the location's zone; none while unlinked. */
  getEndTz(): DateTime | undefined {
    const zone = this.getZone();
    return zone && this.end ? this.end.setZone(zone) : undefined;
  }

  /**
   * "TODAY" (when asked for and now falls on the start's calendar day in the location's zone), else
   * "Monday, March 6, 2017" of the start in that zone. Empty while unlinked.
   */
  getDayDisplay(today = false): string {
    const start = this.getStartTz();
    if (!start) {
      return '';
    }
    if (today && start.hasSame(DateTime.now().setZone(start.zone), 'day')) {
      return 'TODAY';
    }
    return formatLongDate(start);
  }

  /** "10:00 pm - 6:00 am" in the location's zone. Empty while unlinked. */
  getTimeDisplay(): string {
    const start = this.getStartTz();
    const end = this.getEndTz();
    return start && end ? formatTimeRange(start, end) : '';
  }

  /** "startMillis/endMillis/shift_id": matches an assignment with its shift occurrence. */
  key(): string {
    return `${this.start?.toMillis()}/${this.end?.toMillis()}/${this.shift_id}`;
  }
}

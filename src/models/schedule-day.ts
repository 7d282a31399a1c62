import { DateTime } from 'luxon';
import type { UserShift } from './user-shift';
import { formatLongDate } from './display-formats';

/** One calendar day of the upcoming-shifts list, with the user's shifts that start on it. */
export class ScheduleDay {
  /** 00:00 of the date in the device's zone. */
  readonly day: DateTime;
  readonly shifts: UserShift[];

  constructor(day: DateTime, shifts: UserShift[] = []) {
    this.day = day.toLocal().startOf('day');
    this.shifts = shifts;
  }

  /** "YYYY-MM-DD" of the day; unique within one list, so templates track by it. */
  get key(): string {
    return this.day.toISODate() ?? '';
  }

  /** A copy, so callers can compute with it without moving the entry's own date. */
  getDay(): DateTime {
    return DateTime.fromMillis(this.day.toMillis());
  }

  getDayDisplay(now: DateTime = DateTime.local()): string {
    return this.day.hasSame(now.toLocal(), 'day') ? 'TODAY' : formatLongDate(this.day);
  }
}

import { DateTime } from 'luxon';
import { ScheduleDay } from './schedule-day';
import { ShiftStatus } from './shift-status';
import type { UserShift } from './user-shift';

/** The first page covers two weeks so a typical schedule fits without scrolling; then a week. */
export const FIRST_PAGE_DAYS = 14;
export const NEXT_PAGE_DAYS = 7;

export interface ScheduleWindow {
  /** 00:00 of the first day, device zone. */
  start: DateTime;
  days: number;
}

export interface ShiftStatusMarker {
  /** CSS class of the status bar; empty for the neutral bar. */
  cssClass: '' | 'released' | 'approval';
  text: string;
}

function calendarDate(value: DateTime): string {
  return value.toISODate() ?? '';
}

/** Whole calendar days from one "YYYY-MM-DD" to another, free of the device zone's DST shifts. */
function daysBetween(from: string, to: string): number {
  const a = DateTime.fromISO(from, { zone: 'utc' });
  const b = DateTime.fromISO(to, { zone: 'utc' });
  return Math.round(b.diff(a, 'days').days);
}

/**
 * Builds the upcoming-shifts list: every day from today up to the day of the user's last shift,
 * also days without shifts, one page (window of days) at a time.
 */
export class ScheduleDays {
  /** The user's last scheduled shift; the list ends on its date. */
  lastShift: UserShift | null = null;

  /** Completeness rule for the paged list: a page that reaches the last shift's date ends it. */
  readonly isComplete = (page: readonly ScheduleDay[]): boolean => !this.needsMoreData(page);

  /** The window the next page covers, given the days loaded so far. */
  nextWindow(items: readonly ScheduleDay[], now: DateTime = DateTime.local()): ScheduleWindow {
    const last = items.at(-1);
    if (!last) {
      return { start: now.toLocal().startOf('day'), days: FIRST_PAGE_DAYS };
    }
    return { start: last.getDay().plus({ days: 1 }), days: NEXT_PAGE_DAYS };
  }

  /**
   * Turns day groups (as `arrangeShiftsByDay` builds them) into one `ScheduleDay` per calendar day
   * of the window, cut after the last shift's date.
   */
  fillInMissingDays(groups: readonly UserShift[][], start: DateTime, days: number): ScheduleDay[] {
    const startDay = start.toLocal().startOf('day');
    const startDate = calendarDate(startDay);
    const slots: (ScheduleDay | undefined)[] = new Array(days).fill(undefined);

    for (const group of groups) {
      const first = group[0];
      if (!first) continue;
      // A group belongs to the date at its location: a late shift in a zone behind the device's
      // must not move to the next day.
      const zonedStart = first.getStartTz() ?? first.start?.toLocal();
      if (!zonedStart) continue;
      const date = calendarDate(zonedStart);
      const offset = daysBetween(startDate, date);
      if (offset >= 0 && offset < days) {
        slots[offset] = new ScheduleDay(DateTime.fromISO(date), group);
      }
    }

    const filled = slots.map(
      (slot, index) => slot ?? new ScheduleDay(startDay.plus({ days: index })),
    );
    const lastDate = this.lastShiftDate();
    if (lastDate === null) {
      return [];
    }
    return filled.filter((day) => day.key <= lastDate);
  }

  /** Whether days up to the last shift are still missing after the given list. */
  needsMoreData(list: readonly ScheduleDay[]): boolean {
    const lastDate = this.lastShiftDate();
    if (lastDate === null) {
      return false;
    }
    const lastListed = list.at(-1);
    if (!lastListed) {
      return true;
    }
    return lastDate > lastListed.key;
  }

  static getStatusMarker(shift: UserShift): ShiftStatusMarker {
    switch (shift.status) {
      case ShiftStatus.DROPPED:
        return { cssClass: 'released', text: 'awaiting pickup' };
      case ShiftStatus.PICKED_UP:
        return { cssClass: 'approval', text: 'picked up and awaiting review' };
      default:
        return { cssClass: '', text: 'scheduled' };
    }
  }

  private lastShiftDate(): string | null {
    const start = this.lastShift?.start;
    return start ? calendarDate(start.toLocal()) : null;
  }
}

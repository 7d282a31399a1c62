import { DateTime } from 'luxon';
import { AvailabilityMode } from './availability-mode';
import { AvailabilityState, clockMinutes } from './availability-state';
import { Unavailability } from './unavailability';

const DAY_START = '00:00';
const DAY_END = '23:59';

const MODE_TEXTS: Record<AvailabilityMode, string> = {
  [AvailabilityMode.ALL_DAY]: 'available all day',
  [AvailabilityMode.NOT_AT_ALL]: 'not available',
  [AvailabilityMode.PARTIAL]: 'partially available',
};

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * "HH:mm" of a record's time of day. Built from the numbers rather than a locale format so that a
 * device set to a language with other digits still compares and sends Latin ones.
 */
function clockText(value: DateTime | undefined): string {
  return value?.isValid ? `${pad(value.hour)}:${pad(value.minute)}` : '';
}

/** "9:00 AM" from "09:00"; the text itself when it is not a readable time. */
function twelveHourText(value: string | null): string {
  const minutes = clockMinutes(value);
  if (minutes === null) {
    return value ?? '';
  }
  const hour = Math.floor(minutes / 60);
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${pad(minutes % 60)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * One weekday of a user's availability: the records of the service (ranges in which the user
 * cannot work) read into one of three choices, and the edited choice written back as records.
 */
export class DayAvailability {
  /** Where a time wheel opens while its time is not chosen yet: an ordinary working day. */
  static readonly PICKER_DEFAULTS: Readonly<Record<'start' | 'end', string>> = {
    start: '09:00',
    end: '17:00',
  };

  static readonly DAYS: readonly string[] = [
    'Sunday',
    'Monday',
    'Tuesday',
    'Wednesday',
    'Thursday',
    'Friday',
    'Saturday',
  ];

  origState = new AvailabilityState();
  viewState = new AvailabilityState();

  constructor(
    readonly day: number,
    unavailability?: readonly Unavailability[] | null,
  ) {
    this.setUnavailability(unavailability);
  }

  /** The service counts weekdays from Monday (0) to Sunday (6); the screens from Sunday (0). */
  static getApiDayForView(day: number): number {
    return day === 0 ? 6 : day - 1;
  }

  /** Seven weekdays, Sunday first, each from the records of its service weekday in list order. */
  static createFromUnavailability(
    records: readonly Unavailability[] | null | undefined,
  ): DayAvailability[] {
    const byApiDay = new Map<number, Unavailability[]>();
    for (const record of records ?? []) {
      const group = byApiDay.get(record.days_of_week) ?? [];
      group.push(record);
      byApiDay.set(record.days_of_week, group);
    }
    return DayAvailability.DAYS.map(
      (_name, day) => new DayAvailability(day, byApiDay.get(DayAvailability.getApiDayForView(day))),
    );
  }

  setUnavailability(unavailability?: readonly Unavailability[] | null): void {
    this.init(unavailability);
    this.viewState = this.origState.copy();
  }

  /**
   * One record marks either the morning or the evening as unavailable; two mark both, the first
   * taken as the morning and the second as the evening.
   */
  init(unavailability?: readonly Unavailability[] | null): void {
    const records = unavailability ?? [];
    if (records.length === 0) {
      this.origState = new AvailabilityState(AvailabilityMode.ALL_DAY);
      return;
    }
    if (records.length === 1) {
      const start = clockText(records[0].start_datetime);
      const end = clockText(records[0].end_datetime);
      if (start === DAY_START && end === DAY_END) {
        this.origState = new AvailabilityState(AvailabilityMode.NOT_AT_ALL);
      } else if (start === DAY_START) {
        this.origState = new AvailabilityState(AvailabilityMode.PARTIAL, end, DAY_END);
      } else {
        this.origState = new AvailabilityState(AvailabilityMode.PARTIAL, DAY_START, start);
      }
      return;
    }
    this.origState = new AvailabilityState(
      AvailabilityMode.PARTIAL,
      clockText(records[0].end_datetime),
      clockText(records[1].start_datetime),
    );
  }

  getDayDisplay(): string {
    return DayAvailability.DAYS[this.day] ?? '';
  }

  /**
   * The "HH:mm" a time wheel for `field` opens at, which is also what it yields when the user
   * takes it as shown: the time already chosen, else the working-day default.
   */
  getPickerTime(field: 'start' | 'end'): string {
    const chosen = this.viewState[field];
    return chosen !== null && clockMinutes(chosen) !== null
      ? chosen
      : DayAvailability.PICKER_DEFAULTS[field];
  }

  getModeDisplay(mode: AvailabilityMode): string {
    return MODE_TEXTS[mode] ?? '';
  }

  getViewDisplayWithTime(): string {
    const state = this.viewState;
    if (state.mode === AvailabilityMode.PARTIAL) {
      return `available from ${twelveHourText(state.start)} - ${twelveHourText(state.end)}`;
    }
    return this.getModeDisplay(state.mode);
  }

  /** Whether the edit is valid and differs from what the records said. */
  hasChanged(): boolean {
    const view = this.viewState;
    const orig = this.origState;
    if (!view.isValid()) {
      return false;
    }
    if (view.mode !== orig.mode) {
      return true;
    }
    return (
      view.mode === AvailabilityMode.PARTIAL && (view.start !== orig.start || view.end !== orig.end)
    );
  }

  /** A record of this weekday from one "HH:mm" time to another (seconds 0); other fields unset. */
  createUnavailability(start: string, end: string): Unavailability {
    const record = new Unavailability();
    record.start_datetime = DayAvailability.timeOfDay(start);
    record.end_datetime = DayAvailability.timeOfDay(end);
    record.days_of_week = DayAvailability.getApiDayForView(this.day);
    return record;
  }

  /** The records that say what `viewState` says; none for an invalid edit. */
  getViewUnavailability(): Unavailability[] {
    const state = this.viewState;
    if (!state.isValid()) {
      return [];
    }
    switch (state.mode) {
      case AvailabilityMode.NOT_AT_ALL:
        return [this.createUnavailability(DAY_START, DAY_END)];
      case AvailabilityMode.PARTIAL: {
        // isValid has checked both times.
        const start = state.start as string;
        const end = state.end as string;
        if (start === DAY_START) {
          return end === DAY_END ? [] : [this.createUnavailability(end, DAY_END)];
        }
        if (end === DAY_END) {
          return [this.createUnavailability(DAY_START, start)];
        }
        return [
          this.createUnavailability(DAY_START, start),
          this.createUnavailability(end, DAY_END),
        ];
      }
      default:
        return [];
    }
  }

  /** Today's date at the given "HH:mm" in the device's zone, as the records keep their times. */
  private static timeOfDay(clock: string): DateTime {
    const minutes = clockMinutes(clock) ?? 0;
    return DateTime.fromObject({ hour: Math.floor(minutes / 60), minute: minutes % 60, second: 0 });
  }
}

import { AvailabilityMode } from './availability-mode';

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after midnight of an "HH:mm" text (hours 00-23, minutes 00-59); null when unreadable. */
export function clockMinutes(value: string | null | undefined): number | null {
  const match = typeof value === 'string' ? CLOCK.exec(value) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** One weekday's choice with, for `PARTIAL`, the first and last minute of availability. */
export class AvailabilityState {
  constructor(
    public mode: AvailabilityMode = AvailabilityMode.ALL_DAY,
    public start: string | null = null,
    public end: string | null = null,
  ) {}

  /** `PARTIAL` needs two readable times with the end strictly later; the other modes ignore them. */
  isValid(): boolean {
    if (this.mode !== AvailabilityMode.PARTIAL) {
      return this.mode === AvailabilityMode.ALL_DAY || this.mode === AvailabilityMode.NOT_AT_ALL;
    }
    const start = clockMinutes(this.start);
    const end = clockMinutes(this.end);
    return start !== null && end !== null && end > start;
  }

  copy(): AvailabilityState {
    return new AvailabilityState(this.mode, this.start, this.end);
  }
}

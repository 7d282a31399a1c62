import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { DateTime } from 'luxon';

/** A calendar date "YYYY-MM-DD" that exists, else null. */
export function readCalendarDate(value: unknown): DateTime | null {
  if (typeof value !== 'string') return null;
  const parsed = DateTime.fromFormat(value, 'yyyy-MM-dd');
  return parsed.isValid ? parsed : null;
}

/**
 * Form-level check of a date range: `end_invalid` when both days are given and either is no date
 * or the end lies before the start. The same day is a one-day range; while either is empty the
 * check passes (the start's own required check speaks for a missing start).
 */
export function endNotBeforeStart(startKey: string, endKey: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const startValue: unknown = group.get(startKey)?.value;
    const endValue: unknown = group.get(endKey)?.value;
    if (!startValue || !endValue) return null;
    const start = readCalendarDate(startValue);
    const end = readCalendarDate(endValue);
    return start && end && start <= end ? null : { end_invalid: true };
  };
}

import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * Form-level check of a new password typed twice: `nomatch` while the two controls hold different
 * texts. Two empty fields agree; the required checks of the controls refuse those.
 */
export function passwordsMatch(first: string, second: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const a: unknown = group.get(first)?.value;
    const b: unknown = group.get(second)?.value;
    return a === b ? null : { nomatch: true };
  };
}

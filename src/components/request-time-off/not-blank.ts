import type { AbstractControl, ValidationErrors } from '@angular/forms';

/**
 * `required` for text: a value of blanks only counts as missing. The service refuses such a text,
 * and the form would otherwise send it and show a refusal that names the wrong field.
 */
export function notBlank(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  return typeof value === 'string' && value.trim() !== '' ? null : { required: true };
}

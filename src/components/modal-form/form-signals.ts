import { computed, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { FormGroup } from '@angular/forms';
import { map } from 'rxjs';

/**
 * A reactive form as signals for a zoneless template: each value, status, touched and dirty
 * change of the form gives a new `value`, and every computed that reads it re-reads the form.
 * Made in an injection context (a field of the component).
 */
export class FormSignals<F extends FormGroup> {
  readonly value: Signal<ReturnType<F['getRawValue']>>;
  readonly valid: Signal<boolean>;

  constructor(private readonly form: F) {
    const raw = (): ReturnType<F['getRawValue']> => form.getRawValue();
    this.value = toSignal(form.events.pipe(map(raw)), { initialValue: raw() });
    this.valid = computed(() => {
      this.value();
      return form.valid;
    });
  }

  /** The form's own error `code`, shown only once the user has been at the form. */
  warning(code: string): Signal<boolean> {
    return computed(() => {
      this.value();
      return this.form.hasError(code) && (this.form.touched || this.form.dirty);
    });
  }
}

import { Directive, ElementRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';

/**
 * Stands in for the value accessors of Ionic's form controls in unit tests, where the Ionic
 * components themselves are not rendered: the control's value is kept on the element as
 * `value`, and `type(text)` acts as the user typing into it (value change, then blur).
 */
@Directive({
  // It has to match the Ionic elements themselves to take their place.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-input[formControlName], ion-textarea[formControlName]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: IonFormControlStub, multi: true }],
})
export class IonFormControlStub implements ControlValueAccessor {
  private readonly host =
    inject<ElementRef<HTMLElement & { value?: unknown }>>(ElementRef).nativeElement;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  constructor() {
    Object.assign(this.host, {
      type: (text: string) => {
        this.host.value = text;
        this.onChange(text);
        this.onTouched();
      },
    });
  }

  writeValue(value: unknown): void {
    this.host.value = value;
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }
}

/** Types into a stubbed Ionic control of the fixture. */
export function typeInto(root: HTMLElement, selector: string, text: string): void {
  const element = root.querySelector(selector) as
    (HTMLElement & { type?: (t: string) => void }) | null;
  if (!element?.type) throw new Error(`No stubbed control ${selector}`);
  element.type(text);
}

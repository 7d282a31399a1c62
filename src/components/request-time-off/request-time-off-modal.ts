import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { pricetag } from 'ionicons/icons';
import { DateTime } from 'luxon';
import { map } from 'rxjs';
import { formatLongPaddedDate } from '../../models/display-formats';
import { SessionProvider } from '../../providers/session-provider';
import { SELF_CLOSE_MS } from '../change-password/change-password-modal';
import { endNotBeforeStart, readCalendarDate } from './end-not-before-start';
import { TitleBar } from '../title-bar/title-bar';

const REQUEST_FAILED = 'Dates are invalid';

/** The calendar date at the start of a picker's value ("2017-03-06" or "2017-03-06T10:00:00"). */
function pickedDate(value: unknown): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const day = /^\d{4}-\d{2}-\d{2}/.exec(text)?.[0];
  return day && readCalendarDate(day) ? day : null;
}

/** Asks for time off: a start day, an optional end day and a reason. */
@Component({
  selector: 'request-time-off',
  imports: [
    TitleBar,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonTextarea,
    IonPopover,
    IonDatetime,
    IonFooter,
  ],
  templateUrl: './request-time-off-modal.html',
  styleUrl: './request-time-off-modal.scss',
})
export class RequestTimeOffModal {
  private readonly session = inject(SessionProvider);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly requestForm = new FormGroup(
    {
      start_date: new FormControl<string | null>(null, Validators.required),
      end_date: new FormControl<string | null>(null),
      reason: new FormControl('', { nonNullable: true, validators: Validators.required }),
    },
    { validators: endNotBeforeStart('start_date', 'end_date') },
  );

  readonly todaysDate = DateTime.now();
  readonly minDateDisplay = this.todaysDate.toUTC().toISO() ?? '';
  // Year first, then month, then day 1: 6 March 2017 becomes 1 March 2018.
  readonly maxDateHolder = this.todaysDate.set({ year: this.todaysDate.year + 1 }).set({
    month: this.todaysDate.month,
    day: 1,
  });
  readonly maxDateDisplay = this.maxDateHolder.toUTC().toISO() ?? '';
  protected readonly minDay = this.minDateDisplay.slice(0, 10);
  protected readonly maxDay = this.maxDateDisplay.slice(0, 10);

  readonly submitted = signal(false);
  readonly errorMessage = signal<string | null>(null);
  protected readonly sending = signal(false);
  /** Which day picker is open, if any. */
  protected readonly picking = signal<'start_date' | 'end_date' | null>(null);

  private readonly formValue = toSignal(
    this.requestForm.events.pipe(map(() => this.requestForm.getRawValue())),
    { initialValue: this.requestForm.getRawValue() },
  );
  readonly formValid = computed(() => {
    this.formValue();
    return this.requestForm.valid;
  });
  readonly showEndInvalid = computed(() => {
    this.formValue();
    const form = this.requestForm;
    return form.hasError('end_invalid') && (form.touched || form.dirty);
  });
  protected readonly startDisplay = computed(() => this.display(this.formValue().start_date));
  protected readonly endDisplay = computed(() => this.display(this.formValue().end_date));
  protected readonly hasStart = computed(() => !!this.formValue().start_date);
  /** The end picker starts at the chosen start day. */
  protected readonly endMin = computed(() => this.formValue().start_date ?? this.minDay);

  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ pricetag });
    this.destroyRef.onDestroy(() => this.cancelSelfClose());
  }

  dismiss(): Promise<boolean> {
    this.cancelSelfClose();
    return this.modals.dismiss();
  }

  protected openPicker(key: 'start_date' | 'end_date'): void {
    if (key === 'end_date' && !this.hasStart()) return;
    this.picking.set(key);
  }

  /** A day was chosen in the open picker: store it and close the picker. */
  protected pick(key: 'start_date' | 'end_date', value: unknown): void {
    const control = this.requestForm.controls[key];
    control.setValue(pickedDate(value));
    control.markAsDirty();
    control.markAsTouched();
    this.picking.set(null);
  }

  submit(): void {
    if (this.requestForm.invalid || this.sending()) return;
    const { start_date, end_date, reason } = this.requestForm.getRawValue();
    const start = readCalendarDate(start_date);
    if (!start) return;
    this.sending.set(true);
    this.session
      .requestVacation(start, reason, readCalendarDate(end_date))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => this.onSubmitted(),
        error: () => {
          this.sending.set(false);
          this.errorMessage.set(REQUEST_FAILED);
        },
      });
  }

  private display(day: string | null): string {
    const value = readCalendarDate(day);
    return value ? formatLongPaddedDate(value) : '';
  }

  private onSubmitted(): void {
    this.sending.set(false);
    this.errorMessage.set(null);
    this.submitted.set(true);
    this.cancelSelfClose();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      void this.modals.dismiss();
    }, SELF_CLOSE_MS);
  }

  private cancelSelfClose(): void {
    if (this.closeTimer !== null) {
      clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
  }
}

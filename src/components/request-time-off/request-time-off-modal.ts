import { Component, computed, inject, signal } from '@angular/core';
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
import { addIcons } from 'ionicons';
import { pricetag } from 'ionicons/icons';
import { DateTime } from 'luxon';
import { formatCalendarDate, formatLongPaddedDate } from '../../models/display-formats';
import { SessionProvider } from '../../providers/session-provider';
import { endNotBeforeStart, readCalendarDate } from './end-not-before-start';
import { notBlank } from './not-blank';
import { FormSignals } from '../modal-form/form-signals';
import { SelfClosingSubmission } from '../modal-form/self-closing-submission';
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

  readonly requestForm = new FormGroup(
    {
      start_date: new FormControl<string | null>(null, Validators.required),
      end_date: new FormControl<string | null>(null),
      reason: new FormControl('', { nonNullable: true, validators: notBlank }),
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
  /**
   * The pickers' first and last days, as the device's calendar dates (as the schedule's picker
   * has them). The date part of the UTC texts above is another day for much of the day away from
   * UTC: in Los Angeles at 20:00 it is already tomorrow, in Tokyo at 07:00 still yesterday.
   */
  protected readonly minDay = formatCalendarDate(this.todaysDate);
  protected readonly maxDay = formatCalendarDate(this.maxDateHolder);

  private readonly submission = new SelfClosingSubmission(REQUEST_FAILED);
  readonly submitted = this.submission.done;
  readonly errorMessage = this.submission.errorMessage;
  protected readonly sending = this.submission.sending;
  /** Which day picker is open, if any. */
  protected readonly picking = signal<'start_date' | 'end_date' | null>(null);

  private readonly formState = new FormSignals(this.requestForm);
  private readonly formValue = this.formState.value;
  readonly formValid = this.formState.valid;
  readonly showEndInvalid = this.formState.warning('end_invalid');
  protected readonly startDisplay = computed(() => this.display(this.formValue().start_date));
  protected readonly endDisplay = computed(() => this.display(this.formValue().end_date));
  protected readonly hasStart = computed(() => !!this.formValue().start_date);
  /** The end picker starts at the chosen start day. */
  protected readonly endMin = computed(() => this.formValue().start_date ?? this.minDay);

  constructor() {
    addIcons({ pricetag });
  }

  dismiss(): Promise<boolean> {
    return this.submission.dismiss();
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
    this.submission.send(this.session.requestVacation(start, reason, readCalendarDate(end_date)));
  }

  private display(day: string | null): string {
    const value = readCalendarDate(day);
    return value ? formatLongPaddedDate(value) : '';
  }
}

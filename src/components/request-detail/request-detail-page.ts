import { HttpErrorResponse } from '@angular/common/http';
import { Component, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../modal-controller';
import { addIcons } from 'ionicons';
import { pricetag } from 'ionicons/icons';
import type { DateTime } from 'luxon';
import { DayAvailability } from '../../models/day-availability';
import type { EmployeeRequest } from '../../models/employee-request';
import {
  dayCountText,
  fullName,
  getVacationDayString,
  vacationDuration,
} from '../../models/request-texts';
import { RequestType } from '../../models/request-type';
import { ShiftStatus } from '../../models/shift-status';
import type { RequestDecision } from '../../providers/api-replies';
import { CompanyProvider, type ProcessedRequests } from '../../providers/company-provider';
import { TitleBar } from '../title-bar/title-bar';

/**
 * What the modal hands back after a decision: the decided request and those the service decided
 * along with it. The close button hands back nothing.
 */
export type RequestDetailResult = ProcessedRequests;

/** Told when the service refuses the decision, e.g. because someone else has decided already. */
export type DecisionRefusedHandler = (message: string) => void;

/**
 * The service's own words when it refuses a decision (a 400 with its `error` text), or null for
 * any other failure, which the interceptor reports itself.
 */
export function decisionRefusal(failure: unknown): string | null {
  if (!(failure instanceof HttpErrorResponse) || failure.status !== 400) return null;
  const body: unknown = failure.error;
  if (typeof body === 'object' && body !== null && 'error' in body) {
    const text = (body as { error: unknown }).error;
    if (typeof text === 'string' && text.trim() !== '') return text;
  }
  return null;
}

/** One request in full, with "deny" and "approve" while it is pending. */
@Component({
  selector: 'page-request-detail',
  imports: [TitleBar, IonHeader, IonToolbar, IonButton, IonIcon, IonContent, IonFooter],
  templateUrl: './request-detail-page.html',
  styleUrl: './request-detail-page.scss',
})
export class RequestDetailPage implements OnInit {
  private readonly company = inject(CompanyProvider);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly request = input.required<EmployeeRequest>();
  /** The opener refreshes its list here: what it shows of this request is out of date. */
  readonly refused = input<DecisionRefusedHandler>();

  /** Why the service refused the decision; the buttons give way to it. */
  protected readonly refusal = signal<string | null>(null);

  /** Seven weekdays, Sunday first; only for an availability change. */
  protected availability: DayAvailability[] = [];
  protected vacationDuration = 1;
  protected readonly fullName = fullName;
  protected readonly getVacationDayString = getVacationDayString;
  protected readonly dayCountText = dayCountText;
  private dismissed = false;

  constructor() {
    addIcons({ pricetag });
  }

  /** The request does not change while the modal is open, so this is worked out once. */
  ngOnInit(): void {
    const request = this.request();
    console.log(request);
    if (request.request_type === RequestType.AVAILABILITY) {
      this.availability = DayAvailability.createFromUnavailability(request.unavailable_times);
    }
    if (request.request_type === RequestType.VACATION) {
      this.vacationDuration = vacationDuration(request);
    }
  }

  protected isPostedByManagement(): boolean {
    const status = this.request().user_shift?.status;
    return (
      status === ShiftStatus.PASSIVE_RELEASED || status === ShiftStatus.PASSIVE_RELEASED_PICKED_UP
    );
  }

  protected dayString(day: DateTime | undefined): string {
    return getVacationDayString(day);
  }

  approve(): void {
    this.doAction('approve');
  }

  deny(): void {
    this.doAction('deny');
  }

  /**
   * Sends the decision. The buttons stay active meanwhile: the service decides a request once and
   * refuses any later decision, so a second tap cannot decide twice; the first answer closes.
   */
  doAction(action: RequestDecision): void {
    this.company
      .processManagerRequest(this.request(), action)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (processed) => void this.finish(processed),
        error: (failure: unknown) => this.showRefusal(decisionRefusal(failure)),
      });
  }

  protected close(): Promise<boolean> {
    return this.modals.dismiss();
  }

  /**
   * A refusal is the service's answer about this request as it stands now (decided by someone
   * else, its shift moved on), so it is shown as said and the opener reloads its list. Any other
   * failure has had the interceptor's alert, and the modal stays as it was for another try.
   */
  private showRefusal(message: string | null): void {
    if (message === null || this.dismissed) return;
    this.refusal.set(message);
    this.refused()?.(message);
  }

  private finish(processed: ProcessedRequests): Promise<boolean> | undefined {
    if (this.dismissed) {
      return undefined;
    }
    this.dismissed = true;
    const result: RequestDetailResult = processed;
    return this.modals.dismiss(result);
  }
}

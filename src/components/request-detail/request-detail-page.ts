import { Component, DestroyRef, inject, input, type OnInit } from '@angular/core';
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
import { CompanyProvider } from '../../providers/company-provider';
import { TitleBar } from '../title-bar/title-bar';

/** What the modal hands back after a decision; the close button hands back nothing. */
export interface RequestDetailResult {
  request: EmployeeRequest;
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
        // The interceptor has alerted; the modal stays open as it was.
        error: () => undefined,
      });
  }

  protected close(): Promise<boolean> {
    return this.modals.dismiss();
  }

  private finish(processed: EmployeeRequest): Promise<boolean> | undefined {
    if (this.dismissed) {
      return undefined;
    }
    this.dismissed = true;
    const result: RequestDetailResult = { request: processed };
    return this.modals.dismiss(result);
  }
}

import { Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '../modal-controller';
import { DayAvailability } from '../../models/day-availability';
import { formatLongDate } from '../../models/display-formats';
import type { Unavailability } from '../../models/unavailability';
import { TitleBar } from '../title-bar/title-bar';

/** The submitted week that still waits for a manager: shown only, nothing is changed here. */
@Component({
  selector: 'pending-availability',
  imports: [TitleBar, IonHeader, IonContent],
  templateUrl: './pending-availability-modal.html',
  styleUrl: './pending-availability-modal.scss',
})
export class PendingAvailabilityModal {
  private readonly modals = inject(ModalController);

  /** The user's records whose status is "PENDING"; the opener passes them only when there are some. */
  readonly unavailable_times = input.required<readonly Unavailability[]>();

  /** Seven days, Sunday first; a day without a pending record is available all day. */
  readonly pendingAvailabilityViews = computed(() =>
    DayAvailability.createFromUnavailability(this.unavailable_times()),
  );
  /** When the change was submitted: the first record speaks for the whole week. */
  readonly createDate = computed(() => this.unavailable_times()[0]?.created);
  protected readonly createdText = computed(() => {
    const created = this.createDate();
    return created ? formatLongDate(created.toLocal()) : '';
  });

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }
}

import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  CalendarFeedProvider,
  type CalendarFeedState,
} from '../../providers/calendar-feed-provider';

/** The question asked before a reset, which ends the old address at once. */
export const RESET_CONFIRMATION = {
  header: 'Reset calendar link?',
  message:
    'The old address stops working at once: calendars subscribed to it no longer get your shifts.',
} as const;

type RowState = CalendarFeedState | { readonly kind: 'loading' } | { readonly kind: 'failed' };

/**
 * "Add my shifts to a calendar": the user's feed in the current company. On a device the phone's
 * calendar app is offered the address; in a browser it is shown with a copy button.
 */
@Component({
  selector: 'qv-calendar-feed-row',
  imports: [IonButton],
  templateUrl: './calendar-feed-row.html',
  styleUrl: './calendar-feed-row.scss',
})
export class CalendarFeedRow implements OnInit {
  private readonly feeds = inject(CalendarFeedProvider);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly state = signal<RowState>({ kind: 'loading' });
  /** A feed request is on its way: a second tap must not issue a second address. */
  protected readonly busy = signal(false);
  protected readonly onDevice = this.feeds.opensInCalendarApp();

  ngOnInit(): void {
    void this.load();
  }

  protected async add(): Promise<void> {
    const state = await this.issue();
    if (state?.kind === 'shown' && this.onDevice) {
      await this.openInCalendarApp(state.url);
    }
  }

  protected async openInCalendarApp(url: string): Promise<void> {
    await this.feeds.openInCalendarApp(url).catch((err: unknown) => console.error(err));
  }

  protected async confirmReset(): Promise<void> {
    if (this.busy()) return;
    const alert = await this.alerts.create({
      ...RESET_CONFIRMATION,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm' && !this.destroyRef.destroyed) {
      await this.issue();
    }
  }

  protected async copy(url: string): Promise<void> {
    let message = 'Copied';
    try {
      await navigator.clipboard.writeText(url);
    } catch {
      // No clipboard (an insecure page, a refused permission): the address stays selectable.
      message = 'Could not copy: select the address and copy it.';
    }
    const toast = await this.toasts.create({ message, duration: 2000, position: 'bottom' });
    await toast.present();
  }

  private async load(): Promise<void> {
    try {
      const state = await this.feeds.load();
      if (!this.destroyRef.destroyed) this.state.set(state);
    } catch {
      // The interceptor has told the user of a server failure; the row says it has nothing.
      if (!this.destroyRef.destroyed) this.state.set({ kind: 'failed' });
    }
  }

  private async issue(): Promise<CalendarFeedState | null> {
    if (this.busy()) return null;
    this.busy.set(true);
    try {
      const state = await this.feeds.create();
      if (!this.destroyRef.destroyed) this.state.set(state);
      return state;
    } catch {
      // The interceptor has told the user; the row keeps what it showed.
      return null;
    } finally {
      this.busy.set(false);
    }
  }
}

import {
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../modal-controller';
import { CalendarFeedProvider } from '../../providers/calendar-feed-provider';
import { OverlayControllers } from '../../providers/overlay-controllers';
import type { OtherUser } from '../../models/other-user';
import type { SelfData } from '../../models/self-data';
import { ShiftExchangeView } from '../../models/shift-exchange-view';
import type { UserShift } from '../../models/user-shift';
import { ScheduleProvider } from '../../providers/schedule-provider';
import { TitleBar } from '../title-bar/title-bar';

/** What the modal hands back: the assignment after a successful action, else null. */
export interface ShiftDetailResult {
  shift: UserShift | null;
}

/** Receives the assignment of an action that succeeded only after the modal had closed. */
export type LateActionHandler = (shift: UserShift) => void;

/** The question asked before a release, which puts the shift on the exchange board at once. */
export const RELEASE_CONFIRMATION = {
  header: 'Release this shift?',
  message: 'It goes on the exchange board at once, where your coworkers can pick it up.',
} as const;

/** The handle of an open confirmation, enough to close it with the modal. */
interface OpenConfirmation {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

@Component({
  selector: 'shift-detail-modal',
  imports: [TitleBar, IonHeader, IonToolbar, IonButton, IonContent, IonFooter],
  templateUrl: './shift-detail-modal.html',
  styleUrl: './shift-detail-modal.scss',
})
export class ShiftDetailModal implements OnInit {
  private readonly schedule = inject(ScheduleProvider);
  private readonly modals = inject(ModalController);
  private readonly overlays = inject(OverlayControllers);
  private readonly calendar = inject(CalendarFeedProvider);
  private readonly destroyRef = inject(DestroyRef);

  readonly shift = input.required<UserShift>();
  readonly self = input.required<SelfData>();
  /**
   * The service may well apply an action whose reply comes after the user closed the modal (by
   * its close button, the back button or the backdrop), so the opener is told about it here to
   * bring its list up to date; the result handed back on closing no longer can.
   */
  readonly lateAction = input<LateActionHandler | null>(null);

  /** The assignment shown; replaced by the updated one when an action succeeds. */
  protected readonly current = linkedSignal(() => this.shift());
  /** Coworkers on the same occurrence; null until they arrived (and after a failed request). */
  protected readonly otherUsers = signal<OtherUser[] | null>(null);
  /** An exchange action is on its way: a second tap must not send a second one. */
  protected readonly busy = signal(false);
  /** The shift's calendar link is being asked for: a second tap waits for it. */
  protected readonly addingToCalendar = signal(false);
  /** Closing has begun: a reply from now on goes to the opener through `lateAction`. */
  private closed = false;
  /** The release question while it is on screen; it goes when the modal goes. */
  private confirmation: OpenConfirmation | null = null;

  protected readonly allowShiftSwap = computed(
    () => this.self().currentCompanySettings?.allow_shift_swap === true,
  );
  protected readonly view = computed(
    () => new ShiftExchangeView(this.current(), this.self().user?.id, this.allowShiftSwap()),
  );
  /** The shift's notes from the service; null when there are none worth a row. */
  protected readonly notes = computed(() => this.current().shift_notes?.trim() || null);

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.closed = true;
      void this.confirmation?.dismiss(undefined, 'cancel').catch(() => false);
    });
  }

  ngOnInit(): void {
    this.loadOtherUsers();
  }

  protected async doAction(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    const view = this.view();
    // A release is offered to coworkers the moment it arrives, so it is asked for twice.
    if (view.shiftAction === 'drop' && !(await this.confirmRelease())) {
      this.busy.set(false);
      return;
    }
    // Not bound to the modal's lifetime: closing the modal must not cancel a request that the
    // service may already have carried out. It ends by itself with its one reply.
    this.schedule.doExchangeAction(view.shiftAction, view.shift).subscribe({
      next: (updated) => void this.actionEnded(updated),
      // The interceptor has shown its alert; the opener keeps its entry as it was.
      error: () => void this.actionEnded(null),
    });
  }

  /** One calendar event of this shift, through a short-lived link the service makes for it. */
  protected async addToCalendar(): Promise<void> {
    if (this.addingToCalendar()) return;
    this.addingToCalendar.set(true);
    try {
      await this.calendar.openShiftEvent(this.current().id);
    } catch (err) {
      // A failed request has had the interceptor's alert; anything else is only logged.
      console.error(err);
    } finally {
      this.addingToCalendar.set(false);
    }
  }

  protected dismiss(shift: UserShift | null): Promise<boolean> {
    this.closed = true;
    const result: ShiftDetailResult = { shift };
    return this.modals.dismiss(result);
  }

  private async actionEnded(updated: UserShift | null): Promise<void> {
    if (this.closed) {
      this.reportLate(updated);
      return;
    }
    if (updated) this.current.set(updated);
    // False (or no modal left to close) when it was already closing another way, so its result
    // went without this.
    if (!(await this.dismiss(updated).catch(() => false))) {
      this.reportLate(updated);
    }
  }

  /** True only when the user chose "Release" while the modal was still open. */
  private async confirmRelease(): Promise<boolean> {
    try {
      const alerts = await this.overlays.alerts();
      if (this.closed) return false;
      const alert = await alerts.create({
        ...RELEASE_CONFIRMATION,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Release', role: 'confirm' },
        ],
      });
      // Closed in the meantime: the question is not put at all.
      if (this.closed) {
        alert.remove();
        return false;
      }
      this.confirmation = alert;
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm' && !this.closed;
    } catch (err: unknown) {
      // Without the question (its code could not be loaded) nothing is released.
      console.error(err);
      return false;
    } finally {
      this.confirmation = null;
    }
  }

  private reportLate(updated: UserShift | null): void {
    if (updated) this.lateAction()?.(updated);
  }

  private loadOtherUsers(): void {
    this.schedule
      .getOthersInShift(this.shift())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (others) => this.otherUsers.set(others),
        // "loading..." stays; the rest of the modal works without coworkers.
        error: () => undefined,
      });
  }
}

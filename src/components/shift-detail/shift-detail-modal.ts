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
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { OtherUser } from '../../models/other-user';
import type { SelfData } from '../../models/self-data';
import { ShiftExchangeView } from '../../models/shift-exchange-view';
import type { UserShift } from '../../models/user-shift';
import { ScheduleProvider } from '../../providers/schedule-provider';

/** What the modal hands back: the assignment after a successful action, else null. */
export interface ShiftDetailResult {
  shift: UserShift | null;
}

@Component({
  selector: 'shift-detail-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter],
  templateUrl: './shift-detail-modal.html',
  styleUrl: './shift-detail-modal.scss',
})
export class ShiftDetailModal implements OnInit {
  private readonly schedule = inject(ScheduleProvider);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly shift = input.required<UserShift>();
  readonly self = input.required<SelfData>();

  /** The assignment shown; replaced by the updated one when an action succeeds. */
  protected readonly current = linkedSignal(() => this.shift());
  /** Coworkers on the same occurrence; null until they arrived (and after a failed request). */
  protected readonly otherUsers = signal<OtherUser[] | null>(null);
  /** An exchange action is on its way: a second tap must not send a second one. */
  protected readonly busy = signal(false);

  protected readonly allowShiftSwap = computed(
    () => this.self().currentCompanySettings?.allow_shift_swap === true,
  );
  protected readonly view = computed(
    () => new ShiftExchangeView(this.current(), this.self().user?.id, this.allowShiftSwap()),
  );

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.loadOtherUsers();
  }

  protected doAction(): void {
    if (this.busy()) return;
    this.busy.set(true);
    const view = this.view();
    this.schedule
      .doExchangeAction(view.shiftAction, view.shift)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (updated) => {
          if (updated) this.current.set(updated);
          void this.dismiss(updated);
        },
        // The interceptor has shown its alert; the opener keeps its entry as it was.
        error: () => void this.dismiss(null),
      });
  }

  protected dismiss(shift: UserShift | null): Promise<boolean> {
    const result: ShiftDetailResult = { shift };
    return this.modals.dismiss(result);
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

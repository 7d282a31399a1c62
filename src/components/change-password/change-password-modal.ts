import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { key } from 'ionicons/icons';
import { map } from 'rxjs';
import { SessionProvider } from '../../providers/session-provider';
import { passwordsMatch } from './passwords-match';
import { TitleBar } from '../title-bar/title-bar';

/** How long the confirmation stays before the modal closes itself. */
export const SELF_CLOSE_MS = 3000;

const CHANGE_FAILED = 'Current password is invalid';

/** Changes the signed-in user's password: the current one, then the new one twice. */
@Component({
  selector: 'change-password',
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
    IonInput,
    IonFooter,
  ],
  templateUrl: './change-password-modal.html',
  styleUrl: './change-password-modal.scss',
})
export class ChangePasswordModal {
  private readonly session = inject(SessionProvider);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly changeForm = inject(NonNullableFormBuilder).group(
    {
      current: ['', Validators.required],
      new_password: ['', [Validators.required, Validators.minLength(3)]],
      confirm_password: ['', [Validators.required, Validators.minLength(3)]],
    },
    { validators: passwordsMatch('new_password', 'confirm_password') },
  );

  readonly changed = signal(false);
  readonly errorMessage = signal<string | null>(null);
  /** A change is on its way: a second tap must not send a second one. */
  protected readonly sending = signal(false);

  // Every value, status, touched and dirty change of the form; the computeds below re-read it.
  private readonly formEvents = toSignal(this.changeForm.events.pipe(map(() => ({}))), {
    initialValue: {},
  });
  readonly formValid = computed(() => {
    this.formEvents();
    return this.changeForm.valid;
  });
  /** Only once the user has been at the form: an untouched empty form warns of nothing. */
  readonly showNoMatch = computed(() => {
    this.formEvents();
    const form = this.changeForm;
    return form.hasError('nomatch') && (form.touched || form.dirty);
  });

  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ key });
    // Closed early with the close button: the pending self-close must not fire afterwards.
    this.destroyRef.onDestroy(() => this.cancelSelfClose());
  }

  dismiss(): Promise<boolean> {
    this.cancelSelfClose();
    return this.modals.dismiss();
  }

  submit(): void {
    if (this.changeForm.invalid || this.sending()) return;
    const { current, new_password } = this.changeForm.getRawValue();
    this.sending.set(true);
    this.session
      .changePassword(current, new_password)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => this.onChanged(),
        error: () => {
          this.sending.set(false);
          this.errorMessage.set(CHANGE_FAILED);
        },
      });
  }

  private onChanged(): void {
    this.sending.set(false);
    this.errorMessage.set(null);
    this.changed.set(true);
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

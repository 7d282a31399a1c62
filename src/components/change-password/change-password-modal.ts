/*
 * Collects the current and the new password, checks them in the form and hands them to the
 * session. `FormSignals` turns the form's state into signals for the template, and
 * `SelfClosingSubmission` runs the request and holds its progress, failure text and confirmation.
 * After a success the modal closes itself unless the user closes it first.
 */
import { Component, inject } from '@angular/core';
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
import { addIcons } from 'ionicons';
import { key } from 'ionicons/icons';
import { SessionProvider } from '../../providers/session-provider';
import { passwordsMatch } from './passwords-match';
import { FormSignals } from '../modal-form/form-signals';
import { SelfClosingSubmission } from '../modal-form/self-closing-submission';
import { TitleBar } from '../title-bar/title-bar';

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

  /**
   * The names given to `passwordsMatch` must be those of the controls: it looks them up by name,
   * and two unknown names would both read as undefined and count as agreeing.
   */
  readonly changeForm = inject(NonNullableFormBuilder).group(
    {
      current: ['', Validators.required],
      new_password: ['', [Validators.required, Validators.minLength(3)]],
      confirm_password: ['', [Validators.required, Validators.minLength(3)]],
    },
    { validators: passwordsMatch('new_password', 'confirm_password') },
  );

  /**
   * Must come before the three fields below, which expose its signals, and must stay a field,
   * because it injects its services while being made.
   */
  private readonly submission = new SelfClosingSubmission(CHANGE_FAILED);
  readonly changed = this.submission.done;
  readonly errorMessage = this.submission.errorMessage;
  protected readonly sending = this.submission.sending;

  private readonly formState = new FormSignals(this.changeForm);
  readonly formValid = this.formState.valid;
  /** Only once the user has been at the form: an untouched empty form warns of nothing. */
  readonly showNoMatch = this.formState.warning('nomatch');

  constructor() {
    addIcons({ key });
  }

  dismiss(): Promise<boolean> {
    // Goes through the submission rather than the modal controller, so that a pending self-close
    // is cancelled first.
    return this.submission.dismiss();
  }

  submit(): void {
    // `sending` turns true as soon as a request starts, so a second tap before the answer ends
    // here.
    if (this.changeForm.invalid || this.sending()) return;
    // `confirm_password` is not sent: a valid form already guarantees that it equals
    // `new_password`.
    const { current, new_password } = this.changeForm.getRawValue();
    this.submission.send(this.session.changePassword(current, new_password));
  }
}

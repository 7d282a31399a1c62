/*
 * Gathers recipients, a title and a first body, then asks the messaging provider to create the
 * thread. The records it needs are taken from NavParams while the component is constructed;
 * without them ngOnInit goes to the thread list and the other actions return early. The chosen
 * recipients live in a signal that the modal's result replaces, and the text lives in a form whose
 * value is mirrored into a signal, so that one computed can judge both. After a successful send
 * the new thread and the same records are handed on to the thread page.
 */
import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../../components/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom, map } from 'rxjs';
import { NavParams } from '../../app/nav-params';
import { PAGE_SEGMENTS } from '../../app/page-names';
import {
  MessageRecipientsModal,
  type MessageRecipientsResult,
} from '../../components/message-recipients/message-recipients-modal';
import type { CompanyAccount } from '../../models/company-account';
import type { CompanyData } from '../../models/company-data';
import type { SelfData } from '../../models/self-data';
import { MessagingProvider } from '../../providers/messaging-provider';
import { type MessageDetailParams } from '../message-detail/message-detail-page';
import { TitleBar } from '../../components/title-bar/title-bar';

export interface MessageCreateParams {
  self: SelfData;
  companyData: CompanyData;
}

export const MESSAGE_CREATE_SEGMENT = PAGE_SEGMENTS.MessageCreatePage;

/** Starts a thread: recipients, a title and the first message. */
@Component({
  selector: 'page-message-create',
  imports: [
    TitleBar,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButton,
    IonContent,
    IonFooter,
    IonInput,
    IonTextarea,
  ],
  templateUrl: './message-create-page.html',
  styleUrl: './message-create-page.scss',
})
export class MessageCreatePage implements OnInit {
  private readonly messages = inject(MessagingProvider);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly navParams = inject(NavParams);

  readonly params = this.navParams.take<MessageCreateParams>(MESSAGE_CREATE_SEGMENT);

  protected readonly recipients = signal<CompanyAccount[]>([]);
  protected readonly form = inject(NonNullableFormBuilder).group({ title: '', body: '' });
  /**
   * A computed follows signals, not form controls, so each value change is copied into a signal
   * here. The initial value lets canSend answer before anything is typed: with two empty strings
   * it is false.
   */
  private readonly formValue = toSignal(this.form.valueChanges.pipe(map(() => this.form.value)), {
    initialValue: this.form.value,
  });
  /** Blanks count as text: only an empty title or body, or nobody chosen, holds a send back. */
  protected readonly canSend = computed(() => {
    const { title, body } = this.formValue();
    return !!title && !!body && this.recipients().length > 0;
  });
  /**
   * An account without a user keeps its entry with an empty name, so the names stay in step with
   * the recipients.
   */
  protected readonly recipientNames = computed(() =>
    this.recipients().map((a) => ({ id: a.id, name: a.user?.userDisplayName() ?? '' })),
  );

  ngOnInit(): void {
    if (!this.params) {
      // A reload: the company's people are gone with the page that opened this one.
      void this.nav.navigateRoot('/messages');
    }
  }

  async fireMessageRecipientsModal(): Promise<void> {
    const params = this.params;
    if (!params) {
      return;
    }
    // The current choice goes in with the records, so reopening the modal starts from what was
    // picked before.
    const modal = await this.modals.create({
      component: MessageRecipientsModal,
      componentProps: {
        self: params.self,
        companyData: params.companyData,
        initialRecipients: this.recipients(),
      },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<MessageRecipientsResult>();
    // A dismissal without data keeps the earlier choice. An empty array is truthy, so it does
    // replace the choice, and canSend then turns false.
    if (data?.recipients) {
      this.recipients.set(data.recipients);
    }
  }

  /** Every tap sends: a second tap before the reply arrives starts a second thread. */
  async send(): Promise<void> {
    const params = this.params;
    if (!params) {
      return;
    }
    // Title and body go out exactly as typed, without trimming, in line with canSend, which
    // accepts blanks.
    const { title, body } = this.form.getRawValue();
    const ids = this.recipients().map((account) => account.id);
    let thread;
    try {
      // firstValueFrom rejects on an error and also when the request completes without a value, so
      // thread is set on every path past the catch. The navigation stays outside the try, so its
      // failure is not swallowed as a failed send.
      thread = await firstValueFrom(this.messages.createThread(title, body, ids));
    } catch {
      // The typed title, body and recipients stay; this request brings no alert either.
      return;
    }
    // The thread page takes the composer's place, so closing it returns to the thread list.
    await this.navParams.push<MessageDetailParams>(
      'MessageDetailPage',
      { thread, self: params.self, companyData: params.companyData },
      { replaceUrl: true },
    );
  }

  protected close(): void {
    void this.nav.pop();
  }
}

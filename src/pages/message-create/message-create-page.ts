import {
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  signal,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom, map, tap } from 'rxjs';
import { NavParams } from '../../app/nav-params';
import { PAGE_SEGMENTS, pagePath } from '../../app/page-names';
import type { MessageRecipientsResult } from '../../components/message-recipients/message-recipients-modal';
import type { CompanyAccount } from '../../models/company-account';
import type { CompanyData } from '../../models/company-data';
import type { SelfData } from '../../models/self-data';
import { CompanyProvider } from '../../providers/company-provider';
import { MessageDraftStore } from '../../providers/message-draft-store';
import { MessagingProvider } from '../../providers/messaging-provider';
import { LOADING_OVERLAY_DELAY, runWithLoading } from '../../providers/run-with-loading';
import { SessionProvider } from '../../providers/session-provider';
import { type MessageDetailParams } from '../message-detail/message-detail-page';
import { TitleBar } from '../../components/title-bar/title-bar';
import { createModal } from '../../components/lazy-modal';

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
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly navParams = inject(NavParams);
  private readonly session = inject(SessionProvider);
  private readonly companyApi = inject(CompanyProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly loadingDelay = inject(LOADING_OVERLAY_DELAY);
  private readonly drafts = inject(MessageDraftStore);
  private readonly destroyRef = inject(DestroyRef);

  private readonly params_ = signal(
    this.navParams.take<MessageCreateParams>(MESSAGE_CREATE_SEGMENT),
  );
  /** Where the draft is kept while the composer is open; set once the user is known. */
  private draftKey: string | null = null;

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

  constructor() {
    // Closed, sent, left through the menu or signed out: the draft goes with the composer. A
    // reload destroys nothing, so the draft is there for the composer that the reload opens.
    this.destroyRef.onDestroy(() => this.dropDraft());
  }

  get params(): MessageCreateParams | undefined {
    return this.params_();
  }

  ngOnInit(): void {
    const params = this.params;
    if (params) {
      this.startDraft(params);
    } else {
      void this.openFromAddress();
    }
  }

  /** A reload: the company's people are asked for again, and the draft is taken up. */
  private async openFromAddress(): Promise<void> {
    const self = this.session.getSelfDataValue();
    let found: MessageCreateParams | null = null;
    await runWithLoading(
      this.loadingCtrl,
      { message: 'Loading' },
      () =>
        this.companyApi.getActiveObjects().pipe(
          tap((companyData) => {
            found = { self, companyData };
          }),
        ),
      { delayMs: this.loadingDelay },
    );
    if (!found) {
      void this.nav.navigateRoot(pagePath('MessagesPage') ?? '/', { replaceUrl: true });
      return;
    }
    this.params_.set(found);
    this.startDraft(found);
  }

  /** Takes up the draft kept for this user and company, then keeps every change to it. */
  private startDraft(params: MessageCreateParams): void {
    this.draftKey = this.drafts.keyOf(params.self);
    const draft = this.draftKey ? this.drafts.read(this.draftKey) : null;
    if (draft) {
      const ownAccount = params.self.currentCompanyAccount?.id;
      this.recipients.set(
        draft.recipientIds.flatMap((id) => {
          const account = params.companyData.accounts.get(id);
          // An account that has left the company meanwhile, or the user's own, is not offered.
          return account && account.id !== ownAccount ? [account] : [];
        }),
      );
      this.form.setValue({ title: draft.title, body: draft.body });
    }
    this.form.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.saveDraft());
  }

  private saveDraft(): void {
    if (this.draftKey) {
      const { title, body } = this.form.getRawValue();
      this.drafts.write(this.draftKey, {
        recipientIds: this.recipients().map((account) => account.id),
        title,
        body,
      });
    }
  }

  private dropDraft(): void {
    if (this.draftKey) {
      this.drafts.clear(this.draftKey);
      this.draftKey = null;
    }
  }

  async fireMessageRecipientsModal(): Promise<void> {
    const params = this.params;
    if (!params) {
      return;
    }
    const modal = await createModal(
      this.injector,
      () =>
        import('../../components/message-recipients/message-recipients-modal').then(
          (m) => m.MessageRecipientsModal,
        ),
      {
        componentProps: {
          self: params.self,
          companyData: params.companyData,
          initialRecipients: this.recipients(),
        },
      },
    );
    await modal.present();
    const { data } = await modal.onWillDismiss<MessageRecipientsResult>();
    if (data?.recipients) {
      this.recipients.set(data.recipients);
      this.saveDraft();
    }
  }

  /** Every tap sends: a second tap before the reply arrives starts a second thread. */
  async send(): Promise<void> {
    const params = this.params;
    if (!params) {
      return;
    }
    const { title, body } = this.form.getRawValue();
    const ids = this.recipients().map((account) => account.id);
    let thread;
    try {
      thread = await firstValueFrom(this.messages.createThread(title, body, ids));
    } catch {
      // The typed title, body and recipients stay; this request brings no alert either.
      return;
    }
    this.dropDraft();
    // The thread page takes the composer's place, so closing it returns to the thread list.
    await this.navParams.pushRecord<MessageDetailParams>(
      'MessageDetailPage',
      thread.id,
      { thread, self: params.self, companyData: params.companyData },
      { replaceUrl: true },
    );
  }

  protected close(): void {
    this.dropDraft();
    // Opened at its address (a reload), nothing lies below: the thread list takes its place.
    if (this.outlet?.canGoBack()) {
      void this.nav.pop();
    } else {
      void this.nav.navigateRoot(pagePath('MessagesPage') ?? '/', { animationDirection: 'back' });
    }
  }
}

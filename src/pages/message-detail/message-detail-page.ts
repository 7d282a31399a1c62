import { Component, computed, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom, forkJoin, tap } from 'rxjs';
import { PAGE_SEGMENTS, pagePath } from '../../app/page-names';
import { NavParams } from '../../app/nav-params';
import type { CompanyData } from '../../models/company-data';
import type { Message } from '../../models/message';
import { MessageThread } from '../../models/message-thread';
import type { SelfData } from '../../models/self-data';
import {
  getThreadRecipients,
  hasOtherActiveRecipient,
  messageBubble,
  sortRecipients,
  type ThreadRecipient,
} from '../../models/thread-view';
import { CompanyProvider } from '../../providers/company-provider';
import { EventBus, type MessagingRefreshedEvent } from '../../providers/event-bus';
import { MessagingProvider } from '../../providers/messaging-provider';
import { LOADING_OVERLAY_DELAY, runWithLoading } from '../../providers/run-with-loading';
import { SessionProvider } from '../../providers/session-provider';
import { TitleBar } from '../../components/title-bar/title-bar';

/** What the opener hands the thread page. */
export interface MessageDetailParams {
  /** The thread as the store holds it. */
  thread: MessageThread;
  self: SelfData;
  companyData: CompanyData;
}

export const MESSAGE_DETAIL_SEGMENT = PAGE_SEGMENTS.MessageDetailPage;
/** Messages fetched per scroll to the top. */
const PAGE = 20;

/** The thread id of an address ("/message-detail/12"), or null when it names none. */
export function threadIdOf(param: string | null): number | null {
  if (param === null || !/^[1-9]\d{0,15}$/.test(param)) {
    return null;
  }
  const id = Number(param);
  return Number.isSafeInteger(id) ? id : null;
}

/** One thread: its participants, its messages oldest first, and the reply field. */
@Component({
  selector: 'page-message-detail',
  imports: [
    TitleBar,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonTextarea,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './message-detail-page.html',
  styleUrl: './message-detail-page.scss',
})
export class MessageDetailPage implements ViewWillEnter, ViewWillLeave {
  private readonly messages = inject(MessagingProvider);
  private readonly events = inject(EventBus);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly loadingDelay = inject(LOADING_OVERLAY_DELAY);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly route = inject(ActivatedRoute);
  private readonly session = inject(SessionProvider);
  private readonly companyApi = inject(CompanyProvider);

  private readonly content = viewChild(IonContent);

  /** Taken once: a later activation (a page closed over this one) shows the same thread. */
  private readonly params_ = signal(
    inject(NavParams).take<MessageDetailParams>(MESSAGE_DETAIL_SEGMENT),
  );
  /** Nothing of the thread is drawn before it is known to be one of the user's. */
  protected readonly ready = signal(false);

  threadId = 0;
  /** This page's own record of the thread: every message it shows, each once. */
  thread = new MessageThread();
  protected readonly viewMessages = signal<Message[]>([]);
  protected readonly title = signal('');
  protected readonly recipients = signal<Map<number, ThreadRecipient>>(new Map());
  /**
   * Worked out on activation from the recipients: false when the user is the only participant
   * still employed.
   */
  protected readonly validThread = signal(false);
  protected readonly showRecips = signal(false);
  protected readonly scrollDisabled = signal(false);

  protected readonly reply = new FormControl<string | null>(null);
  /**
   * Mirrors the control into a signal, because canSend is a computed and would not notice a change
   * in the control itself.
   */
  private readonly replyValue = toSignal(this.reply.valueChanges, { initialValue: null });
  /**
   * Null and the empty string hold a send back; a reply of blanks counts as text.
   */
  protected readonly canSend = computed(() => !!this.replyValue());

  protected readonly recipientsSorted = computed(() => sortRecipients(this.recipients()));
  protected readonly bubbles = computed(() => {
    const selfId = this.params_()?.self.user?.id;
    const recipients = this.recipients();
    return this.viewMessages().map((m) => messageBubble(m, selfId, recipients));
  });

  private holding = false;
  /** True between this page's activation and its leaving. */
  private shown = false;
  private resolving = false;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * An arrow function in a field keeps its this and stays one and the same function, which
   * unsubscribe needs to find what subscribe registered.
   */
  readonly evtHandler = (event: MessagingRefreshedEvent): void => this.handleRefresh(event);

  constructor() {
    addIcons({ chevronDown, chevronUp });
    // Covers a page that is destroyed without a leave event. After a normal leave this second call
    // finds nothing to give back.
    inject(DestroyRef).onDestroy(() => this.release());
  }

  get params(): MessageDetailParams | undefined {
    return this.params_();
  }

  ionViewWillEnter(): void {
    this.shown = true;
    const params = this.params;
    if (params) {
      void this.activate(params);
    } else if (!this.resolving) {
      this.resolving = true;
      void this.openFromAddress();
    }
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.release();
  }

  /**
   * Only the thread's id came with the address. The store's thread is used when held; otherwise
   * the service is asked, and it answers only threads the user takes part in. Any other id, or a
   * failed request, opens the thread list instead, having shown nothing of the thread.
   */
  async openFromAddress(): Promise<void> {
    const threadId = threadIdOf(this.route.snapshot.paramMap.get('threadId'));
    const self = this.session.getSelfDataValue();
    let found: MessageDetailParams | null = null;
    if (threadId !== null) {
      await runWithLoading(
        this.loadingCtrl,
        { message: 'Loading' },
        () =>
          forkJoin([this.messages.fetchThread(threadId), this.companyApi.getActiveObjects()]).pipe(
            tap(([thread, companyData]) => {
              found = thread ? { thread, self, companyData } : null;
            }),
          ),
        { delayMs: this.loadingDelay },
      );
    }
    if (!found) {
      void this.nav.navigateRoot(pagePath('MessagesPage') ?? '/', { replaceUrl: true });
      return;
    }
    this.params_.set(found);
    if (this.shown) {
      await this.activate(found);
    }
  }

  async activate(params: MessageDetailParams): Promise<void> {
    this.threadId = params.thread.id;
    this.thread = new MessageThread();
    this.thread.created = params.thread.created;
    this.viewMessages.set([]);
    this.reply.setValue(null);

    if (!this.holding) {
      this.holding = true;
      this.events.subscribe('messaging:refreshed', this.evtHandler);
      this.messages.startTimer();
    }

    this.title.set(params.thread.title ?? '');
    const recipients = getThreadRecipients(params.thread, params.companyData);
    this.recipients.set(recipients);
    this.validThread.set(hasOtherActiveRecipient(recipients));
    this.ready.set(true);

    const stored = this.messages.threadsById.get(this.threadId);
    if (stored && stored.messages.length > 0) {
      this.updateMessages(stored.messages);
    }
    await runWithLoading(
      this.loadingCtrl,
      { message: 'Loading' },
      () =>
        this.messages.loadMessages(this.threadId, PAGE).pipe(
          tap((loaded) => {
            this.updateMessages(loaded);
            this.scrollToBottom();
          }),
        ),
      { delayMs: this.loadingDelay },
    );
  }

  /** Adds to the page's record and shows it oldest first; yields the length of the list given. */
  updateMessages(list: readonly Message[] | null | undefined): number {
    if (!list || list.length === 0) {
      return 0;
    }
    this.thread.addMessages(list);
    // The record is newest first. It is copied before reversing because reverse works in place and
    // would turn the record itself around; the new array also makes the signal report a change.
    this.viewMessages.set([...this.thread.messages].reverse());
    return list.length;
  }

  handleRefresh(event: MessagingRefreshedEvent): void {
    // Batches are keyed by thread id, so a refresh that concerns other threads finds nothing here
    // and leaves the scroll position alone.
    const batch = event.updated_thread_ids.get(this.threadId);
    if (batch) {
      this.updateMessages(batch);
      this.scrollToBottom();
    }
  }

  protected async loadNewMessages(event: InfiniteScrollCustomEvent): Promise<void> {
    try {
      // The default turns a request that completes without a value into an empty list; otherwise
      // firstValueFrom would reject.
      const loaded = await firstValueFrom(this.messages.loadMessages(this.threadId, PAGE), {
        defaultValue: [] as Message[],
      });
      // Zero means that the answer was empty. A list of messages already shown still counts by its
      // length, so further scrolling stays possible. Nothing switches the control back on for this
      // page instance.
      if (this.updateMessages(loaded) === 0) {
        this.scrollDisabled.set(true);
      }
    } catch {
      // Unchanged; the next scroll to the top asks again.
    } finally {
      // Ionic keeps the infinite scroll in its loading state until complete is called, so this has
      // to run after a failure as well.
      await event.target.complete();
    }
  }

  async sendMessage(): Promise<void> {
    const params = this.params;
    const body = this.reply.value;
    if (!params || !body) {
      return;
    }
    try {
      // The provider gets the thread handed in by the opener, not this page's own record, which is
      // there for display.
      const sent = await firstValueFrom(this.messages.sendMessage(params.thread, body));
      // Runs after the reply has come back, so a failed send skips it and keeps the text.
      this.reply.setValue(null);
      this.updateMessages([sent]);
      this.scrollToBottom();
    } catch {
      // The typed text stays for another try; the interceptor has alerted.
    }
  }

  protected toggleRecips(): void {
    this.showRecips.update((shown) => !shown);
  }

  /**
   * Back onto the page below; opened at its address, or in place of a composer that was itself
   * opened at its address, there is none, and the thread list takes its place.
   */
  protected close(): void {
    if (this.outlet?.canGoBack()) {
      void this.nav.pop();
    } else {
      void this.nav.navigateRoot(pagePath('MessagesPage') ?? '/', { animationDirection: 'back' });
    }
  }

  scrollToBottom(): void {
    // Each call restarts the wait, so several updates close together end in one scroll: calls at 0
    // and 60 ms scroll once, at about 160 ms.
    if (this.scrollTimer !== null) {
      clearTimeout(this.scrollTimer);
    }
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      void this.content()?.scrollToBottom(100);
    }, 100);
  }

  /**
   * Can be called any number of times. A pending scroll is cancelled so that it does not fire on a
   * page that was left, and the timer is stopped only if this page started it.
   */
  private release(): void {
    if (this.scrollTimer !== null) {
      clearTimeout(this.scrollTimer);
      this.scrollTimer = null;
    }
    if (this.holding) {
      this.holding = false;
      this.events.unsubscribe('messaging:refreshed', this.evtHandler);
      this.messages.stopTimer();
    }
  }
}

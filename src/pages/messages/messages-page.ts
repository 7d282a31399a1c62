import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { InfiniteScrollCustomEvent, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { DateTime } from 'luxon';
import {
  catchError,
  defer,
  EMPTY,
  firstValueFrom,
  forkJoin,
  from,
  lastValueFrom,
  merge,
  tap,
  type Observable,
} from 'rxjs';
import { LoadFailedNote } from '../../components/load-failed-note/load-failed-note';
import { ListState, type RefreshEvent } from '../../models/list-state';
import { NavParams } from '../../app/nav-params';
import type { CompanyData } from '../../models/company-data';
import type { MessageThread } from '../../models/message-thread';
import { ThreadMarks } from '../../models/thread-marks';
import { isValidThread } from '../../models/thread-store';
import { CompanyProvider } from '../../providers/company-provider';
import { EventBus } from '../../providers/event-bus';
import { MessagingProvider } from '../../providers/messaging-provider';
import { LOADING_OVERLAY_DELAY, runWithLoading } from '../../providers/run-with-loading';
import { SessionProvider } from '../../providers/session-provider';
import type { MessageCreateParams } from '../message-create/message-create-page';
import type { MessageDetailParams } from '../message-detail/message-detail-page';
import { TitleBar } from '../../components/title-bar/title-bar';

/** The signed-in user's message threads, the latest message first. */
@Component({
  selector: 'page-messages',
  imports: [
    TitleBar,
    IonHeader,
    IonButton,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    LoadFailedNote,
  ],
  templateUrl: './messages-page.html',
  styleUrl: './messages-page.scss',
})
export class MessagesPage implements ViewWillEnter, ViewWillLeave {
  private readonly messages = inject(MessagingProvider);
  private readonly companyApi = inject(CompanyProvider);
  private readonly session = inject(SessionProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly loadingDelay = inject(LOADING_OVERLAY_DELAY);
  private readonly events = inject(EventBus);
  private readonly navParams = inject(NavParams);

  protected readonly threads = signal<MessageThread[]>([]);
  /** Once a further page brought nothing new, the list stops asking for good. */
  protected readonly scrollDisabled = signal(false);
  companyData: CompanyData | null = null;
  private readonly listState = new ListState();
  /** "no messages" only once the threads have come; the failure text after a failed load. */
  protected readonly note = computed(() => this.listState.note(this.threads().length));

  /** Threads with messages the user has not seen; the visit is taken at the first activation. */
  private readonly marks = new ThreadMarks();
  /** Changes whenever a thread is seen, so that the rows drop its mark. */
  private readonly seenChanges = signal(0);
  /** The thread last opened from this list: on coming back, what it then held has been seen. */
  private openedThread: MessageThread | null = null;

  protected readonly rows = computed(() => {
    this.seenChanges();
    const selfId = this.session.getSelfDataValue().user?.id;
    return this.threads().map((thread) => ({
      thread,
      isNew: this.marks.isNew(thread, selfId),
      title: thread.title ?? '',
      creator: thread.creator?.userDisplayName() ?? '',
      // The device's own medium date form, in its zone: "Mar 6, 2017", "6. März 2017"…
      date: thread.last_message_time?.toLocal().toLocaleString(DateTime.DATE_MED) ?? '',
    }));
  });

  /** True between this page's activation and its leaving. */
  private shown = false;
  /** Whether this page holds the store's timer and its handler is registered. */
  private holding = false;
  readonly evtHandler = (): void => {
    this.processThreads();
  };

  constructor() {
    inject(DestroyRef).onDestroy(() => this.release());
  }

  ionViewWillEnter(): Promise<void> {
    this.shown = true;
    return this.activate();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.release();
    // Reports nothing of its own: the interceptor alerts where it should.
    this.session.markMessagesRead().catch(() => undefined);
  }

  /** Replaces the shown threads by the store's valid ones; yields how many more there are. */
  processThreads(): number {
    const before = this.threads().length;
    const next = this.messages.getThreads().filter(isValidThread);
    this.threads.set(next);
    return next.length - before;
  }

  /**
   * One more page of threads, the company's people and the read marker, together. Every
   * activation asks for a further page, because the store outlives the page.
   */
  async activate(): Promise<void> {
    // Before marking the messages read, which moves the account's visit time on.
    this.marks.takeVisit(this.session.getSelfDataValue().currentCompanyAccount?.last_message_visit);
    if (this.openedThread) {
      // Messages that reached the thread while it was open were seen there.
      this.markSeen(this.messages.threadsById.get(this.openedThread.id) ?? this.openedThread);
      this.openedThread = null;
    }
    await runWithLoading(
      this.loadingCtrl,
      { message: 'Loading...' },
      () => this.load(this.messages.fetchMoreThreads(), true),
      { delayMs: this.loadingDelay },
    );
  }

  /**
   * Pull-to-refresh: the newest threads. An empty store asks for its first page; a filled one
   * asks what is new since its newest message, as the poll does (that moves threads up and adds
   * new ones; older pages it holds stay as they are).
   */
  protected async refreshList(event: RefreshEvent): Promise<void> {
    const threads =
      this.messages.getThreads().length === 0
        ? this.messages.fetchMoreThreads()
        : from(this.messages.refreshMessagesAndThreads());
    await lastValueFrom(this.load(threads, false), { defaultValue: undefined });
    await event.target.complete();
  }

  /** The threads and the company's people, together; with `markRead`, the read mark beside them. */
  private load(threads: Observable<unknown>, markRead: boolean): Observable<unknown> {
    this.listState.begin();
    const shown = forkJoin([threads, this.companyApi.getActiveObjects()]).pipe(
      tap(([, companyData]) => {
        this.listState.succeed();
        this.companyData = companyData;
        this.processThreads();
        // Left while the requests were under way: nothing may be taken any more.
        if (this.shown && !this.holding) {
          this.holding = true;
          this.events.subscribe('messaging:refreshed', this.evtHandler);
          this.messages.startTimer();
        }
      }),
      catchError(() => {
        this.listState.fail();
        return EMPTY;
      }),
    );
    if (!markRead) return shown;
    // The list does not wait for the mark's answer (a round trip that changes nothing shown);
    // the interceptor tells of a failure.
    return merge(
      shown,
      defer(() => {
        this.session.markMessagesRead().catch(() => undefined);
        return EMPTY;
      }),
    );
  }

  protected async loadMoreThreads(event: InfiniteScrollCustomEvent): Promise<void> {
    try {
      await firstValueFrom(this.messages.fetchMoreThreads());
      if (this.processThreads() === 0) {
        this.scrollDisabled.set(true);
      }
    } catch {
      // The list stays as it was; the next scroll to the end asks again.
    } finally {
      await event.target.complete();
    }
  }

  async goToCreate(): Promise<void> {
    const companyData = this.companyData ?? (await this.loadCompanyData());
    if (!companyData) {
      return;
    }
    void this.navParams.push<MessageCreateParams>('MessageCreatePage', {
      self: this.session.getSelfDataValue(),
      companyData,
    });
  }

  goToThread(thread: MessageThread): void {
    if (!this.companyData) {
      return;
    }
    this.markSeen(thread);
    this.openedThread = thread;
    void this.navParams.pushRecord<MessageDetailParams>('MessageDetailPage', thread.id, {
      thread,
      self: this.session.getSelfDataValue(),
      companyData: this.companyData,
    });
  }

  private markSeen(thread: MessageThread): void {
    this.marks.markSeen(thread);
    this.seenChanges.update((n) => n + 1);
  }

  /** The composer needs the company's people; a failed first activation left none. */
  private async loadCompanyData(): Promise<CompanyData | null> {
    try {
      this.companyData = await firstValueFrom(this.companyApi.getActiveObjects());
      return this.companyData;
    } catch {
      return null;
    }
  }

  private release(): void {
    if (this.holding) {
      this.holding = false;
      this.events.unsubscribe('messaging:refreshed', this.evtHandler);
      this.messages.stopTimer();
    }
  }
}

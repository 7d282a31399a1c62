import {
  Component,
  DestroyRef,
  Injector,
  computed,
  inject,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { LoadFailedNote } from '../../components/load-failed-note/load-failed-note';
import { TitleBar } from '../../components/title-bar/title-bar';
import type { RefreshEvent } from '../../models/list-state';
import type { NoticeSubject } from '../../models/notice-subject';
import type { Notification } from '../../models/notification';
import { PagedList } from '../../models/paged-list';
import { EventBus } from '../../providers/event-bus';
import { LOADING_OVERLAY_DELAY, runWithLoading } from '../../providers/run-with-loading';
import { SessionProvider } from '../../providers/session-provider';

const PAGE_SIZE = 20;

/**
 * The signed-in user's notifications in the current company, newest first, 20 more on each
 * scroll. Leaving the page marks them all read and has the counters refreshed.
 */
@Component({
  selector: 'page-notifications',
  imports: [
    TitleBar,
    LoadFailedNote,
    IonHeader,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
  ],
  templateUrl: './notifications-page.html',
  styleUrl: './notifications-page.scss',
})
export class NotificationsPage implements AfterViewInit {
  private readonly session = inject(SessionProvider);
  private readonly events = inject(EventBus);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly loadingDelay = inject(LOADING_OVERLAY_DELAY);
  private readonly injector = inject(Injector);

  private readonly scroller = viewChild(IonInfiniteScroll);

  /** No completion check: the list ends with the first empty page. */
  readonly notificationList = new PagedList<Notification>();
  protected readonly rows = computed(() =>
    this.notificationList.itemsSignal().map((notification) => ({
      body: notification.body ?? '',
      unread: notification.unread === true,
      day: notification.getDayDisplay(),
      subject: notification.subject ?? null,
    })),
  );

  constructor() {
    addIcons({ notifications });
    inject(DestroyRef).onDestroy(() => this.notificationList.destroy());
  }

  ngAfterViewInit(): void {
    this.notificationList.init(this.scroller(), () => this.refresh());
  }

  ionViewWillEnter(): void {
    if (!this.notificationList.isLoaded()) {
      void runWithLoading(
        this.loadingCtrl,
        { message: 'Loading' },
        () => this.notificationList.getInitialLoadObservable(),
        { delayMs: this.loadingDelay },
      );
    }
    this.notificationList.loadPage();
  }

  /**
   * Marks everything read as the user leaves. The request is left to finish after the page has
   * gone (it ends with its one answer): cutting it off would leave the counters up.
   */
  ionViewWillLeave(): void {
    // Left by signing out: the sign-in has already ended, so there is nobody to mark them for.
    if (!this.session.hasValidUser()) {
      return;
    }
    this.session.markUserNotificationsAsRead([]).subscribe({
      next: () => this.events.publish('company:counts', 'refresh'),
      // The interceptor has told the user; the counters keep their values until the next refresh.
      error: () => undefined,
    });
  }

  /** The next 20, before the creation time of the oldest one held; the newest 20 at first. */
  refresh(): Observable<Notification[]> {
    const items = this.notificationList.items;
    const oldest = items[items.length - 1]?.created ?? null;
    return this.session.getUserNotifications(oldest, PAGE_SIZE);
  }

  /** Opens what the notice is about; the notice is of the company shown. */
  protected async openNotice(subject: NoticeSubject): Promise<void> {
    const { NoticeRouting } = await import('../../providers/notice-routing');
    await this.injector.get(NoticeRouting).open({ companyId: null, subject });
  }

  protected loadMore(): void {
    this.notificationList.loadPage();
  }

  /** Pull-to-refresh: the newest 20 again. */
  protected async refreshList(event: RefreshEvent): Promise<void> {
    await this.notificationList.reload();
    await event.target.complete();
  }
}

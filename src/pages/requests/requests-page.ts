import { Component, DestroyRef, computed, inject, Injector, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import {
  EMPTY,
  Subject,
  catchError,
  finalize,
  lastValueFrom,
  takeUntil,
  tap,
  type Observable,
} from 'rxjs';
import { NavParams } from '../../app/nav-params';
import type { PageName } from '../../app/page-names';
import { LoadFailedNote } from '../../components/load-failed-note/load-failed-note';
import type {
  DecisionRefusedHandler,
  RequestDetailResult,
} from '../../components/request-detail/request-detail-page';
import type { RefreshEvent } from '../../models/list-state';
import type { EmployeeRequest } from '../../models/employee-request';
import { requesterLine } from '../../models/request-texts';
import type { SelfData } from '../../models/self-data';
import { CompanyProvider } from '../../providers/company-provider';
import { EventBus } from '../../providers/event-bus';
import type { RequestsOpenParams } from '../../providers/notice-routing';
import { LOADING_OVERLAY_DELAY, runWithLoading } from '../../providers/run-with-loading';
import { SessionProvider } from '../../providers/session-provider';
import type { RequestsHistoryParams } from '../requests-history/requests-history-params';
import { RequestTab, type RequestTabName } from './request-tab';
import { TitleBar } from '../../components/title-bar/title-bar';
import { createModal } from '../../components/lazy-modal';

/**
 * Also the test for the end of a list: a page shorter than this marks its tab complete.
 */
const PAGE_SIZE = 20;

/** Requests still waiting for a decision: the user's own, and for managers the company's. */
@Component({
  selector: 'page-requests',
  imports: [
    TitleBar,
    LoadFailedNote,
    IonHeader,
    IonButton,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
  ],
  templateUrl: './requests-page.html',
  styleUrl: './requests-page.scss',
})
export class RequestsPage {
  private readonly company = inject(CompanyProvider);
  private readonly session = inject(SessionProvider);
  private readonly events = inject(EventBus);
  private readonly injector = inject(Injector);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly loadingDelay = inject(LOADING_OVERLAY_DELAY);
  private readonly navParams = inject(NavParams);
  private readonly destroyRef = inject(DestroyRef);

  readonly tabStates: Readonly<Record<RequestTabName, RequestTab>> = {
    pending: new RequestTab('pending'),
    current: new RequestTab('current'),
  };
  readonly currentTab = signal<RequestTab>(this.tabStates.current);
  /** A page of requests is on its way: tab switches and further scrolling wait for it. */
  loading = false;
  // Drawn first with what the session already holds, so that the manager's tabs and the rows the
  // company allows do not arrive a frame later and push the page down.
  readonly selfData = signal<SelfData | null>(this.session.getSelfDataValue());
  readonly managerParams: RequestsHistoryParams = { mode: 'manager' };
  readonly currentParams: RequestsHistoryParams = { mode: 'current_user' };
  readonly requestsHistoryPage: PageName = 'RequestsHistoryPage';
  protected readonly scrollEnabled = signal(true);
  /** The request a tapped notice opens, once the company's list has brought it. */
  private openOnLoad = this.navParams.take<RequestsOpenParams>('requests')?.openRequestId ?? null;
  /** Ends every fetch under way: a reload must not get pages asked for from the old lists. */
  private readonly reloads = new Subject<void>();

  /**
   * Stays false until the first entry fills selfData, because a null record yields undefined here.
   */
  protected readonly isManager = computed(() => this.selfData()?.isManager() === true);
  protected readonly cells = computed(() =>
    this.currentTab()
      .items()
      .map((request) => ({ request, requester: requesterLine(request) })),
  );

  ionViewWillEnter(): void {
    const self = this.session.getSelfDataValue();
    this.selfData.set(self);
    // A non-manager is moved off the manager tab, the initial value of currentTab, before anything
    // is fetched.
    if (!self.isManager()) {
      this.currentTab.set(this.tabStates.pending);
    }
    this.updateTab(this.currentTab().name);
  }

  fireTab(name: RequestTabName): void {
    if (this.loading) {
      return;
    }
    this.updateTab(name);
  }

  /** Shows the tab; its first page is fetched once, under the loading overlay. */
  updateTab(name: RequestTabName): void {
    const tab = this.tabStates[name];
    this.currentTab.set(tab);
    this.scrollEnabled.set(!tab.complete);
    if (tab.loaded) {
      return;
    }
    // Set before the overlay exists (creating it waits), so that a tab tap meanwhile is ignored.
    this.loading = true;
    void runWithLoading(this.loadingCtrl, { message: 'Loading' }, () => this.loadFirstPage(tab), {
      delayMs: this.loadingDelay,
    });
  }

  /**
   * Pull-to-refresh, and a decision the service refused: both tabs start again from nothing, and
   * the one shown fetches its first page (the other does when it is next shown).
   */
  reloadTabs(): Promise<void> {
    this.reloads.next();
    for (const tab of Object.values(this.tabStates)) tab.reset();
    const tab = this.currentTab();
    this.scrollEnabled.set(true);
    return lastValueFrom(this.loadFirstPage(tab), { defaultValue: undefined }).then(
      () => undefined,
    );
  }

  protected async refreshList(event: RefreshEvent): Promise<void> {
    await this.reloadTabs();
    await event.target.complete();
  }

  private loadFirstPage(tab: RequestTab): Observable<unknown> {
    this.loading = true;
    tab.listState.begin();
    return this.loadPageForTab().pipe(
      tap((page) => {
        tab.loaded = true;
        tab.listState.succeed();
        this.processRequests(page);
        this.openRequested(tab);
      }),
      // The interceptor has alerted; the tab stays not loaded, so it asks again next time.
      catchError(() => {
        tab.listState.fail();
        return EMPTY;
      }),
      finalize(() => (this.loading = false)),
      takeUntil(this.reloads),
      takeUntilDestroyed(this.destroyRef),
    );
  }

  private openRequested(tab: RequestTab): void {
    const id = this.openOnLoad;
    if (id === null || tab.name !== 'current') return;
    this.openOnLoad = null;
    const request = tab.items().find((item) => item.id === id);
    if (request) void this.showDetail(request);
  }

  /** The next page of the current tab, after the creation time of its last request. */
  loadPageForTab(): Observable<EmployeeRequest[]> {
    const tab = this.currentTab();
    // An empty tab has no last item, so the cursor is null and the request asks for the first
    // page.
    const cursor = tab.lastItem()?.created ?? null;
    return tab.name === 'pending'
      ? this.company.getCurrentUserPendingRequests(cursor, PAGE_SIZE)
      : this.company.getPendingManagerRequests(cursor, PAGE_SIZE);
  }

  processRequests(page: readonly EmployeeRequest[]): void {
    const tab = this.currentTab();
    const added = tab.append(page);
    this.loading = false;
    // A full page of nothing new would come back unchanged from the same cursor: stop there.
    if (page.length < PAGE_SIZE || added === 0) {
      tab.complete = true;
      this.scrollEnabled.set(false);
    }
  }

  /** Ionic delivers the scroll event only as a DOM event, so the template binds this directly. */
  loadMoreRequests(event: InfiniteScrollCustomEvent): void {
    if (this.loading) {
      void event.target.complete();
      return;
    }
    this.loading = true;
    this.loadPageForTab()
      .pipe(
        finalize(() => {
          this.loading = false;
          void event.target.complete();
        }),
        takeUntil(this.reloads),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (page) => this.processRequests(page),
        error: () => undefined,
      });
  }

  async showDetail(request: EmployeeRequest): Promise<void> {
    // Decided elsewhere meanwhile: what the tabs show is out of date, counters included.
    const refused: DecisionRefusedHandler = () => {
      if (this.destroyRef.destroyed) return;
      void this.reloadTabs();
      this.events.publish('company:counts', 'refresh');
    };
    const modal = await createModal(
      this.injector,
      () =>
        import('../../components/request-detail/request-detail-page').then(
          (m) => m.RequestDetailPage,
        ),
      { componentProps: { request, refused } },
    );
    await modal.present();
    const { data } = await modal.onWillDismiss<RequestDetailResult>();
    if (data?.request) {
      const decided = [data.request, ...data.alongside];
      for (const tab of Object.values(this.tabStates)) tab.applyDecided(decided);
      this.events.publish('company:counts', 'refresh');
    }
  }

  protected viewHistory(params: RequestsHistoryParams): void {
    void this.navParams.push(this.requestsHistoryPage, params);
  }
}

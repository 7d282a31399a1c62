/*
 * Shows decided requests in pages of 20, either the company's or the signed-in user's own. The
 * opener leaves its choice in NavParams; it is taken once at construction and settles both the
 * heading prefix and the service call. After the view is ready the list gets its scroller and
 * refresh() as its loader, and entering, scrolling and pulling down all load through that list.
 * Without a choice nothing is loaded and the requests page is shown instead.
 */
import { Component, DestroyRef, inject, viewChild, type AfterViewInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { Observable } from 'rxjs';
import { NavParams } from '../../app/nav-params';
import { PAGE_SEGMENTS, pagePath } from '../../app/page-names';
import type { EmployeeRequest } from '../../models/employee-request';
import { PagedList } from '../../models/paged-list';
import {
  dayCountText,
  fullName,
  shiftStartDate,
  slashDate,
  statusBadgeColor,
  vacationDuration,
} from '../../models/request-texts';
import { RequestType } from '../../models/request-type';
import { CompanyProvider } from '../../providers/company-provider';
import { LOADING_OVERLAY_DELAY, runWithLoading } from '../../providers/run-with-loading';
import type { RequestsHistoryParams } from './requests-history-params';
import { TitleBar } from '../../components/title-bar/title-bar';
import { LoadFailedNote } from '../../components/load-failed-note/load-failed-note';
import type { RefreshEvent } from '../../models/list-state';

/**
 * Sent as the page length for both kinds of list.
 */
const PAGE_SIZE = 20;

/** Requests already approved or denied: the company's, or the signed-in user's own. */
@Component({
  selector: 'page-requests-history',
  imports: [
    TitleBar,
    LoadFailedNote,
    IonHeader,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
  ],
  templateUrl: './requests-history-page.html',
  styleUrl: './requests-history-page.scss',
})
export class RequestsHistoryPage implements AfterViewInit {
  private readonly company = inject(CompanyProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly loadingDelay = inject(LOADING_OVERLAY_DELAY);
  private readonly nav = inject(NavController);

  /**
   * Has no value until the view exists, which is why the list is initialised in ngAfterViewInit
   * and not in the constructor.
   */
  private readonly scroller = viewChild(IonInfiniteScroll);

  /** Taken once: the page is pushed once per visit and nothing is pushed over it. */
  readonly params = inject(NavParams).take<RequestsHistoryParams>(
    PAGE_SEGMENTS.RequestsHistoryPage,
  );
  /**
   * Field order matters here: this reads params, and bannerPrefix below reads this. Absent params
   * give false.
   */
  readonly currentUserList = this.params?.mode === 'current_user';
  /**
   * The trailing space separates the prefix from the word that follows: 'manager' gives 'full ',
   * 'current_user' gives 'my ', and any other mode gives an empty prefix.
   */
  protected readonly bannerPrefix =
    this.params?.mode === 'manager' ? 'full ' : this.currentUserList ? 'my ' : '';
  /** No completion check: the list ends with the first empty page. */
  readonly requestList = new PagedList<EmployeeRequest>();
  /**
   * The list's own signal and not a copy, so the template follows every change to the list.
   */
  protected readonly items = this.requestList.itemsSignal;
  protected readonly note = this.requestList.note;

  /**
   * Templates can reach only members of the component, so the imported enum and helper functions
   * are exposed as fields.
   */
  protected readonly RequestType = RequestType;
  protected readonly fullName = fullName;
  protected readonly slashDate = slashDate;
  protected readonly shiftStartDate = shiftStartDate;
  protected readonly statusBadgeColor = statusBadgeColor;

  constructor() {
    // Ties the list's lifetime to the page's.
    inject(DestroyRef).onDestroy(() => this.requestList.destroy());
  }

  ngAfterViewInit(): void {
    // The arrow function calls refresh() anew for each load, so the cursor is worked out from the
    // items held at that time.
    this.requestList.init(this.scroller(), () => this.refresh());
  }

  ionViewWillEnter(): void {
    // Has to come before any load: with no params currentUserList is false, and the page would ask
    // for the company's requests.
    if (!this.params) {
      // A reload: without the opener's choice the requests page takes this page's place.
      const parent = pagePath('RequestsPage');
      // navigateRoot replaces the navigation stack, so going back does not return to this page
      // without its params.
      if (parent) void this.nav.navigateRoot(parent);
      return;
    }
    // The overlay covers the first load only. It is started without being awaited, so loadPage
    // below runs right away and provides the load that the overlay waits for.
    if (!this.requestList.isLoaded()) {
      void runWithLoading(
        this.loadingCtrl,
        { message: 'Loading' },
        () => this.requestList.getInitialLoadObservable(),
        { delayMs: this.loadingDelay },
      );
    }
    this.requestList.loadPage();
  }

  /** The next page, before the decision time of the last request held. */
  refresh(): Observable<EmployeeRequest[]> {
    // With nothing held the index is -1, the item is undefined and the cursor becomes null, which
    // asks from the newest. With 20 held it is the updated time of item 19. The cursor is updated
    // and not created, because this list is paged by decision time.
    const cursor = this.requestList.items[this.requestList.items.length - 1]?.updated ?? null;
    // Both calls take the same cursor and length, so paging works alike for the two lists.
    return this.currentUserList
      ? this.company.getCurrentUserHistoricalRequests(cursor, PAGE_SIZE)
      : this.company.getHistoricalManagerRequests(cursor, PAGE_SIZE);
  }

  protected loadMore(): void {
    this.requestList.loadPage();
  }

  /** Pull-to-refresh: the latest decisions again, from the first page. */
  protected async refreshList(event: RefreshEvent): Promise<void> {
    // Awaited first, so the pull indicator stays until the reload is over.
    await this.requestList.reload();
    await event.target.complete();
  }

  /**
   * Two steps: the vacation's duration is worked out from the request, then put into words.
   */
  protected spanText(request: EmployeeRequest): string {
    return dayCountText(vacationDuration(request));
  }

  protected close(): void {
    // Goes back to the page that pushed this one, which is still on the stack.
    void this.nav.pop();
  }
}

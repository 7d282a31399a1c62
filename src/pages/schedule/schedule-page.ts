import {
  Component,
  DestroyRef,
  inject,
  Injector,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { type Observable, ReplaySubject, type Subscription, catchError, map } from 'rxjs';
import type { DateTime } from 'luxon';
import { LoadFailedNote } from '../../components/load-failed-note/load-failed-note';
import type {
  LateActionHandler,
  ShiftDetailResult,
} from '../../components/shift-detail/shift-detail-modal';
import type { RefreshEvent } from '../../models/list-state';
import { PagedList } from '../../models/paged-list';
import type { ScheduleDay } from '../../models/schedule-day';
import { ScheduleDays } from '../../models/schedule-days';
import type { UserShift } from '../../models/user-shift';
import { LOADING_OVERLAY_DELAY, runWithLoading } from '../../providers/run-with-loading';
import { ScheduleProvider } from '../../providers/schedule-provider';
import { SessionProvider } from '../../providers/session-provider';
import { TitleBar } from '../../components/title-bar/title-bar';
import { createModal } from '../../components/lazy-modal';

/** The signed-in user's upcoming shifts, every day from today to the day of the last shift. */
@Component({
  selector: 'page-schedule',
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
  templateUrl: './schedule-page.html',
  styleUrl: './schedule-page.scss',
})
export class SchedulePage implements AfterViewInit {
  private readonly schedule = inject(ScheduleProvider);
  private readonly session = inject(SessionProvider);
  private readonly injector = inject(Injector);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly loadingDelay = inject(LOADING_OVERLAY_DELAY);
  private readonly destroyRef = inject(DestroyRef);

  private readonly scroller = viewChild(IonInfiniteScroll);

  protected readonly userShiftList = new PagedList<ScheduleDay>();
  private readonly scheduleDays = new ScheduleDays();
  /** The first page's shifts, asked for beside the last shift (see `lastShiftThenLoad`). */
  private firstPageAhead: {
    start: DateTime;
    days: number;
    shifts: Observable<UserShift[]>;
    request: Subscription;
  } | null = null;

  protected readonly days = this.userShiftList.itemsSignal;
  protected readonly note = this.userShiftList.note;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.dropFirstPageAhead();
      this.userShiftList.destroy();
    });
  }

  ngAfterViewInit(): void {
    this.userShiftList.init(this.scroller(), () => this.loadSchedule());
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  /** The next page of days: two weeks from today at first, then a week at a time. */
  loadSchedule(): Observable<ScheduleDay[]> {
    const { start, days } = this.scheduleDays.nextWindow(this.userShiftList.items);
    const ahead = this.firstPageAhead;
    this.firstPageAhead = null;
    const asked = () => this.schedule.getCurrentUserShifts(start, days);
    // The early request tells nobody of a failure: it is sent again, and that one is told of.
    const shifts =
      ahead && ahead.start.equals(start) && ahead.days === days
        ? ahead.shifts.pipe(catchError(asked))
        : asked();
    return shifts.pipe(
      map((shifts) =>
        this.scheduleDays.fillInMissingDays(
          this.schedule.arrangeShiftsByDay(shifts, true),
          start,
          days,
        ),
      ),
    );
  }

  /**
   * Ionic delivers the load-more event as a DOM event only (its proxy's output never emits), so
   * the template listens for it; the list ignores a call while a page is already loading.
   */
  protected loadMore(): void {
    this.userShiftList.loadPage();
  }

  /** Pull-to-refresh: the list starts again from today, with the last shift asked anew. */
  protected async refreshList(event: RefreshEvent): Promise<void> {
    this.userShiftList.clear();
    await this.lastShiftThenLoad(false);
    await event.target.complete();
  }

  protected async fireShiftDetailModal(
    userShift: UserShift,
    shifts: UserShift[],
    index: number,
  ): Promise<void> {
    const replace: LateActionHandler = (updated) => {
      shifts[index] = updated;
      this.userShiftList.notifyItemsChanged();
    };
    const modal = await createModal(
      this.injector,
      () =>
        import('../../components/shift-detail/shift-detail-modal').then((m) => m.ShiftDetailModal),
      {
        componentProps: {
          shift: userShift,
          self: this.session.getSelfDataValue(),
          lateAction: ((updated) => {
            if (!this.destroyRef.destroyed) replace(updated);
          }) satisfies LateActionHandler,
        },
      },
    );
    await modal.present();
    const { data } = await modal.onWillDismiss<ShiftDetailResult>();
    if (data?.shift) {
      replace(data.shift);
    }
  }

  protected getStatusClass(shift: UserShift): string {
    return ScheduleDays.getStatusMarker(shift).cssClass;
  }

  protected getStatusText(shift: UserShift): string {
    return ScheduleDays.getStatusMarker(shift).text;
  }

  /**
   * The last shift decides where the list ends, and it may have moved since the last visit, so it
   * is fetched on every entry; a list already shown then grows by a week.
   */
  private async enter(): Promise<void> {
    const wasLoaded = this.userShiftList.isLoaded();
    if (wasLoaded) {
      await this.lastShiftThenLoad(true);
      return;
    }
    await runWithLoading(
      this.loadingCtrl,
      { message: 'Loading' },
      () => this.lastShiftThenLoad(false),
      { delayMs: this.loadingDelay },
    );
  }

  /**
   * Fetches the last shift, then the next page (after re-enabling the control as the last shift
   * requires, when `grow`); resolves when that page has ended or the fetch failed. A failure with
   * nothing listed is the list's failure to load; the interceptor has alerted.
   */
  private lastShiftThenLoad(grow: boolean): Promise<void> {
    const list = this.userShiftList;
    if (list.items.length === 0) {
      list.listState.begin();
      this.askFirstPageAhead();
    }
    return new Promise<void>((resolve) => {
      this.schedule
        .getCurrentUserLastShift()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (lastShift) => {
            this.scheduleDays.lastShift = lastShift;
            list.isCompleteCb = this.scheduleDays.isComplete;
            if (grow) list.enableInfiniteScroll(this.scheduleDays.needsMoreData(list.items));
            void list.load().then(resolve);
          },
          error: () => {
            this.dropFirstPageAhead();
            if (list.items.length === 0) list.listState.fail();
            resolve();
          },
          // Cut off by the page's end: nothing is waited for any more.
          complete: () => {
            if (this.destroyRef.destroyed) resolve();
          },
        });
    });
  }

  /**
   * An empty list's first page does not depend on the last shift (only where the list is cut
   * does), so its request leaves beside the last shift's instead of one round trip after it.
   */
  private askFirstPageAhead(): void {
    this.dropFirstPageAhead();
    const { start, days } = this.scheduleDays.nextWindow([]);
    const shifts = new ReplaySubject<UserShift[]>(1);
    const request = this.schedule
      .getCurrentUserShifts(start, days, { quiet: true })
      .subscribe(shifts);
    this.firstPageAhead = { start, days, shifts, request };
  }

  private dropFirstPageAhead(): void {
    this.firstPageAhead?.request.unsubscribe();
    this.firstPageAhead = null;
  }
}

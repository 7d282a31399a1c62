import {
  Component,
  DestroyRef,
  computed,
  inject,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '../../components/modal-controller';
import { EMPTY, type Observable, catchError, map, switchMap, tap } from 'rxjs';
import {
  ShiftDetailModal,
  type LateActionHandler,
  type ShiftDetailResult,
} from '../../components/shift-detail/shift-detail-modal';
import { PagedList } from '../../models/paged-list';
import type { ScheduleDay } from '../../models/schedule-day';
import { ScheduleDays } from '../../models/schedule-days';
import type { UserShift } from '../../models/user-shift';
import { runWithLoading } from '../../providers/run-with-loading';
import { ScheduleProvider } from '../../providers/schedule-provider';
import { SessionProvider } from '../../providers/session-provider';
import { TitleBar } from '../../components/title-bar/title-bar';

/** The signed-in user's upcoming shifts, every day from today to the day of the last shift. */
@Component({
  selector: 'page-schedule',
  imports: [TitleBar, IonHeader, IonContent, IonInfiniteScroll, IonInfiniteScrollContent],
  templateUrl: './schedule-page.html',
  styleUrl: './schedule-page.scss',
})
export class SchedulePage implements AfterViewInit {
  private readonly schedule = inject(ScheduleProvider);
  private readonly session = inject(SessionProvider);
  private readonly modals = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);

  private readonly scroller = viewChild(IonInfiniteScroll);

  protected readonly userShiftList = new PagedList<ScheduleDay>();
  private readonly scheduleDays = new ScheduleDays();

  protected readonly days = this.userShiftList.itemsSignal;
  protected readonly showEmptyNote = computed(
    () => this.userShiftList.loaded() && this.days().length === 0,
  );
  protected readonly showEndNote = computed(
    () =>
      this.userShiftList.loaded() && this.days().length > 0 && !this.userShiftList.scrollEnabled(),
  );

  constructor() {
    this.destroyRef.onDestroy(() => this.userShiftList.destroy());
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
    return this.schedule
      .getCurrentUserShifts(start, days)
      .pipe(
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

  protected async fireShiftDetailModal(
    userShift: UserShift,
    shifts: UserShift[],
    index: number,
  ): Promise<void> {
    const replace: LateActionHandler = (updated) => {
      shifts[index] = updated;
      this.userShiftList.notifyItemsChanged();
    };
    const modal = await this.modals.create({
      component: ShiftDetailModal,
      componentProps: {
        shift: userShift,
        self: this.session.getSelfDataValue(),
        lateAction: ((updated) => {
          if (!this.destroyRef.destroyed) replace(updated);
        }) satisfies LateActionHandler,
      },
    });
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
    const lastShiftThenLoad = this.schedule.getCurrentUserLastShift().pipe(
      tap((lastShift) => {
        this.scheduleDays.lastShift = lastShift;
        this.userShiftList.isCompleteCb = this.scheduleDays.isComplete;
        if (wasLoaded) {
          this.userShiftList.enableInfiniteScroll(
            this.scheduleDays.needsMoreData(this.userShiftList.items),
          );
        }
        this.userShiftList.loadPage();
      }),
      // The interceptor has alerted; the screen stays without entries until the next entry.
      catchError(() => EMPTY),
      takeUntilDestroyed(this.destroyRef),
    );
    if (wasLoaded) {
      lastShiftThenLoad.subscribe();
      return;
    }
    await runWithLoading(this.loadingCtrl, { message: 'Loading' }, () =>
      lastShiftThenLoad.pipe(switchMap(() => this.userShiftList.getInitialLoadObservable())),
    );
  }
}

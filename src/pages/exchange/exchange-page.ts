/*
 * Connects the exchange template to an `ExchangeBoard`, which holds the tabs, their entries and
 * the load state. Entering the page, pulling to refresh and a change made in the detail all go
 * through `loadBoard`, which marks the load as begun, fetches both tabs together and hands the
 * reply to the board. Scrolling instead fetches one more page for a single tab. Loads of either
 * kind end with the page, so a late answer does not touch a destroyed view.
 */
import { Component, DestroyRef, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  arrowRedoOutline,
  calendarOutline,
  handRightOutline,
  megaphoneOutline,
} from 'ionicons/icons';
import type { DateTime } from 'luxon';
import { EMPTY, Subscription, catchError, lastValueFrom, map, type Observable } from 'rxjs';
import { LoadFailedNote } from '../../components/load-failed-note/load-failed-note';
import type { RefreshEvent } from '../../models/list-state';
import type {
  LateActionHandler,
  ShiftDetailResult,
} from '../../components/shift-detail/shift-detail-modal';
import {
  ExchangeBoard,
  type ExchangeEntryLines,
  type ExchangeTabName,
} from '../../models/exchange-board';
import type { ExchangeStatusClass } from '../../models/shift-exchange-view';
import type { UserShift } from '../../models/user-shift';
import { LOADING_OVERLAY_DELAY, runWithLoading } from '../../providers/run-with-loading';
import { ScheduleProvider } from '../../providers/schedule-provider';
import { SessionProvider } from '../../providers/session-provider';
import { TitleBar } from '../../components/title-bar/title-bar';
import { createModal } from '../../components/lazy-modal';

/**
 * The `Record` type demands an icon for each status class, the empty one included. A name used
 * here must also be registered through `addIcons` in the constructor, or `ion-icon` has no drawing
 * for it.
 */
const STATUS_ICONS: Record<ExchangeStatusClass, string> = {
  released: 'arrow-redo-outline',
  'manager-released': 'megaphone-outline',
  approval: 'hand-right-outline',
  '': 'calendar-outline',
};

/** The shift exchange board: shifts the user may pick up, and the user's own exchanges. */
@Component({
  selector: 'page-exchange',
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
  templateUrl: './exchange-page.html',
  styleUrl: './exchange-page.scss',
})
export class ExchangePage {
  private readonly schedule = inject(ScheduleProvider);
  /**
   * Must stay above `board`: fields are set in the order they are written, and `createBoard`
   * already reads the session.
   */
  private readonly session = inject(SessionProvider);
  private readonly injector = inject(Injector);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly loadingDelay = inject(LOADING_OVERLAY_DELAY);
  private readonly destroyRef = inject(DestroyRef);

  /** The user and the swap setting are read once, when the page is created. */
  protected readonly board = this.createBoard();
  /**
   * Collects the running page loads. A load added after the page is destroyed is cancelled at
   * once, since a closed `Subscription` unsubscribes whatever it is given.
   */
  private readonly pageLoads = new Subscription();

  constructor() {
    addIcons({ arrowRedoOutline, megaphoneOutline, handRightOutline, calendarOutline });
    this.destroyRef.onDestroy(() => this.pageLoads.unsubscribe());
  }

  /**
   * Ionic keeps a page alive while another covers it and runs this hook at each return, so the
   * board is fetched anew then, not just on creation.
   */
  ionViewWillEnter(): void {
    void this.refreshExchangeData();
  }

  /** Reloads both tabs from their first entries. */
  refreshExchangeData(): Promise<void> {
    return runWithLoading(this.loadingCtrl, { message: 'Loading' }, () => this.loadBoard(), {
      delayMs: this.loadingDelay,
    });
  }

  /** Pull-to-refresh: both tabs again, under the control's own spinner instead of the overlay. */
  protected async refreshList(event: RefreshEvent): Promise<void> {
    // A failed or cut-off load completes without a value, on which `lastValueFrom` would reject.
    // The default value lets it resolve, so `complete()` still runs and the spinner goes away.
    await lastValueFrom(this.loadBoard(), { defaultValue: undefined });
    await event.target.complete();
  }

  protected fireTab(name: ExchangeTabName): void {
    this.board.fireTab(name);
  }

  protected loadMoreRequests(event: InfiniteScrollCustomEvent): void {
    // The board supplies the tab, cursor and limit, and this callback only fetches. It may return
    // no subscription, in which case there is nothing to keep.
    const load = this.board.loadMore(event.target, (tab, cursor, limit) =>
      this.loadPageForTab(tab, cursor, limit),
    );
    if (load) this.pageLoads.add(load);
  }

  protected async showDetail(entry: UserShift): Promise<void> {
    // The detail can call this after it has closed, when the user may have left the page too; the
    // check then prevents a load for a destroyed page.
    const lateAction: LateActionHandler = () => {
      if (!this.destroyRef.destroyed) void this.refreshExchangeData();
    };
    // The dynamic import keeps the detail's code out of this page's chunk until an entry is
    // opened.
    const modal = await createModal(
      this.injector,
      () =>
        import('../../components/shift-detail/shift-detail-modal').then((m) => m.ShiftDetailModal),
      { componentProps: { shift: entry, self: this.session.getSelfDataValue(), lateAction } },
    );
    await modal.present();
    const { data } = await modal.onWillDismiss<ShiftDetailResult>();
    // Without data, or with a null shift, the lists stay as they are and no request is made.
    if (data?.shift) {
      await this.refreshExchangeData();
    }
  }

  protected getStatusClass(entry: UserShift): ExchangeStatusClass {
    return ExchangeBoard.getStatusClass(entry);
  }

  protected getStatusText(entry: UserShift): string {
    return ExchangeBoard.getStatusText(entry);
  }

  protected getStatusIcon(entry: UserShift): string {
    return STATUS_ICONS[ExchangeBoard.getStatusClass(entry)];
  }

  /**
   * The current user's id is passed so that the lines can say "You" in place of that user's name.
   */
  protected getEntryLines(entry: UserShift): ExchangeEntryLines {
    return ExchangeBoard.getEntryLines(entry, this.board.currentUser);
  }

  private loadPageForTab(
    tab: ExchangeTabName,
    cursor: DateTime | null,
    limit: number,
  ): Observable<UserShift[]> {
    // Every name other than `availableShifts` fetches activity, so a new tab needs its own branch
    // here.
    return tab === 'availableShifts'
      ? this.schedule.getElligibleShifts(cursor, limit)
      : this.schedule.getShiftActivity(cursor, limit);
  }

  /**
   * `begin()` runs on the call, not on subscribing, so subscribe to each returned observable once.
   * An error thrown while the reply is applied also ends in `catchError`, because `map` comes
   * before it. `takeUntilDestroyed` needs the explicit `destroyRef`, as this runs outside an
   * injection context.
   */
  private loadBoard(): Observable<void> {
    this.board.listState.begin();
    return this.schedule.getExchangeData().pipe(
      map((data) => this.board.applyExchangeData(data)),
      // The interceptor has alerted; both tabs keep what they had, under the failure text.
      catchError(() => {
        this.board.listState.fail();
        return EMPTY;
      }),
      takeUntilDestroyed(this.destroyRef),
    );
  }

  private createBoard(): ExchangeBoard {
    const self = this.session.getSelfDataValue();
    const account = self.currentCompanyAccount;
    // The account's own `user_id` wins, then the id of its nested user, then null. Comparing with
    // `true` makes missing settings count as swapping not allowed.
    return new ExchangeBoard(
      account?.user_id ?? account?.user?.id ?? null,
      self.currentCompanySettings?.allow_shift_swap === true,
    );
  }
}

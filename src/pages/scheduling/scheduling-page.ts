import { Component, DestroyRef, Injector, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, menu, options } from 'ionicons/icons';
import { DateTime } from 'luxon';
import { EMPTY, catchError, forkJoin, from, tap } from 'rxjs';
import type { SchedulingFilterResult } from '../../components/scheduling-filter/scheduling-filter-modal';
import { companyWeekOf, dateKey, isInWeek, type WeekRange } from '../../models/company-week';
import { formatCalendarDate, formatPickerDate } from '../../models/display-formats';
import { FilterOptions } from '../../models/filter-options';
import type { Location } from '../../models/location';
import type { Position } from '../../models/position';
import type { ScheduleData } from '../../models/schedule-data';
import type { ShiftOccurrence } from '../../models/shift-occurrence';
import { ShiftInstanceRow } from '../../models/shift-instance-row';
import { viewDateFromText, viewableDates } from '../../models/viewable-dates';
import { LOADING_OVERLAY_DELAY, runWithLoading } from '../../providers/run-with-loading';
import { ScheduleProvider } from '../../providers/schedule-provider';
import { SessionProvider } from '../../providers/session-provider';
import { SettingsProvider } from '../../providers/settings-provider';
import { scheduleFilterKey } from '../../providers/stored-keys';
import { TitleBar } from '../../components/title-bar/title-bar';
import { LoadFailedNote } from '../../components/load-failed-note/load-failed-note';
import { ListState, type RefreshEvent } from '../../models/list-state';

/** The picker's event: its value is the picked date as "YYYY-MM-DD…" text. */
interface DatetimeChange {
  detail: { value?: string | string[] | null };
}

/**
 * The company's published schedule, one day at a time. A whole company week is fetched at once
 * and every day of it is then served from memory, so stepping through the week sends nothing.
 */
@Component({
  selector: 'page-scheduling',
  imports: [
    TitleBar,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonFooter,
    IonModal,
    IonDatetime,
    IonRefresher,
    IonRefresherContent,
    LoadFailedNote,
  ],
  templateUrl: './scheduling-page.html',
  styleUrl: './scheduling-page.scss',
})
export class SchedulingPage {
  private readonly schedule = inject(ScheduleProvider);
  private readonly session = inject(SessionProvider);
  private readonly injector = inject(Injector);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly loadingDelay = inject(LOADING_OVERLAY_DELAY);
  private readonly settings = inject(SettingsProvider);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);

  private readonly today = DateTime.local();
  /**
   * The day shown: 00:00 of that date in the device's zone. The page's address carries it
   * ("?date=2026-11-20"), so that a reload comes back to the same day; a date the picker would not
   * offer opens on today.
   */
  readonly viewDate = signal(
    viewDateFromText(this.route.snapshot.queryParamMap.get('date'), this.today) ??
      this.today.startOf('day'),
  );
  /** The company week held in memory (the last one fetched); none before the first fetch. */
  private range: WeekRange | null = null;
  /** Rows of every day fetched so far, by "YYYY-MM-DD"; kept as long as the page lives. */
  private readonly shiftsByDate = new Map<string, ShiftInstanceRow[]>();

  /** The rows on screen: the viewed day's rows that the filter lets through. */
  readonly currShifts = signal<ShiftInstanceRow[]>([]);
  readonly currPositions = signal<Position[]>([]);
  readonly currLocations = signal<Location[]>([]);
  readonly filterOpts = signal(new FilterOptions());
  /** The filter as it applies to the week in memory (see `FilterOptions.forWeek`). */
  private readonly weekFilter = computed(() =>
    this.filterOpts().forWeek(this.currLocations(), this.currPositions()),
  );
  /** Where the filter is kept across restarts; none without a company. */
  private readonly filterKey = this.storedFilterKey();
  /** The filter kept from an earlier visit, read once; the first week waits for it. */
  private readonly filterRestored = this.restoreFilter();

  /**
   * Limits of the picker: the first of this month a year back and a year ahead. The picker reads
   * calendar dates, so they are handed over as device-zone dates: an instant in UTC could name
   * the day before in a zone east of UTC.
   */
  private readonly viewable = viewableDates(this.today);
  protected readonly pickerMin = formatCalendarDate(this.viewable.first);
  protected readonly pickerMax = formatCalendarDate(this.viewable.last);
  protected readonly pickerOpen = signal(false);
  /** Whether the picker has been asked for once: its code is loaded from then on. */
  protected readonly pickerWanted = signal(false);
  protected readonly pickerValue = computed(() => formatCalendarDate(this.viewDate()));
  protected readonly viewDateText = computed(() => formatPickerDate(this.viewDate()));

  /**
   * Whether the week's locations lie in more than one zone. Rows are ordered by instant, so
   * without the zone a 7:00 am in New York listed before a 6:30 am in Chicago reads as unsorted.
   */
  protected readonly showsZones = computed(
    () => new Set(this.currLocations().map((location) => location.timezone)).size > 1,
  );
  protected readonly blocks = computed(() => {
    const filter = this.weekFilter();
    const zones = this.showsZones();
    return this.currShifts().map((row) => ({
      row,
      groups: filter.filterShiftGroups(row.groups),
      zone: zones ? row.getZoneDisplay() : '',
    }));
  });
  /** Whether the filter keeps anything of the week off the screen. */
  protected readonly filterOn = computed(() =>
    this.weekFilter().hidesAny(this.currLocations(), this.currPositions()),
  );
  /** How the viewed day's week came in: "no shifts" only for a day whose week has loaded. */
  private readonly weekState = new ListState();
  protected readonly note = computed(() => this.weekState.note(this.blocks().length));
  /**
   * A week with one location and one position has nothing to choose, but a filter that hides its
   * empty rows still needs the button: it is the only way to show them again.
   */
  protected readonly showFilterButton = computed(
    () => this.currPositions().length > 1 || this.currLocations().length > 1 || this.filterOn(),
  );

  constructor() {
    addIcons({ arrowBack, arrowForward, menu, options });
  }

  ionViewWillEnter(): void {
    void this.refresh();
  }

  /** The viewed date as the service's instant text (UTC). */
  get viewDateStr(): string {
    return this.viewDate().toUTC().toISO() ?? '';
  }

  /** Shows the date a text names ("YYYY-MM-DD", optionally with a time), in the device's zone. */
  set viewDateStr(value: string) {
    const picked = DateTime.fromISO(value.slice(0, 10));
    if (!picked.isValid) {
      return;
    }
    this.showDate(picked.startOf('day'));
    void this.refresh();
  }

  /** Fetches the week of the viewed date unless it is the one in memory. */
  async refresh(): Promise<void> {
    if (this.needsFetch()) {
      await this.fetch();
    } else {
      this.weekState.succeed();
      this.setCurrShifts();
    }
  }

  /** Pull-to-refresh: the viewed day's week again, also when it is the one held. */
  protected async refreshList(event: RefreshEvent): Promise<void> {
    this.range = null;
    await this.fetch();
    await event.target.complete();
  }

  needsFetch(): boolean {
    return this.range === null || !isInWeek(this.viewDate(), this.range);
  }

  adjustRangeForWeekStart(): void {
    const weekstart = this.session.getSelfDataValue().currentCompanySettings?.weekstart ?? 'SUN';
    this.range = companyWeekOf(this.viewDate(), weekstart);
  }

  async fetch(): Promise<void> {
    const previous = this.range;
    this.adjustRangeForWeekStart();
    const week = this.range;
    if (!week) {
      return;
    }
    this.weekState.begin();
    await runWithLoading(
      this.loadingCtrl,
      { message: 'Loading' },
      () =>
        forkJoin([this.schedule.getSchedule(week.start, week.end), from(this.filterRestored)]).pipe(
          tap(([data]) => {
            this.weekState.succeed();
            this.fileWeek(data);
          }),
          catchError(() => {
            this.weekState.fail();
            // The interceptor has alerted and the rows stay as they were. The week was not loaded,
            // so it must not count as held: the next step into it asks again rather than showing
            // an empty day that may well have shifts.
            if (this.range === week) {
              this.range = previous;
            }
            return EMPTY;
          }),
          takeUntilDestroyed(this.destroyRef),
        ),
      { delayMs: this.loadingDelay },
    );
  }

  /** The viewed day's rows through the filter; none when that day was never filed. */
  setCurrShifts(): void {
    const rows = this.shiftsByDate.get(dateKey(this.viewDate())) ?? [];
    this.currShifts.set(this.weekFilter().filterShifts(rows));
  }

  prevDay(): Promise<void> {
    return this.moveDays(-1);
  }

  nextDay(): Promise<void> {
    return this.moveDays(1);
  }

  protected openPicker(): void {
    this.pickerWanted.set(true);
    this.pickerOpen.set(true);
  }

  async showOptions(): Promise<void> {
    // The filter and Ionic's modal come with the first tap: most visits never filter.
    const [{ ModalController }, { SchedulingFilterModal }] = await Promise.all([
      import('../../components/modal-controller'),
      import('../../components/scheduling-filter/scheduling-filter-modal'),
    ]);
    const modal = await this.injector.get(ModalController).create({
      component: SchedulingFilterModal,
      componentProps: {
        positions: this.currPositions(),
        locations: this.currLocations(),
        filterOpts: this.filterOpts(),
      },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<SchedulingFilterResult>();
    if (data?.filterOpts) {
      this.filterOpts.set(data.filterOpts);
      this.setCurrShifts();
      await this.storeFilter(data.filterOpts);
    }
  }

  protected pickDate(event: DatetimeChange): void {
    const value = event.detail.value;
    const text = Array.isArray(value) ? value[0] : value;
    this.pickerOpen.set(false);
    if (text && text.slice(0, 10) !== this.pickerValue()) {
      this.viewDateStr = text;
    }
  }

  private moveDays(days: number): Promise<void> {
    this.showDate(this.viewDate().plus({ days }).startOf('day'));
    return this.refresh();
  }

  /**
   * Shows the day and writes it into the page's address. The address is replaced, not added to:
   * stepping through a week must not make the back button step back through it day by day.
   */
  private showDate(day: DateTime): void {
    this.viewDate.set(day);
    void this.router
      .navigate([], {
        relativeTo: this.route,
        queryParams: { date: formatCalendarDate(day) },
        queryParamsHandling: 'merge',
        replaceUrl: true,
      })
      .catch((err: unknown) => console.error(err));
  }

  private storedFilterKey(): string | null {
    const self = this.session.getSelfDataValue();
    const companyId = self.currentCompanyId();
    const userId = self.user?.id;
    return companyId !== undefined &&
      Number.isSafeInteger(companyId) &&
      userId !== undefined &&
      Number.isSafeInteger(userId)
      ? scheduleFilterKey(userId, companyId)
      : null;
  }

  /** Takes up the filter saved on an earlier visit; storage that cannot be read keeps the defaults. */
  private async restoreFilter(): Promise<void> {
    if (!this.filterKey) {
      return;
    }
    try {
      const stored = FilterOptions.fromStored(await this.settings.getStrValue(this.filterKey));
      if (stored) {
        this.filterOpts.set(stored);
      }
    } catch (err) {
      console.error(err);
    }
  }

  /** Keeps a saved filter for the next visit; on failure it still applies to this one. */
  private async storeFilter(filter: FilterOptions): Promise<void> {
    if (!this.filterKey) {
      return;
    }
    try {
      await this.settings.setValue(this.filterKey, filter.toStored());
    } catch (err) {
      console.error(err);
    }
  }

  /** Files the week's rows under their local dates and picks up its places and roles. */
  private fileWeek(data: ScheduleData): void {
    this.currLocations.set(data.locations);
    this.currPositions.set(data.positions);
    const filter = this.filterOpts();
    if (filter.location_ids.size === 0) {
      // The first week: everything it holds starts out selected.
      const all = filter.copy();
      for (const location of data.locations) all.location_ids.add(location.id);
      for (const position of data.positions) all.position_ids.add(position.id);
      this.filterOpts.set(all);
    }
    for (const group of data.instances) {
      this.shiftsByDate.set(
        this.localDateKey(group[0]),
        ShiftInstanceRow.createFromShiftInstance(group),
      );
    }
    for (const group of data.user_shifts) {
      const key = this.localDateKey(group[0]);
      const rows = this.shiftsByDate.get(key);
      if (rows) {
        ShiftInstanceRow.assignUserShifts(group, rows);
      } else {
        console.log('shoudl never hapen. not found for: ' + key);
      }
    }
    this.setCurrShifts();
  }

  /** The date of a record's start in its location's zone. */
  private localDateKey(record: ShiftOccurrence): string {
    const start = record.getStartTz();
    return start ? dateKey(start) : '';
  }
}

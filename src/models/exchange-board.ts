import { computed, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { finalize } from 'rxjs';
import type { DateTime } from 'luxon';
import type { ExchangeData } from './exchange-data';
import { ListState } from './list-state';
import { ShiftStatus } from './shift-status';
import { exchangeStatusClass, type ExchangeStatusClass } from './shift-exchange-view';
import type { User } from './user';
import type { UserShift } from './user-shift';

export type ExchangeTabName = 'availableShifts' | 'myActivity';

/** The state of one tab of the exchange board. */
export interface ExchangeTab {
  name: ExchangeTabName;
  items: UserShift[];
  /** The last load for this tab brought no entries. */
  complete: boolean;
}

export const EXCHANGE_PAGE_SIZE = 20;

/** The infinite-scroll control as far as the board drives it. */
export interface LoadMoreControl {
  complete(): unknown;
}

/** Fetches up to `limit` entries of a tab after (available) or before (activity) the cursor. */
export type ExchangePageFetch = (
  tab: ExchangeTabName,
  cursor: DateTime | null,
  limit: number,
) => Observable<UserShift[]>;

/** The people lines of one entry; names carry their leading blank (" You", " Ann Lee"). */
export interface ExchangeEntryLines {
  postedLabel: 'manager posted by' | 'released by';
  postedName: string;
  pickedUpName: string | null;
}

function emptyTab(name: ExchangeTabName): ExchangeTab {
  return { name, items: [], complete: false };
}

/**
 * Tabs, paging and staleness of the exchange board. A page fetched from a cursor of a list that a
 * reload has since replaced is dropped: appending it would mix entries of two snapshots (and
 * duplicate some), so every reload starts a new generation of each tab.
 */
export class ExchangeBoard {
  readonly tabStates = signal<Record<ExchangeTabName, ExchangeTab>>({
    availableShifts: emptyTab('availableShifts'),
    myActivity: emptyTab('myActivity'),
  });
  readonly currentTab = signal<ExchangeTabName>('availableShifts');
  /** A further page is on its way. */
  readonly loading = signal(false);
  /** The infinite-scroll control's enabled flag; tab switches leave it as it is. */
  readonly scrollEnabled = signal(true);
  readonly current = computed(() => this.tabStates()[this.currentTab()]);
  /** Both tabs come in one reply, so they load (and fail) together. */
  readonly listState = new ListState();
  /** The current tab's note: nothing there, or the failure text. */
  readonly note = computed(() => this.listState.note(this.current().items.length));

  private readonly generations: Record<ExchangeTabName, number> = {
    availableShifts: 0,
    myActivity: 0,
  };

  constructor(
    readonly currentUser: number | null,
    readonly allowShiftSwap: boolean,
  ) {}

  /** Replaces both tabs with a fresh snapshot; paging starts again from it. */
  applyExchangeData(data: ExchangeData): void {
    const available = this.allowShiftSwap
      ? [...data.elligible_shifts]
      : data.elligible_shifts.filter((entry) => entry.status !== ShiftStatus.DROPPED);
    const activity = [...data.shift_activity];
    this.generations.availableShifts++;
    this.generations.myActivity++;
    this.tabStates.set({
      availableShifts: {
        name: 'availableShifts',
        items: available,
        complete: available.length === 0,
      },
      myActivity: { name: 'myActivity', items: activity, complete: activity.length === 0 },
    });
    this.scrollEnabled.set(!this.current().complete);
    this.listState.succeed();
  }

  /** Switches tabs unless a page is loading; answers whether it switched. */
  fireTab(name: ExchangeTabName): boolean {
    if (this.loading()) return false;
    this.currentTab.set(name);
    return true;
  }

  /**
   * Handles one load-more event: fetches the next page of the current tab and completes the
   * control when the request ends, also when it fails, so the board never stays stuck in
   * `loading`. A second event while a page is loading is completed at once.
   */
  loadMore(control: LoadMoreControl, fetchPage: ExchangePageFetch): Subscription | null {
    if (this.loading()) {
      control.complete();
      return null;
    }
    this.loading.set(true);
    const tab = this.currentTab();
    const generation = this.generations[tab];
    const cursor = ExchangeBoard.cursorFor(this.tabStates()[tab]);
    return fetchPage(tab, cursor, EXCHANGE_PAGE_SIZE)
      .pipe(
        finalize(() => {
          this.loading.set(false);
          control.complete();
        }),
      )
      .subscribe({
        next: (page) => this.appendPage(tab, generation, page),
        // The interceptor has alerted; the tab keeps what it had and can be scrolled again.
        error: () => undefined,
      });
  }

  /** Available shifts page forward by shift start, activity backward by last update. */
  static cursorFor(tab: ExchangeTab): DateTime | null {
    const last = tab.items.at(-1);
    if (!last) return null;
    return (tab.name === 'availableShifts' ? last.start : last.updated) ?? null;
  }

  static getStatusClass(entry: UserShift): ExchangeStatusClass {
    return exchangeStatusClass(entry.status);
  }

  static getStatusText(entry: UserShift): string {
    switch (entry.status) {
      case ShiftStatus.DROPPED:
        return 'awaiting pickup';
      case ShiftStatus.PASSIVE_RELEASED:
        return 'posted by management';
      case ShiftStatus.PICKED_UP:
      case ShiftStatus.PASSIVE_RELEASED_PICKED_UP:
        return 'picked up and awaiting review';
      default:
        return '';
    }
  }

  static getEntryLines(entry: UserShift, currentUser: number | null): ExchangeEntryLines {
    const nameOf = (user: User | null | undefined, id: number | null | undefined): string =>
      currentUser != null && (id ?? user?.id) === currentUser
        ? ' You'
        : ` ${user?.first_name ?? ''} ${user?.last_name ?? ''}`;
    const picker = entry.user_who_wants_to_pickup;
    return {
      postedLabel: entry.isPassive() ? 'manager posted by' : 'released by',
      postedName: nameOf(entry.user, entry.user_id),
      pickedUpName: picker ? nameOf(picker, entry.user_who_wants_to_pickup_id) : null,
    };
  }

  private appendPage(tab: ExchangeTabName, generation: number, page: UserShift[]): void {
    if (this.generations[tab] !== generation) return;
    const complete = page.length === 0;
    this.tabStates.update((tabs) => ({
      ...tabs,
      [tab]: { name: tab, items: [...tabs[tab].items, ...page], complete },
    }));
    this.scrollEnabled.set(!complete);
  }
}

import { computed, signal } from '@angular/core';
import {
  BehaviorSubject,
  filter,
  from,
  type Observable,
  type ObservableInput,
  type Subscribable,
  type Unsubscribable,
  take,
} from 'rxjs';
import { ListState } from './list-state';

/**
 * What the list needs of the screen's infinite-scroll control; Ionic's `IonInfiniteScroll`
 * satisfies it, and tests pass a fake.
 */
export interface InfiniteScroller {
  disabled: boolean;
  /** Ends the control's loading state; it fires no further event until this is called. */
  complete(): Promise<void> | void;
  /**
   * Fires when the user scrolls near the end while the control is enabled and not loading. Ionic's
   * standalone proxy declares this output but delivers the event only as a DOM event, so pages also
   * bind `(ionInfinite)` on the element to `loadPage()`; the list ignores the second call.
   */
  readonly ionInfinite: Subscribable<unknown>;
}

/** Starts one page load; the result yields the page's entries and completes. */
export type PageLoader<T> = () => ObservableInput<readonly T[]>;

/**
 * The entries of a page that `held` does not hold yet (by `keyOf`), in page order, each once. A
 * page can repeat an entry the list already shows, for instance the last one again when the
 * service takes the cursor's own instant in; shown twice, it would look like two requests.
 */
export function newEntries<T>(
  held: readonly T[],
  page: readonly T[],
  keyOf: (entry: T) => unknown,
): T[] {
  const seen = new Set(held.map(keyOf));
  return page.filter((entry) => {
    const key = keyOf(entry);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Controller of a list that grows page by page as the user scrolls to its end.
 *
 * `items` is a plain array because the page's load function reads its last entry for the cursor
 * and pages may replace entries in place. Zoneless templates do not see such mutations, so every
 * change is also published through signals: templates read `itemsSignal()`, `loaded()` and
 * `scrollEnabled()`, and a page that replaces an entry does it with `replaceItem` (or calls
 * `notifyItemsChanged` after changing `items` itself).
 */
export class PagedList<T> {
  /** Everything loaded so far, pages in arrival order. */
  readonly items: T[] = [];
  /** False until the first load has ended; never returns to false. */
  readonly initialLoadComplete = new BehaviorSubject<boolean>(false);
  /** Tells from a page just loaded whether the list is now complete; absent: an empty page is. */
  isCompleteCb?: (page: readonly T[]) => boolean;
  /**
   * The identity of an entry; when set, an entry whose key the list already holds is not appended
   * again, and a non-empty page with nothing new ends the list, since the next cursor (taken from
   * the same last entry) would only bring the same page back.
   */
  keyOf?: (entry: T) => unknown;

  private readonly itemsState = signal<readonly T[]>([]);
  private readonly loadedState = signal(false);
  private readonly scrollEnabledState = signal(true);
  /** Snapshot of `items` for templates; a new array after every change. */
  readonly itemsSignal = this.itemsState.asReadonly();
  /** `isLoaded()` for templates. */
  readonly loaded = this.loadedState.asReadonly();
  /** `enabled()` for templates. */
  readonly scrollEnabled = this.scrollEnabledState.asReadonly();
  /**
   * How the load from the start went (a load begun while the list holds nothing); a page whose
   * list needs a step of its own before the first page (e.g. a fetch the cursor depends on) may
   * report that step's failure here too.
   */
  readonly listState = new ListState();
  /** The note the screen shows: nothing here, the failure text, or the end of the list. */
  readonly note = computed(() =>
    this.listState.note(this.itemsState().length, this.scrollEnabledState()),
  );

  private scroller?: InfiniteScroller;
  private loadFunc?: PageLoader<T>;
  private scrollSubscription?: Unsubscribable;
  private loadSubscription?: Unsubscribable;
  private loading = false;
  /** Told once when the load under way ends, however it ends (pull-to-refresh waits on it). */
  private loadEnded: (() => void)[] = [];

  /** Attaches the screen's control and the page's load function; call once, when the view exists. */
  init(scroller: InfiniteScroller | null | undefined, loadFunc: PageLoader<T>): void {
    this.scrollSubscription?.unsubscribe();
    this.scroller = scroller ?? undefined;
    this.loadFunc = loadFunc;
    this.scrollSubscription = scroller?.ionInfinite.subscribe({ next: () => this.loadPage() });
    this.scrollEnabledState.set(this.enabled());
  }

  /**
   * Loads the next page. A call while a load is under way is ignored: a page entry and a scroller
   * event can coincide, and two loads from the same cursor would append the same entries twice.
   * A failed load ends like a completed page that brought nothing (nothing appended, the enabled
   * flag as it was, the control's loading state ended, the first-load waiters released), so neither
   * the loading overlay nor the control's spinner is left hanging; the interceptor has already told
   * the user.
   */
  loadPage(): void {
    if (this.loading || !this.loadFunc) {
      return;
    }
    this.loading = true;
    const fromStart = this.items.length === 0;
    if (fromStart) this.listState.begin();
    let source: Observable<readonly T[]>;
    try {
      source = from(this.loadFunc());
    } catch {
      this.failLoad(fromStart);
      return;
    }
    this.loadSubscription = source.subscribe({
      next: (page) => {
        this.listState.succeed();
        this.handlePage(page);
      },
      error: () => this.failLoad(fromStart),
      complete: () => {
        // A load that ended without a page still succeeded: the list is known to hold nothing.
        if (fromStart && this.listState.state() === 'loading') this.listState.succeed();
        this.finishLoad();
      },
    });
  }

  /**
   * Starts the list again from its first page (pull-to-refresh): a load under way is dropped, the
   * entries go and the control is enabled again. Resolves when the new first load has ended,
   * whether it succeeded or failed.
   */
  reload(): Promise<void> {
    this.clear();
    return this.load();
  }

  /** `loadPage`, resolved when that load (or the one already under way) has ended, however. */
  load(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.loadEnded.push(resolve);
      this.loadPage();
      if (!this.loading) this.endLoad();
    });
  }

  /** Drops every entry and any load under way, and enables the control again. */
  clear(): void {
    if (this.loading) {
      this.loadSubscription?.unsubscribe();
      this.loadSubscription = undefined;
      this.loading = false;
      void this.scroller?.complete();
      this.endLoad();
    }
    this.items.length = 0;
    this.enableInfiniteScroll(true);
    this.notifyItemsChanged();
  }

  /** Decides completeness from this page alone, switches the control, then appends the entries. */
  handlePage(page: readonly T[]): void {
    const added = this.keyOf ? newEntries(this.items, page, this.keyOf) : page;
    const complete =
      (this.isCompleteCb ? this.isCompleteCb(page) : page.length === 0) ||
      (page.length > 0 && added.length === 0);
    this.enableInfiniteScroll(!complete);
    this.items.push(...added);
    this.notifyItemsChanged();
  }

  loadComplete(): void {
    if (!this.initialLoadComplete.value) {
      this.initialLoadComplete.next(true);
      this.loadedState.set(true);
    }
    void this.scroller?.complete();
  }

  enableInfiniteScroll(enabled: boolean): void {
    if (this.scroller) {
      this.scroller.disabled = !enabled;
    }
    this.scrollEnabledState.set(this.enabled());
  }

  isLoaded(): boolean {
    return this.initialLoadComplete.value;
  }

  /** Yields true once and completes when the first load has ended (at once if it has). */
  getInitialLoadObservable(): Observable<boolean> {
    return this.initialLoadComplete.pipe(filter(Boolean), take(1));
  }

  /** True while no control is attached, else the control's enabled flag. */
  enabled(): boolean {
    return this.scroller ? !this.scroller.disabled : true;
  }

  /** Replaces one entry in place (e.g. with a modal's result) and lets templates know. */
  replaceItem(index: number, item: T): void {
    if (index < 0 || index >= this.items.length) {
      return;
    }
    this.items[index] = item;
    this.notifyItemsChanged();
  }

  /** Publishes `items` again after the page changed it directly. */
  notifyItemsChanged(): void {
    this.itemsState.set([...this.items]);
  }

  /** Drops the control's event subscription and any load under way; for the page's destroy step. */
  destroy(): void {
    this.scrollSubscription?.unsubscribe();
    this.scrollSubscription = undefined;
    this.loadSubscription?.unsubscribe();
    this.loadSubscription = undefined;
    this.loading = false;
    this.endLoad();
  }

  private failLoad(fromStart: boolean): void {
    if (fromStart) this.listState.fail();
    this.finishLoad();
  }

  private finishLoad(): void {
    this.loading = false;
    this.loadSubscription = undefined;
    this.loadComplete();
    this.endLoad();
  }

  private endLoad(): void {
    const waiting = this.loadEnded;
    this.loadEnded = [];
    for (const resolve of waiting) resolve();
  }
}

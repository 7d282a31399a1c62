/*
 * Drives `PagedList` through a fake infinite-scroll control and checks its entries, its signals,
 * the control's flag and the calls that end the control's spinner. Each test hands the list a row
 * of page sources, one per load. Sources built with `of` or `throwError` end during the `loadPage`
 * call itself, so the checks can follow directly, while a `Subject` holds a load open until the
 * test ends it. Further loads come either from the control's event or from direct calls, and both
 * paths meet in `loadPage`.
 */
import type { IonInfiniteScroll } from '@ionic/angular';
import { firstValueFrom, Observable, of, Subject, throwError } from 'rxjs';
import { type InfiniteScroller, PagedList } from './paged-list';

// Ionic's control must stay usable as the list's scroller.
const _ionicScrollerFits = (control: IonInfiniteScroll): InfiniteScroller => control;

/**
 * Keeps no loading state: `complete` only counts, so the event can fire again while a load is
 * still running. The test of overlapping loads depends on that.
 */
class FakeScroller implements InfiniteScroller {
  disabled = false;
  completeCalls = 0;
  readonly ionInfinite = new Subject<void>();
  complete(): void {
    this.completeCalls++;
  }
  /** What Ionic does when the user reaches the end: fire only while enabled. */
  scrollToEnd(): void {
    if (!this.disabled) {
      this.ionInfinite.next();
    }
  }
}

/**
 * The n-th load takes the n-th entry of `pages`. A load past the last entry would throw inside the
 * load function, which the list treats as a failed load, so give one entry for each expected load.
 * `calls` is returned as a function because a plain number would stay at 0.
 */
function setUp(pages: (() => Observable<number[]>)[]) {
  const list = new PagedList<number>();
  const scroller = new FakeScroller();
  let calls = 0;
  list.init(scroller, () => pages[calls++]());
  return { list, scroller, calls: () => calls };
}

describe('PagedList', () => {
  it('is enabled and not loaded before init', () => {
    const list = new PagedList<number>();
    expect(list.enabled()).toBe(true);
    expect(list.isLoaded()).toBe(false);
    expect(list.scrollEnabled()).toBe(true);
    // Without a load function the call returns before it touches any state.
    list.loadPage();
    expect(list.items).toEqual([]);
  });

  it('switches the scroller off after an empty first page and reports the load', () => {
    const { list, scroller } = setUp([() => of([])]);
    list.loadPage();
    expect(list.items).toEqual([]);
    expect(scroller.disabled).toBe(true);
    expect(list.enabled()).toBe(false);
    expect(list.isLoaded()).toBe(true);
    expect(list.loaded()).toBe(true);
    expect(scroller.completeCalls).toBe(1);
  });

  it('keeps loading pages from scroller events until an empty page arrives', () => {
    const { list, scroller } = setUp([() => of([1, 2]), () => of([3]), () => of([])]);
    list.loadPage();
    expect(list.items).toEqual([1, 2]);
    expect(list.enabled()).toBe(true);
    scroller.scrollToEnd();
    expect(list.items).toEqual([1, 2, 3]);
    expect(list.enabled()).toBe(true);
    scroller.scrollToEnd();
    expect(list.itemsSignal()).toEqual([1, 2, 3]);
    expect(list.enabled()).toBe(false);
    expect(list.scrollEnabled()).toBe(false);
    // One call per load, the empty last page included; a missing one would leave the spinner
    // running.
    expect(scroller.completeCalls).toBe(3);
  });

  it('asks isCompleteCb about the page alone and appends before stopping', () => {
    const seen: number[][] = [];
    const { list, scroller } = setUp([() => of([1, 2]), () => of([3])]);
    list.isCompleteCb = (page) => {
      seen.push([...page]);
      // [1, 2] has two entries, so the list goes on; [3] has one and ends it although it is not
      // empty. Judged on the whole list, the length would be 3 and scrolling would continue.
      return page.length < 2;
    };
    list.loadPage();
    expect(scroller.disabled).toBe(false);
    scroller.scrollToEnd();
    expect(seen).toEqual([[1, 2], [3]]);
    expect(list.items).toEqual([1, 2, 3]);
    expect(scroller.disabled).toBe(true);
  });

  it('appends both pages of a result that yields two, and completes once', () => {
    // `of` with two arguments emits two pages within one load: each is appended as it arrives, but
    // the load ends only on completion.
    const { list, scroller } = setUp([() => of([1], [2, 3])]);
    let loadedSignals = 0;
    list.initialLoadComplete.subscribe((value) => {
      // The subject replays its current false on subscribing, so only true counts as a signal.
      if (value) loadedSignals++;
    });
    list.loadPage();
    expect(list.items).toEqual([1, 2, 3]);
    expect(scroller.completeCalls).toBe(1);
    expect(loadedSignals).toBe(1);
  });

  it('releases every waiting initial-load result once, and later callers at once', async () => {
    const page = new Subject<number[]>();
    const { list } = setUp([() => page, () => of([])]);
    const yielded: boolean[] = [];
    let completed = 0;
    for (let i = 0; i < 2; i++) {
      list.getInitialLoadObservable().subscribe({
        next: (v) => yielded.push(v),
        complete: () => completed++,
      });
    }
    list.loadPage();
    page.next([1]);
    // The page has arrived but its source is still open; waiters are released by the end of the
    // load, not by its first page.
    expect(yielded).toEqual([]);
    page.complete();
    expect(yielded).toEqual([true, true]);
    expect(completed).toBe(2);
    list.loadPage();
    expect(list.initialLoadComplete.value).toBe(true);
    // A late subscriber receives the stored true at once; otherwise this promise would never
    // settle.
    await expect(firstValueFrom(list.getInitialLoadObservable())).resolves.toBe(true);
  });

  it('ends a failed load like an empty incomplete page: nothing appended, scrolling on', () => {
    const { list, scroller } = setUp([() => throwError(() => new Error('offline')), () => of([1])]);
    let overlayDone = false;
    list.getInitialLoadObservable().subscribe({ complete: () => (overlayDone = true) });
    list.loadPage();
    expect(list.items).toEqual([]);
    expect(scroller.disabled).toBe(false);
    expect(scroller.completeCalls).toBe(1);
    expect(list.isLoaded()).toBe(true);
    expect(overlayDone).toBe(true);
    // The list works on: the next scroll loads the page the failure could not.
    scroller.scrollToEnd();
    expect(list.items).toEqual([1]);
  });

  it('leaves a finished list finished when a later load fails', () => {
    const { list, scroller } = setUp([() => of([]), () => throwError(() => new Error('500'))]);
    list.loadPage();
    // Called directly, since the control is now disabled and `scrollToEnd` would not fire.
    list.loadPage();
    expect(scroller.disabled).toBe(true);
    expect(scroller.completeCalls).toBe(2);
  });

  it('treats a load function that throws as a failed load', () => {
    const list = new PagedList<number>();
    const scroller = new FakeScroller();
    list.init(scroller, () => {
      // Thrown before there is any observable to report an error, so the list has to catch it
      // around the call itself.
      throw new Error('no cursor');
    });
    list.loadPage();
    expect(list.isLoaded()).toBe(true);
    expect(scroller.completeCalls).toBe(1);
  });

  it('ignores a second loadPage while one is under way', () => {
    const first = new Subject<number[]>();
    const { list, scroller, calls } = setUp([() => first, () => of([9])]);
    list.loadPage();
    scroller.scrollToEnd();
    list.loadPage();
    expect(calls()).toBe(1);
    first.next([1, 2]);
    first.complete();
    expect(list.items).toEqual([1, 2]);
    list.loadPage();
    expect(calls()).toBe(2);
    expect(list.items).toEqual([1, 2, 9]);
  });

  it('with keyOf, appends an entry the list holds only once and ends on a page of repeats', () => {
    // On the second page 2 is already held and the second 3 repeats the first, so only one 3 is
    // appended.
    const { list, scroller } = setUp([() => of([1, 2]), () => of([2, 3, 3]), () => of([3])]);
    list.keyOf = (n) => n;
    list.isCompleteCb = (page) => page.length < 2;
    list.loadPage();
    scroller.scrollToEnd();
    expect(list.itemsSignal()).toEqual([1, 2, 3]);
    expect(scroller.disabled).toBe(false);
    // With the callback never ending the list, only the rule for a page without new entries can
    // switch the control off.
    list.isCompleteCb = () => false;
    scroller.scrollToEnd();
    expect(list.items).toEqual([1, 2, 3]);
    // The same cursor again would bring the same page back.
    expect(scroller.disabled).toBe(true);
  });

  it('publishes an entry replaced in place to templates', () => {
    const { list } = setUp([() => of([1, 2])]);
    list.loadPage();
    list.replaceItem(1, 5);
    // Index 7 lies outside the two entries and is ignored; writing there would stretch the array
    // to eight slots.
    list.replaceItem(7, 6);
    expect(list.items).toEqual([1, 5]);
    expect(list.itemsSignal()).toEqual([1, 5]);
  });

  it('lets the page switch scrolling back on', () => {
    const { list, scroller } = setUp([() => of([])]);
    list.loadPage();
    list.enableInfiniteScroll(true);
    expect(scroller.disabled).toBe(false);
    expect(list.scrollEnabled()).toBe(true);
  });

  it('stops listening to the scroller and drops a load under way on destroy', () => {
    const pending = new Subject<number[]>();
    const { list, scroller, calls } = setUp([() => pending, () => of([1])]);
    list.loadPage();
    list.destroy();
    pending.next([1]);
    scroller.scrollToEnd();
    expect(list.items).toEqual([]);
    expect(calls()).toBe(1);
    expect(pending.observed).toBe(false);
  });
  it('shows no note while the first load runs, the failure text after it failed, then the list', () => {
    const first = new Subject<number[]>();
    const { list } = setUp([() => first, () => of([1, 2]), () => of([])]);
    expect(list.note()).toBeNull();
    list.loadPage();
    expect(list.note()).toBeNull();
    first.error(new Error('offline'));
    expect(list.note()).toBe('failed');
    // The list is still empty, so this counts as a load from the start again and its success
    // replaces the failure.
    list.loadPage();
    expect(list.items).toEqual([1, 2]);
    expect(list.note()).toBeNull();
    list.loadPage();
    expect(list.note()).toBe('end');
  });

  it('says "nothing here" after a first page that brought nothing, never before', () => {
    const first = new Subject<number[]>();
    const { list } = setUp([() => first]);
    list.loadPage();
    expect(list.note()).toBeNull();
    first.next([]);
    first.complete();
    expect(list.note()).toBe('empty');
  });

  it('keeps the entries and no failure text when a further page fails', () => {
    const { list } = setUp([() => of([1]), () => throwError(() => new Error('500'))]);
    list.loadPage();
    // Starts with one entry held, so its failure leaves `listState` as the first page set it.
    list.loadPage();
    expect(list.items).toEqual([1]);
    expect(list.listState.state()).toBe('loaded');
    expect(list.note()).toBeNull();
  });

  it('reloads from the start: drops the entries and a load under way, enables scrolling again', async () => {
    const further = new Subject<number[]>();
    const cursors: (number | undefined)[] = [];
    const pages = [() => of([1, 2]), () => further, () => throwError(() => new Error('x'))];
    const list = new PagedList<number>();
    const scroller = new FakeScroller();
    list.init(scroller, () => {
      // Reads the cursor as a real load function would, from the last entry; undefined means the
      // first page.
      cursors.push(list.items.at(-1));
      return pages[cursors.length - 1]();
    });
    list.loadPage();
    scroller.scrollToEnd();
    scroller.disabled = true;
    // Clearing, the third load and its failure all run inside this call, so the checks below need
    // no wait.
    const done = list.reload();
    // The further page was dropped and the control's spinner ended with it.
    expect(further.observed).toBe(false);
    // One for the first page, one for the dropped load, one for the failed reload.
    expect(scroller.completeCalls).toBe(3);
    expect(scroller.disabled).toBe(false);
    expect(cursors).toEqual([undefined, 2, undefined]);
    // A failed reload still ends, so the refresher can close.
    await done;
    expect(list.items).toEqual([]);
    expect(list.note()).toBe('failed');
  });
});

/*
 * Runs ExchangeBoard without a component: JSON fixtures are linked by the real ScheduleProvider,
 * loaded with applyExchangeData, and paged through stubbed fetches. A stub built with of() or
 * throwError() ends synchronously, so its effects can be checked right after loadMore. A Subject
 * keeps the request open instead, which lets a test switch tabs, scroll again or reload while a
 * page is still on its way.
 */
import { Injector } from '@angular/core';
import { DateTime } from 'luxon';
import { Subject, of, throwError, type Observable } from 'rxjs';
import { ApiProvider } from '../providers/api-provider';
import { ScheduleProvider } from '../providers/schedule-provider';
import {
  CHICAGO,
  locationJson,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../testing/fixtures/shift-replies';
import { ExchangeBoard, type ExchangePageFetch, type ExchangeTabName } from './exchange-board';
import type { ExchangeData } from './exchange-data';
import type { JsonObject } from './json';
import type { UserShift } from './user-shift';

const ME = 100;
const COWORKER = 200;

/**
 * ApiProvider is an empty object because these tests need just the linking of a reply; calling a
 * method on it would throw.
 */
const linker = Injector.create({
  providers: [{ provide: ApiProvider, useValue: {} }, { provide: ScheduleProvider }],
}).get(ScheduleProvider);

/** Entry `id` of the given status, starting `id` hours after 2030-01-01 and updated `id` hours before. */
function entry(id: number, status: number, extra: JsonObject = {}): JsonObject {
  // Start rises with the id while updated falls, so in a list ordered by id the last entry is the
  // furthest one in both paging directions.
  const start = DateTime.fromISO('2030-01-01T00:00:00Z').plus({ hours: id });
  // The extra fields are spread last, so a test can override the default owner or add a picker.
  return userShiftJson(id, 3, start.toISO()!, start.plus({ hours: 8 }).toISO()!, {
    user_id: COWORKER,
    status,
    updated: DateTime.fromISO('2029-12-01T00:00:00Z').minus({ hours: id }).toISO(),
    ...extra,
  });
}

function exchange(elligible: JsonObject[], activity: JsonObject[] = []): ExchangeData {
  // Both people are in the reply, so linked entries can show their names.
  return linker.deserializeExchangeData({
    shifts: [shiftJson(3, 1)],
    locations: [locationJson(1, CHICAGO)],
    positions: [positionJson(1, 'Baker')],
    users: [userJson(ME, 'Ada', 'Byrne'), userJson(COWORKER, 'Cy', 'Lund')],
    elligible,
    activity,
  });
}

function page(...json: JsonObject[]): UserShift[] {
  // Pages go through the same linking as the first snapshot, so their entries carry parsed dates
  // and linked users too.
  return exchange(json).elligible_shifts;
}

function ids(board: ExchangeBoard, tab: ExchangeTabName): number[] {
  return board.tabStates()[tab].items.map((item) => item.id);
}

describe('ExchangeBoard', () => {
  let control: { complete: ReturnType<typeof vi.fn<() => void>> };

  beforeEach(() => {
    // A new mock for each test, so the call counts start from zero.
    control = { complete: vi.fn<() => void>() };
  });

  it.each([
    { swap: false, listed: [4] },
    { swap: true, listed: [1, 4, 2] },
  ])(
    'with swapping $swap lists $listed of two releases and a management post',
    ({ swap, listed }) => {
      const board = new ExchangeBoard(ME, swap);
      // Status 1 is ShiftStatus.DROPPED, which is filtered out when swapping is off; status 6, the
      // management post, stays. With swapping on, the reply's order 1, 4, 2 is kept, not sorted.
      board.applyExchangeData(exchange([entry(1, 1), entry(4, 6), entry(2, 1)]));
      expect(ids(board, 'availableShifts')).toEqual(listed);
    },
  );

  it("shows each tab's note only once the board has come, and the failure text after a failed load", () => {
    const board = new ExchangeBoard(ME, true);
    expect(board.note()).toBeNull();
    board.listState.begin();
    expect(board.note()).toBeNull();
    board.listState.fail();
    expect(board.note()).toBe('failed');
    board.listState.begin();
    // Applying data also marks the list state as succeeded, which replaces the failure text.
    // Available shifts are empty here, so the note becomes "empty"; it follows the current tab, so
    // switching to the one activity entry clears it.
    board.applyExchangeData(exchange([], [entry(1, 1, { user_id: ME })]));
    expect(board.note()).toBe('empty');
    board.fireTab('myActivity');
    expect(board.note()).toBeNull();
  });

  it('does not filter further pages, even with swapping off', () => {
    const board = new ExchangeBoard(ME, false);
    board.applyExchangeData(exchange([entry(4, 6)]));
    // Entry 5 has the status that applyExchangeData would filter out, yet it stays, because
    // appendPage adds a page as it comes.
    board.loadMore(control, () => of(page(entry(5, 1), entry(6, 6))));
    expect(ids(board, 'availableShifts')).toEqual([4, 5, 6]);
  });

  it('marks empty tabs complete and sets the control from the current tab only', () => {
    const board = new ExchangeBoard(ME, true);
    board.applyExchangeData(exchange([], [entry(1, 1, { user_id: ME })]));
    expect(board.tabStates().availableShifts.complete).toBe(true);
    expect(board.tabStates().myActivity.complete).toBe(false);
    // The flag comes from available shifts, the current tab, although my activity still has
    // something to page from.
    expect(board.scrollEnabled()).toBe(false);

    // A tab switch leaves the control as it is.
    expect(board.fireTab('myActivity')).toBe(true);
    expect(board.current().name).toBe('myActivity');
    expect(board.scrollEnabled()).toBe(false);
  });

  it.each([
    { tab: 'availableShifts' as const, cursor: '2030-01-01T02:00:00.000Z' },
    { tab: 'myActivity' as const, cursor: '2029-11-30T22:00:00.000Z' },
  ])('asks for 20 $tab entries from the last entry held', ({ tab, cursor }) => {
    const board = new ExchangeBoard(ME, true);
    // Both tabs hold the same two entries, so the cursors differ only by the field read. Entry 2
    // starts two hours into 2030-01-01, and was updated two hours before 2029-12-01, which is
    // 22:00 on November 30.
    board.applyExchangeData(exchange([entry(1, 1), entry(2, 1)], [entry(1, 1), entry(2, 1)]));
    board.fireTab(tab);
    const fetch = vi.fn<ExchangePageFetch>(() => of(page(entry(9, 1))));
    board.loadMore(control, fetch);
    expect(fetch).toHaveBeenCalledOnce();
    const [askedTab, askedCursor, limit] = fetch.mock.calls[0];
    // The cursor is converted to UTC first because it is compared as text, and its zone would
    // change that text.
    expect([askedTab, askedCursor?.toUTC().toISO(), limit]).toEqual([tab, cursor, 20]);
    expect(ids(board, tab)).toEqual([1, 2, 9]);
    expect(board.scrollEnabled()).toBe(true);
    expect(board.loading()).toBe(false);
    expect(control.complete).toHaveBeenCalledOnce();
  });

  it('asks without a cursor for an empty tab, and an empty page completes it', () => {
    const board = new ExchangeBoard(ME, true);
    // No snapshot is applied, so there is no last entry to take a cursor from. The stub still
    // emits one empty array; a stream that ended without emitting would not mark the tab complete.
    const fetch = vi.fn<ExchangePageFetch>(() => of([]));
    board.loadMore(control, fetch);
    expect(fetch.mock.calls[0][1]).toBeNull();
    expect(board.tabStates().availableShifts.complete).toBe(true);
    expect(board.scrollEnabled()).toBe(false);
  });

  it('ignores tab switches and completes a second load-more at once while a page loads', () => {
    const board = new ExchangeBoard(ME, true);
    board.applyExchangeData(exchange([entry(1, 1)], [entry(2, 1)]));
    // Nothing is emitted until the test calls next, so the board stays in loading.
    const reply = new Subject<UserShift[]>();
    const fetch = vi.fn<ExchangePageFetch>(() => reply);
    board.loadMore(control, fetch);
    expect(board.loading()).toBe(true);

    expect(board.fireTab('myActivity')).toBe(false);
    expect(board.currentTab()).toBe('availableShifts');

    const second = { complete: vi.fn<() => void>() };
    // No request starts, so there is no subscription to return. The second control is completed at
    // once, while the first one waits for its own page.
    expect(board.loadMore(second, fetch)).toBeNull();
    expect(second.complete).toHaveBeenCalledOnce();
    expect(fetch).toHaveBeenCalledOnce();
    expect(control.complete).not.toHaveBeenCalled();

    reply.next(page(entry(3, 1)));
    // The page is appended on next, but loading is cleared and the control completed in finalize,
    // which runs only when the stream ends.
    reply.complete();
    expect(board.loading()).toBe(false);
    expect(control.complete).toHaveBeenCalledOnce();
    expect(board.fireTab('myActivity')).toBe(true);
  });

  it('drops a page asked for from a list that a reload has since replaced', () => {
    const board = new ExchangeBoard(ME, true);
    board.applyExchangeData(exchange([entry(1, 1), entry(2, 1)]));
    const reply = new Subject<UserShift[]>();
    // The request remembers generation 1, set by the first snapshot. The reload below raises it to
    // 2, so the late page no longer matches and is dropped.
    board.loadMore(control, () => reply);

    board.applyExchangeData(exchange([entry(7, 1)]));
    reply.next(page(entry(3, 1), entry(4, 1)));
    reply.complete();

    expect(ids(board, 'availableShifts')).toEqual([7]);
    expect(board.tabStates().availableShifts.complete).toBe(false);
    // Dropping the page skips only the append; finalize still runs, so the board can load again.
    expect(board.loading()).toBe(false);
    expect(control.complete).toHaveBeenCalledOnce();

    // The next page pages on from the reloaded list.
    const fetch = vi.fn<ExchangePageFetch>(() => of([]));
    board.loadMore(control, fetch);
    // Entry 7 is now the last one held, so its start is the cursor, not that of entry 2.
    expect(fetch.mock.calls[0][1]?.toMillis()).toBe(
      board.tabStates().availableShifts.items[0].start?.toMillis(),
    );
  });

  it('clears loading and completes the control when a page fails, keeping the tab', () => {
    const board = new ExchangeBoard(ME, true);
    board.applyExchangeData(exchange([entry(1, 1)]));
    // finalize runs on an error as well. appendPage is not reached, so the entries and the enabled
    // scroll flag stay as they were, and the user can scroll again.
    board.loadMore(control, (): Observable<UserShift[]> => throwError(() => new Error('500')));
    expect(board.loading()).toBe(false);
    expect(control.complete).toHaveBeenCalledOnce();
    expect(ids(board, 'availableShifts')).toEqual([1]);
    expect(board.scrollEnabled()).toBe(true);
    expect(board.fireTab('myActivity')).toBe(true);
  });

  // The label depends on the status: 6 and 7 read "manager posted by", 1 and 3 "released by". Each
  // name keeps its leading blank, and the pickup line is null when no picker is linked.
  it.each([
    {
      name: 'own release',
      json: { user_id: ME, status: 1 },
      lines: { postedLabel: 'released by', postedName: ' You', pickedUpName: null },
    },
    {
      name: "coworker's release",
      json: { user_id: COWORKER, status: 1 },
      lines: { postedLabel: 'released by', postedName: ' Cy Lund', pickedUpName: null },
    },
    {
      name: 'management post picked up by the user',
      json: { user_id: COWORKER, status: 7, user_who_wants_to_pickup_id: ME },
      lines: { postedLabel: 'manager posted by', postedName: ' Cy Lund', pickedUpName: ' You' },
    },
    {
      name: 'own release picked up by a coworker',
      json: { user_id: ME, status: 3, user_who_wants_to_pickup_id: COWORKER },
      lines: { postedLabel: 'released by', postedName: ' You', pickedUpName: ' Cy Lund' },
    },
    {
      name: 'own management post',
      json: { user_id: ME, status: 6 },
      lines: { postedLabel: 'manager posted by', postedName: ' You', pickedUpName: null },
    },
  ])('$name reads $lines', ({ json, lines }) => {
    const [shift] = page(entry(1, 1, json));
    expect(ExchangeBoard.getEntryLines(shift, ME)).toEqual(lines);
  });

  // Statuses 3 and 7 share one class and text, since both wait for a manager's review. 4 and 5
  // have no marking and fall through to empty strings.
  it.each([
    { status: 1, cssClass: 'released', text: 'awaiting pickup' },
    { status: 6, cssClass: 'manager-released', text: 'posted by management' },
    { status: 3, cssClass: 'approval', text: 'picked up and awaiting review' },
    { status: 7, cssClass: 'approval', text: 'picked up and awaiting review' },
    { status: 5, cssClass: '', text: '' },
    { status: 4, cssClass: '', text: '' },
  ])('marks status $status as "$cssClass" / "$text"', ({ status, cssClass, text }) => {
    const [shift] = page(entry(1, status));
    expect(ExchangeBoard.getStatusClass(shift)).toBe(cssClass);
    expect(ExchangeBoard.getStatusText(shift)).toBe(text);
  });
});

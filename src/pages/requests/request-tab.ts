import { computed, signal } from '@angular/core';
import type { EmployeeRequest } from '../../models/employee-request';
import { ListState } from '../../models/list-state';
import { newEntries } from '../../models/paged-list';

export type RequestTabName = 'pending' | 'current';

/** One tab of the requests page: what it loaded so far, page after page. */
export class RequestTab {
  /** In the order the service sent them; a new array after every change, for the template. */
  readonly items = signal<EmployeeRequest[]>([]);
  /** The first page has arrived. */
  loaded = false;
  /** A page shorter than a full one arrived: there is nothing more to ask for. */
  complete = false;
  /** How the tab's first page went, for its note. */
  readonly listState = new ListState();
  readonly note = computed(() => this.listState.note(this.items().length));

  constructor(readonly name: RequestTabName) {}

  /**
   * Appends the page's requests that the tab does not show yet (a repeat of one it holds is
   * dropped) and tells how many were new.
   */
  append(page: readonly EmployeeRequest[]): number {
    const added = newEntries(this.items(), page, (request) => request.id);
    this.items.update((items) => [...items, ...added]);
    return added.length;
  }

  /**
   * Takes over the new status of every decided request the tab shows (the one decided and those
   * the service decided along with it); answers whether any was shown here.
   */
  applyDecided(decided: readonly EmployeeRequest[]): boolean {
    const statusById = new Map(decided.map((request) => [request.id, request.status]));
    let changed = false;
    for (const item of this.items()) {
      const status = statusById.get(item.id);
      if (status !== undefined && item.status !== status) {
        item.status = status;
        changed = true;
      }
    }
    // The tab keeps the same records; a new array lets the cells show their new markers.
    if (changed) this.items.update((items) => [...items]);
    return changed;
  }

  /** Back to not loaded, with nothing shown: the next show of the tab asks from the start. */
  reset(): void {
    this.items.set([]);
    this.loaded = false;
    this.complete = false;
  }

  lastItem(): EmployeeRequest | undefined {
    const items = this.items();
    return items[items.length - 1];
  }
}

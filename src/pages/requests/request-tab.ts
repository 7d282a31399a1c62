import { signal } from '@angular/core';
import type { EmployeeRequest } from '../../models/employee-request';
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

  lastItem(): EmployeeRequest | undefined {
    const items = this.items();
    return items[items.length - 1];
  }
}

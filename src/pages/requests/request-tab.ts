import { signal } from '@angular/core';
import type { EmployeeRequest } from '../../models/employee-request';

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

  append(page: readonly EmployeeRequest[]): void {
    this.items.update((items) => [...items, ...page]);
  }

  lastItem(): EmployeeRequest | undefined {
    const items = this.items();
    return items[items.length - 1];
  }
}

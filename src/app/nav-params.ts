import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { PAGE_SEGMENTS, pagePath, recordPath, type PageName } from './page-names';

/**
 * Hands parameters to a page that is about to be pushed. Router URLs only carry text, while pushed
 * pages receive records (a thread, a request), so the opener parks them here under the target's
 * segment and the page takes them once when it starts.
 */
@Injectable({ providedIn: 'root' })
export class NavParams {
  private readonly nav = inject(NavController);
  private readonly pending = new Map<string, unknown>();

  set<T>(segment: string, params: T): void {
    this.pending.set(segment, params);
  }

  /** The parameters parked for the segment, removed so that a later visit does not reuse them. */
  take<T>(segment: string): T | undefined {
    const params = this.pending.get(segment) as T | undefined;
    this.pending.delete(segment);
    return params;
  }

  /** Parks the parameters for the named page and pushes it; does nothing for an unknown name. */
  async push<T>(
    name: PageName,
    params: T,
    ...options: [Parameters<NavController['navigateForward']>[1]?]
  ): Promise<void> {
    const path = pagePath(name);
    if (!path) {
      return;
    }
    this.set(PAGE_SEGMENTS[name], params);
    await this.nav.navigateForward(path, ...options);
  }

  /**
   * Pushes the page of one record at its own address ("/message-detail/12"), with the record
   * parked for it, so the page needs no request for what the opener already holds.
   */
  async pushRecord<T>(
    name: PageName,
    id: number,
    params: T,
    ...options: [Parameters<NavController['navigateForward']>[1]?]
  ): Promise<void> {
    this.set(PAGE_SEGMENTS[name], params);
    await this.nav.navigateForward(recordPath(name, id), ...options);
  }
}

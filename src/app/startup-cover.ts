import { DOCUMENT, Injectable, inject } from '@angular/core';
import { defer, type Observable, of, Subject, take } from 'rxjs';

/** The element of `index.html` that covers the page until the session is ready. */
export const STARTUP_COVER_ID = 'qv-startup';

/**
 * The "Initializing" cover that `index.html` paints over the page in a browser until the app
 * takes it away. A device has none (its splash screen goes once the platform is ready).
 */
@Injectable({ providedIn: 'root' })
export class StartupCover {
  private readonly document = inject(DOCUMENT);
  private readonly removing = new Subject<void>();

  /** Whether the cover is still over the page. */
  get up(): boolean {
    return this.document.getElementById(STARTUP_COVER_ID) !== null;
  }

  /**
   * Yields once, in the moment right before the cover goes (at once when there is none), so that
   * what is drawn then is there in the first frame without it.
   */
  gone(): Observable<void> {
    return defer(() => (this.up ? this.removing.pipe(take(1)) : of(undefined)));
  }

  remove(): void {
    const cover = this.document.getElementById(STARTUP_COVER_ID);
    if (!cover) return;
    this.removing.next();
    cover.remove();
  }
}

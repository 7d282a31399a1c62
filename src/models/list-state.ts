import { signal } from '@angular/core';

/**
 * Where a list stands with its load from the start: nothing asked yet, on its way, arrived, or
 * failed. Further pages (scrolling on) do not move it: their failure leaves what is shown, and
 * the next scroll asks again.
 */
export type ListLoadState = 'idle' | 'loading' | 'loaded' | 'failed';

/** The one note a list shows in place of (or after) its entries, if any. */
export type ListNote = 'empty' | 'failed' | 'end';

/** What a list page needs of Ionic's pull-to-refresh event: ending the control's spinner. */
export interface RefreshEvent {
  readonly target: { complete(): Promise<void> | void };
}

export const LOAD_FAILED_TEXT = 'Could not load. Pull down to try again.';

/**
 * The note for a list: "nothing here" only after a load that succeeded and brought nothing (never
 * while loading, which the overlay covers, and never after a failure, which would tell the user
 * there is nothing when the app simply does not know); the failure text after a failed load,
 * also above entries a failed reload left from before; the end note once a loaded, non-empty
 * list can grow no further.
 */
export function listNote(state: ListLoadState, count: number, more = true): ListNote | null {
  switch (state) {
    case 'failed':
      return 'failed';
    case 'loaded':
      if (count === 0) return 'empty';
      return more ? null : 'end';
    default:
      return null;
  }
}

/** The load state of one list, as a signal for its template. */
export class ListState {
  private readonly current = signal<ListLoadState>('idle');
  readonly state = this.current.asReadonly();

  /** A load from the start began. */
  begin(): void {
    this.current.set('loading');
  }

  succeed(): void {
    this.current.set('loaded');
  }

  fail(): void {
    this.current.set('failed');
  }

  note(count: number, more = true): ListNote | null {
    return listNote(this.current(), count, more);
  }
}

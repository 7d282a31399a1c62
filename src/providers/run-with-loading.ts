import { InjectionToken } from '@angular/core';
import type { LoadingController, LoadingOptions } from '@ionic/angular';
import { isObservable, lastValueFrom, type Observable } from 'rxjs';

/**
 * How long a page's load may take before the loading overlay shows: a quicker one shows its
 * content without the overlay flashing over it first.
 */
export const LOADING_OVERLAY_DELAY_MS = 200;

/** The delay pages pass for their own loads (`LOADING_OVERLAY_DELAY_MS`). */
export const LOADING_OVERLAY_DELAY = new InjectionToken<number>('LOADING_OVERLAY_DELAY', {
  providedIn: 'root',
  factory: () => LOADING_OVERLAY_DELAY_MS,
});

export interface LoadingTiming {
  /**
   * Milliseconds to wait before the overlay shows; 0 (the default) shows it at once, which an
   * action the user must not repeat meanwhile (signing in, saving) wants.
   */
  delayMs?: number;
}

/**
 * Covers the screen with a loading overlay while `op` runs and removes it when `op` ends, whether
 * it succeeded or failed. Results and failures belong to `op` itself: the caller gets nothing
 * back, and a failure that `op` let through is only written to the console.
 *
 * An Observable counts as ended when it completes or fails (it may emit any number of values).
 *
 * With a delay, the overlay shows only when `op` has not ended by then, without an entrance or
 * exit animation, and goes as soon as `op` ends: an overlay still being created is never shown.
 */
export async function runWithLoading(
  loadingCtrl: LoadingController,
  opts: LoadingOptions,
  op: () => Promise<unknown> | Observable<unknown>,
  { delayMs = 0 }: LoadingTiming = {},
): Promise<void> {
  if (delayMs > 0) {
    await runAfterDelay(loadingCtrl, opts, op, delayMs);
    return;
  }
  const loading = await loadingCtrl.create(opts);
  // Not awaited: the operation starts while the overlay animates in.
  const presented = loading.present().catch((err: unknown) => console.error(err));
  try {
    await settled(op);
  } finally {
    // An operation quicker than the enter animation must not leave the overlay up for good: a
    // dismiss that arrives before presenting has finished would be ignored.
    await presented;
    await loading.dismiss().catch((err: unknown) => console.error(err));
  }
}

/** Runs `op` to its end; a failure is written to the console, never passed on. */
async function settled(op: () => Promise<unknown> | Observable<unknown>): Promise<void> {
  try {
    const running = op();
    await (isObservable(running) ? lastValueFrom(running, { defaultValue: undefined }) : running);
  } catch (err) {
    console.error(err);
  }
}

async function runAfterDelay(
  loadingCtrl: LoadingController,
  opts: LoadingOptions,
  op: () => Promise<unknown> | Observable<unknown>,
  delayMs: number,
): Promise<void> {
  let ended = false;
  let shown: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);
  const timer = setTimeout(() => {
    // Not animated: the delay is the wait; a fade would only make the ending wait for it too
    // (Ionic dismisses an overlay only once its entrance has finished).
    shown = loadingCtrl.create({ ...opts, animated: false }).then(
      async (loading) => {
        if (ended) {
          // Created but never presented: nothing to dismiss, only the element to take away.
          loading.remove();
          return null;
        }
        await loading.present().catch((err: unknown) => console.error(err));
        return loading;
      },
      (err: unknown) => {
        console.error(err);
        return null;
      },
    );
  }, delayMs);
  await settled(op);
  ended = true;
  clearTimeout(timer);
  const loading = await shown.catch((err: unknown) => {
    console.error(err);
    return null;
  });
  await loading?.dismiss().catch((err: unknown) => console.error(err));
}

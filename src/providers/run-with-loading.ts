import type { LoadingController, LoadingOptions } from '@ionic/angular';
import { isObservable, lastValueFrom, type Observable } from 'rxjs';

/**
 * Covers the screen with a loading overlay while `op` runs and removes it when `op` ends, whether
 * it succeeded or failed. Results and failures belong to `op` itself: the caller gets nothing
 * back, and a failure that `op` let through is only written to the console.
 *
 * An Observable counts as ended when it completes or fails (it may emit any number of values).
 */
export async function runWithLoading(
  loadingCtrl: LoadingController,
  opts: LoadingOptions,
  op: () => Promise<unknown> | Observable<unknown>,
): Promise<void> {
  const loading = await loadingCtrl.create(opts);
  // Not awaited: the operation starts while the overlay animates in.
  const presented = loading.present().catch((err: unknown) => console.error(err));
  try {
    const running = op();
    await (isObservable(running) ? lastValueFrom(running, { defaultValue: undefined }) : running);
  } catch (err) {
    console.error(err);
  } finally {
    // An operation quicker than the enter animation must not leave the overlay up for good: a
    // dismiss that arrives before presenting has finished would be ignored.
    await presented;
    await loading.dismiss().catch((err: unknown) => console.error(err));
  }
}

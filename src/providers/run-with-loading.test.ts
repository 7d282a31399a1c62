/*
 * Checks that `runWithLoading` dismisses its overlay once however the operation ends, and not
 * before presenting is done. The stub's `present` stays pending until `finishPresent` is called,
 * which lets a test choose whether the overlay or the operation finishes first, while `steps`
 * keeps the order of the overlay calls.
 */
import type { LoadingController } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';
import { runWithLoading } from './run-with-loading';

function loadingStub() {
  const steps: string[] = [];
  let finishPresent: () => void = () => undefined;
  // The executor runs at once, so `finishPresent` is already the real resolver when the stub is
  // returned.
  const presenting = new Promise<void>((resolve) => (finishPresent = resolve));
  const overlay = {
    present: vi.fn(async () => {
      steps.push('present');
      await presenting;
      steps.push('presented');
    }),
    dismiss: vi.fn(async () => {
      steps.push('dismiss');
      return true;
    }),
  };
  const ctrl = { create: vi.fn(async () => overlay) } as unknown as LoadingController;
  return { ctrl, overlay, steps, finishPresent };
}

describe('runWithLoading', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it.each<[string, () => Promise<unknown> | Observable<unknown>]>([
    ['a resolving promise', () => Promise.resolve(1)],
    ['a rejecting promise', () => Promise.reject(new Error('down'))],
    ['an observable of several values', () => of(1, 2, 3)],
    ['an empty observable', () => of()],
    ['a failing observable', () => throwError(() => new Error('down'))],
    [
      'a throwing operation',
      () => {
        // Thrown before any promise or observable exists; it is caught because `op()` is called
        // inside the `try`.
        throw new Error('sync');
      },
    ],
  ])('dismisses the overlay after %s and resolves with nothing', async (_case, op) => {
    const { ctrl, overlay, steps, finishPresent } = loadingStub();
    finishPresent();
    await expect(runWithLoading(ctrl, { message: 'Loading' }, op)).resolves.toBeUndefined();
    expect(ctrl.create).toHaveBeenCalledWith({ message: 'Loading' });
    expect(overlay.dismiss).toHaveBeenCalledOnce();
    expect(steps.at(-1)).toBe('dismiss');
  });

  it('waits for an observable to complete, not for its first value', async () => {
    const { ctrl, overlay, finishPresent } = loadingStub();
    finishPresent();
    const source = new Subject<boolean>();
    const run = runWithLoading(ctrl, { message: 'Loading' }, () => source);
    // The timeout lets `create` resolve and the source be subscribed to. A Subject does not
    // replay, so a value sent earlier would be lost and the test would prove nothing.
    await new Promise((r) => setTimeout(r));
    source.next(true);
    await new Promise((r) => setTimeout(r));
    expect(overlay.dismiss).not.toHaveBeenCalled();
    source.complete();
    await run;
    expect(overlay.dismiss).toHaveBeenCalledOnce();
  });

  it('still dismisses when the operation ends before the overlay has finished presenting', async () => {
    const { ctrl, overlay, steps, finishPresent } = loadingStub();
    const run = runWithLoading(ctrl, { message: 'Logging In' }, () => Promise.resolve());
    // By now the operation has ended, and only the pending `present` holds the dismiss back.
    await new Promise((r) => setTimeout(r));
    expect(overlay.dismiss).not.toHaveBeenCalled();
    finishPresent();
    await run;
    expect(steps).toEqual(['present', 'presented', 'dismiss']);
  });
});

/*
 * Checks that runWithLoading ties an overlay to the end of an operation, with and without a delay.
 * A fake controller hands out an overlay that writes its calls into a `steps` list, so a test can
 * compare the order of presenting and dismissing. The tests decide when presenting finishes and,
 * in the delayed group, when the operation ends. The first group runs on real timers, the second
 * on fake ones, so that it can stop one millisecond short of the delay.
 */
import type { LoadingController } from '@ionic/angular';
import { Observable, Subject, of, throwError } from 'rxjs';
import { LOADING_OVERLAY_DELAY_MS, runWithLoading } from './run-with-loading';

function loadingStub() {
  const steps: string[] = [];
  let finishPresent: () => void = () => undefined;
  // The executor runs at once, so `finishPresent` is already the real resolver when it is returned
  // below. Until a test calls it, `present` hangs between 'present' and 'presented'.
  const presenting = new Promise<void>((resolve) => (finishPresent = resolve));
  const overlay = {
    remove: vi.fn(() => steps.push('remove')),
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

  // The empty observable ends well because of the `defaultValue` given to `lastValueFrom`, which
  // would otherwise reject; the synchronous throw is caught because `op` is called inside the
  // `try`.
  it.each<[string, () => Promise<unknown> | Observable<unknown>]>([
    ['a resolving promise', () => Promise.resolve(1)],
    ['a rejecting promise', () => Promise.reject(new Error('down'))],
    ['an observable of several values', () => of(1, 2, 3)],
    ['an empty observable', () => of()],
    ['a failing observable', () => throwError(() => new Error('down'))],
    [
      'a throwing operation',
      () => {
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
    // Lets creation finish and the subject be subscribed to: a Subject does not replay, so a value
    // sent earlier would be lost and the test would prove nothing.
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
    await new Promise((r) => setTimeout(r));
    expect(overlay.dismiss).not.toHaveBeenCalled();
    finishPresent();
    await run;
    expect(steps).toEqual(['present', 'presented', 'dismiss']);
  });
});

describe('runWithLoading with a delay', () => {
  const DELAY = { delayMs: LOADING_OVERLAY_DELAY_MS };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  /** An operation that ends (resolving or failing) when the test says so. */
  function heldOp() {
    let end: (fail: boolean) => void = () => undefined;
    const op = () =>
      new Promise<void>((resolve, reject) => {
        end = (fail) => (fail ? reject(new Error('down')) : resolve());
      });
    // Looks `end` up when called: it is replaced only once `op` runs, so handing out the variable
    // itself would give the empty starting function.
    return { op, end: (fail = false) => end(fail) };
  }

  it('never creates the overlay for a load that ends within the delay', async () => {
    const { ctrl, overlay, finishPresent } = loadingStub();
    finishPresent();
    const { op, end } = heldOp();
    const run = runWithLoading(ctrl, { message: 'Loading' }, op, DELAY);
    await vi.advanceTimersByTimeAsync(LOADING_OVERLAY_DELAY_MS - 1);
    end();
    await run;
    // Ten more delays (2000 ms) pass to show that the timer was cleared, not just late.
    await vi.advanceTimersByTimeAsync(LOADING_OVERLAY_DELAY_MS * 10);
    expect(ctrl.create).not.toHaveBeenCalled();
    expect(overlay.present).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])(
    'shows the overlay, unanimated, once the delay has passed, and dismisses it the moment a load %s',
    async (_case, fail) => {
      const { ctrl, overlay, steps, finishPresent } = loadingStub();
      finishPresent();
      const { op, end } = heldOp();
      const run = runWithLoading(ctrl, { message: 'Loading' }, op, DELAY);
      await vi.advanceTimersByTimeAsync(LOADING_OVERLAY_DELAY_MS - 1);
      expect(ctrl.create).not.toHaveBeenCalled();
      // 199 ms + 1 ms reaches the 200 ms limit; the async variant also runs pending promise steps,
      // so creating and presenting are done when it returns.
      await vi.advanceTimersByTimeAsync(1);
      expect(ctrl.create).toHaveBeenCalledWith({ message: 'Loading', animated: false });
      expect(steps).toEqual(['present', 'presented']);
      end(fail);
      // No timer runs on: the dismissal waits for nothing but the load's end.
      await run;
      expect(steps).toEqual(['present', 'presented', 'dismiss']);
      expect(overlay.dismiss).toHaveBeenCalledOnce();
    },
  );

  it('takes away an overlay whose creation was still under way when the load ended', async () => {
    const { overlay, steps, finishPresent } = loadingStub();
    finishPresent();
    // Holds creation open: the stub's own controller would deliver the overlay at once, leaving no
    // gap for the load to end in.
    let created: (value: typeof overlay) => void = () => undefined;
    const ctrl = {
      create: vi.fn(() => new Promise((resolve) => (created = resolve))),
    } as unknown as LoadingController;
    const { op, end } = heldOp();
    const run = runWithLoading(ctrl, { message: 'Loading' }, op, DELAY);
    await vi.advanceTimersByTimeAsync(LOADING_OVERLAY_DELAY_MS);
    expect(ctrl.create).toHaveBeenCalledOnce();
    end();
    // Gives `ended` time to be set. Were the overlay delivered right after `end()`, its callback
    // would run first, find `ended` false and present it.
    await vi.advanceTimersByTimeAsync(0);
    created(overlay);
    await run;
    // No 'dismiss' either: `shown` yields null here, so the final dismiss is skipped.
    expect(steps).toEqual(['remove']);
  });
});

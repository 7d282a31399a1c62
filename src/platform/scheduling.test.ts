/*
 * Checks when put-off work runs, using a fake window or fake timers for `whenIdle` and the real
 * event loop for `nextTask`.
 */
import { nextTask, whenIdle } from './scheduling';

describe('whenIdle', () => {
  afterEach(() => vi.useRealTimers());

  it('hands the work to the idle callback, with the time limit', () => {
    const requestIdleCallback = vi.fn();
    const work = () => undefined;
    whenIdle(work, 1234, { requestIdleCallback } as unknown as Window);
    expect(requestIdleCallback).toHaveBeenCalledWith(work, { timeout: 1234 });
  });

  it('runs the work after the time limit where the browser has no idle callback', () => {
    vi.useFakeTimers();
    const work = vi.fn();
    // A window without `requestIdleCallback` selects the timer branch, so 499 ms is still too
    // early and the 500th runs the work.
    whenIdle(work, 500, {} as Window);
    vi.advanceTimersByTime(499);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('nextTask', () => {
  it('resolves in a later task, not among the current task’s promise callbacks', async () => {
    const order: string[] = [];
    // Timers of equal delay fire in the order they were set, so this one precedes `nextTask`'s.
    // The promise callback is queued last yet runs first, as promise callbacks finish before the
    // next task starts.
    setTimeout(() => order.push('task queued before'));
    const done = nextTask().then(() => order.push('next task'));
    void Promise.resolve().then(() => order.push('promise callback'));
    await done;
    expect(order).toEqual(['promise callback', 'task queued before', 'next task']);
  });
});

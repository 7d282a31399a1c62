/*
 * Checks the bus through its public methods alone: delivery stays within a topic, removal goes by
 * the identity of the handler function, and a throwing handler does not stop the ones subscribed
 * after it. Each test builds its own bus, so no subscription carries over.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('delivers to the topic subscribers only', () => {
    const bus = new EventBus();
    const counts = vi.fn();
    const session = vi.fn();
    bus.subscribe('company:counts', counts);
    bus.subscribe('session:events', session);

    bus.publish('company:counts', 'refresh');

    expect(counts).toHaveBeenCalledExactlyOnceWith('refresh');
    expect(session).not.toHaveBeenCalled();
  });

  it('unsubscribe removes that same handler object and no other', () => {
    const bus = new EventBus();
    const leaving = vi.fn();
    const staying = vi.fn();
    bus.subscribe('messaging:refreshed', leaving);
    bus.subscribe('messaging:refreshed', staying);

    expect(bus.unsubscribe('messaging:refreshed', leaving)).toBe(true);
    // The first call used up the sole registration of `leaving`, so a repeat finds nothing and
    // reports false.
    expect(bus.unsubscribe('messaging:refreshed', leaving)).toBe(false);
    expect(bus.unsubscribe('messaging:refreshed', () => undefined)).toBe(false);
    bus.publish('messaging:refreshed', {
      updated_thread_ids: new Map([[1, []]]),
      new_thread_ids: new Set<number>(),
    });

    expect(leaving).not.toHaveBeenCalled();
    expect(staying).toHaveBeenCalledOnce();
  });

  it('keeps delivering to the others when one handler throws', () => {
    // Fake timers must be in place before the publish, so that the timer carrying the rethrown
    // error is held and can be dropped instead of failing the run.
    vi.useFakeTimers();
    try {
      const bus = new EventBus();
      const after = vi.fn();
      bus.subscribe('company:counts', () => {
        throw new Error('boom');
      });
      bus.subscribe('company:counts', after);
      bus.publish('company:counts', 'refresh');
      expect(after).toHaveBeenCalledOnce();
      // RxJS rethrows a handler's error asynchronously; swallow it here.
      vi.clearAllTimers();
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Checks how PushProvider sets up, relays and ends a push registration, without a real plug-in.
 * The provider comes from Angular's TestBed, with a fake adapter; in the native tests that adapter
 * hands out a fake registration which keeps the handlers the provider attaches, and a test plays
 * the plug-in by calling them. The browser test leaves the platform detection real, while the
 * native ones override it and can switch between Android and iOS. Events can be played only after
 * a successful `init`, since that is when the handlers are attached.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceAdapter } from '../platform/device-adapter';
import { PlatformInfo } from '../platform/platform-info';
import {
  PushNotificationsAdapter,
  type PushEventHandlers,
  type PushEventName,
} from '../platform/push-notifications-adapter';
import { EventBus } from './event-bus';
import { PushProvider } from './push-provider';

function registrationStub() {
  const handlers = new Map<PushEventName, (payload: unknown) => void>();
  // `unregister` and `finish` return promises because the provider awaits the one and chains
  // `.catch` onto the other; a mock returning undefined would make `finish()` throw.
  return {
    handlers,
    on: vi.fn(<E extends PushEventName>(event: E, handler: PushEventHandlers[E]) => {
      // One handler per event: a second `on` for the same name would replace the first. The cast
      // drops the payload type, so the compiler does not check what a test passes in.
      handlers.set(event, handler as (payload: unknown) => void);
    }),
    unregister: vi.fn(async () => undefined),
    finish: vi.fn(async () => undefined),
  };
}

describe('PushProvider in a desktop browser', () => {
  it('counts as initialized, registers nothing and has nothing to clear', async () => {
    const adapter = { createRegistration: vi.fn(), hasPermission: vi.fn(), listChannels: vi.fn() };
    TestBed.configureTestingModule({
      providers: [{ provide: PushNotificationsAdapter, useValue: adapter }],
    });
    // The real platform detection, as jsdom presents itself: a desktop browser.
    const push = TestBed.inject(PushProvider);

    expect(push.initialized()).toBe(true);
    expect(await push.init()).toBe(false);
    expect(await push.clear()).toBe(false);
    push.finish();
    expect(adapter.createRegistration).not.toHaveBeenCalled();
  });
});

describe('PushProvider in the native shell', () => {
  let registration: ReturnType<typeof registrationStub>;
  let adapter: {
    createRegistration: ReturnType<typeof vi.fn>;
    hasPermission: ReturnType<typeof vi.fn>;
    listChannels: ReturnType<typeof vi.fn>;
  };
  // Read through closures on each call, so a test may change it after the module is configured, as
  // long as it does so before `init`.
  let platform: { android: boolean };

  beforeEach(() => {
    registration = registrationStub();
    adapter = {
      createRegistration: vi.fn(async () => registration),
      hasPermission: vi.fn(async () => ({ isEnabled: true })),
      listChannels: vi.fn(async () => [{ id: 'default', name: 'Default' }]),
    };
    platform = { android: true };
    TestBed.configureTestingModule({
      providers: [
        { provide: PushNotificationsAdapter, useValue: adapter },
        { provide: DeviceAdapter, useValue: { getUniqueId: async () => 'device-9' } },
        {
          provide: PlatformInfo,
          useValue: {
            isNativeShell: () => true,
            isAndroid: () => platform.android,
            isIos: () => !platform.android,
          },
        },
      ],
    });
    // On Android `init` logs the channel list.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('registers once and relays registrations, notifications and taps onto the bus', async () => {
    const push = TestBed.inject(PushProvider);
    const bus = TestBed.inject(EventBus);
    const registrations = vi.fn();
    const notifications = vi.fn();
    const taps = vi.fn();
    bus.subscribe('push:registration', registrations);
    bus.subscribe('push:notification', notifications);
    bus.subscribe('push:action', taps);
    expect(push.initialized()).toBe(false);

    expect(await push.init()).toBe(true);
    // The registration now held turns this call away before the adapter is asked again.
    expect(await push.init()).toBe(false);

    expect(adapter.createRegistration).toHaveBeenCalledExactlyOnceWith({});
    expect(push.initialized()).toBe(true);
    const event = { registrationType: 'FCM', registrationId: 'reg-1' };
    // If no handler was attached, `?.` skips the call quietly and the expectations below fail
    // instead.
    registration.handlers.get('registration')?.(event);
    registration.handlers.get('notification')?.({ id: 'n1', data: { a: 1 } });
    expect(registrations).toHaveBeenCalledExactlyOnceWith({
      uuid: 'device-9',
      registration: event,
    });
    expect(notifications).toHaveBeenCalledExactlyOnceWith({ id: 'n1', data: { a: 1 } });
    // A tap hands on what the push was about, for the app to open.
    registration.handlers.get('action')?.({
      actionId: 'tap',
      notification: { id: 'n2', data: { kind: 'message', subject_id: '7' } },
    });
    expect(taps).toHaveBeenCalledExactlyOnceWith({ kind: 'message', subject_id: '7' });
  });

  it('registers once when two refreshes ask at the same time', async () => {
    const push = TestBed.inject(PushProvider);
    // The first call sets `registering` before its first await, so the second finds it set while
    // `pushObject` is still null and returns false at once: hence [true, false].
    const results = await Promise.all([push.init(), push.init()]);
    expect(results).toEqual([true, false]);
    expect(adapter.createRegistration).toHaveBeenCalledOnce();
  });

  it('gives up on Android without permission, so the next SelfData tries again', async () => {
    adapter.hasPermission.mockResolvedValue({ isEnabled: false });
    const push = TestBed.inject(PushProvider);
    expect(await push.init()).toBe(false);
    // Permission is asked for after the registration is created, so there is one to undo.
    expect(registration.unregister).toHaveBeenCalledOnce();
    expect(push.initialized()).toBe(false);
  });

  it('goes on without permission on iOS, with the iOS options', async () => {
    platform.android = false;
    adapter.hasPermission.mockResolvedValue({ isEnabled: false });
    const push = TestBed.inject(PushProvider);
    expect(await push.init()).toBe(true);
    expect(adapter.listChannels).not.toHaveBeenCalled();
    expect(adapter.createRegistration).toHaveBeenCalledWith({
      alert: 'true',
      badge: 'true',
      sound: 'true',
      clearBadge: 'true',
    });
  });

  it('clear unregisters; afterwards finish does nothing', async () => {
    const push = TestBed.inject(PushProvider);
    await push.init();
    push.finish();
    expect(registration.finish).toHaveBeenCalledOnce();

    expect(await push.clear()).toBe(true);
    expect(registration.unregister).toHaveBeenCalledOnce();
    // The count stays at one from the call before `clear`, which set `pushObject` back to null.
    push.finish();
    expect(registration.finish).toHaveBeenCalledOnce();
    expect(await push.clear()).toBe(false);
  });

  it('fails init when the permission query fails', async () => {
    adapter.hasPermission.mockRejectedValue(new Error('bridge down'));
    // `init` has a `finally` but no `catch`, so the rejection reaches the caller unchanged.
    await expect(TestBed.inject(PushProvider).init()).rejects.toThrow('bridge down');
  });
});

/*
 * Drives the push adapter through a fake plug-in that records listeners by event name, so a test
 * can play the device by calling one directly. The usual path is to create a registration, attach
 * handlers and fire an event; some tests fire during the register call instead, to cover what is
 * kept until a handler comes. The fake is shared, so its listeners and its register behaviour are
 * set back before each test.
 */
import { TestBed } from '@angular/core/testing';
import type { PushRegistration } from './push-notifications-adapter';
import { PushNotificationsAdapter } from './push-notifications-adapter';

type Listener = (event: unknown) => void;

const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Listener>();
  return {
    listeners,
    platform: 'android',
    addListener: vi.fn(async (name: string, fn: Listener) => {
      // The adapter adds each name once per registration, so one entry per name is enough, and the
      // map's size tells how many are still attached.
      listeners.set(name, fn);
      return { remove: vi.fn(async () => listeners.delete(name)) };
    }),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    checkPermissions: vi.fn(async () => ({ receive: 'denied' })),
    register: vi.fn(async () => undefined),
    unregister: vi.fn(async () => undefined),
    listChannels: vi.fn(async () => ({ channels: [{ id: 'default', name: 'Default' }] })),
  };
});

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }));
// Read at call time: a test sets the platform before it creates the registration.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));

describe('PushNotificationsAdapter', () => {
  beforeEach(() => {
    plugin.listeners.clear();
    plugin.register.mockImplementation(async () => undefined);
  });

  it.each([
    ['android', 'FCM'],
    ['ios', 'APNS'],
  ])('on %s turns the token into a %s registration', async (platform, registrationType) => {
    plugin.platform = platform;
    const registration = await TestBed.inject(PushNotificationsAdapter).createRegistration({});
    const seen: PushRegistration[] = [];
    registration.on('registration', (r) => seen.push(r));

    plugin.listeners.get('registration')?.({ value: 'tok-1' });

    expect(seen).toEqual([{ registrationType, registrationId: 'tok-1' }]);
  });

  it('keeps a token that arrives before anybody listens', async () => {
    plugin.platform = 'android';
    // The adapter adds its listeners before it calls `register`, so this lookup finds one. With no
    // handler attached yet, the token is kept and handed over inside the later `on` call, so the
    // check needs no wait.
    plugin.register.mockImplementation(async () => {
      plugin.listeners.get('registration')?.({ value: 'early' });
    });
    const registration = await TestBed.inject(PushNotificationsAdapter).createRegistration({});
    const seen: PushRegistration[] = [];
    registration.on('registration', (r) => seen.push(r));

    expect(seen).toEqual([{ registrationType: 'FCM', registrationId: 'early' }]);
  });

  it('relays notifications as delivered and reports a failed register() as an error event', async () => {
    plugin.register.mockRejectedValue(new Error('no google-services.json'));
    const registration = await TestBed.inject(PushNotificationsAdapter).createRegistration({});
    const errors: unknown[] = [];
    const notifications: unknown[] = [];
    registration.on('error', (e) => errors.push(e));
    registration.on('notification', (n) => notifications.push(n));
    // The adapter emits the error from a promise callback; this turn leaves room for it to arrive
    // after the handler was attached.
    await Promise.resolve();

    const payload = { id: 'n1', title: 'Shift picked up', data: { kind: 'exchange' } };
    plugin.listeners.get('pushNotificationReceived')?.(payload);

    expect(errors).toEqual([new Error('no google-services.json')]);
    expect(notifications).toEqual([payload]);
  });

  it('relays a tap on a notification, also one made before anybody listens', async () => {
    plugin.register.mockImplementation(async () => {
      // A cold start from a tap: the plug-in hands the tap over as soon as it is listened to.
      plugin.listeners.get('pushNotificationActionPerformed')?.({
        actionId: 'tap',
        notification: { id: 'n1', data: { kind: 'reminder', subject_id: '41' } },
      });
    });
    const registration = await TestBed.inject(PushNotificationsAdapter).createRegistration({});
    const actions: unknown[] = [];
    const notifications: unknown[] = [];
    // Attached first to show that events are kept by kind: the waiting tap stays until the action
    // handler comes.
    registration.on('notification', (n) => notifications.push(n));
    registration.on('action', (a) => actions.push(a));

    expect(actions).toEqual([
      { actionId: 'tap', notification: { id: 'n1', data: { kind: 'reminder', subject_id: '41' } } },
    ]);
    expect(notifications).toEqual([]);
  });

  it('unregister stops the events and unregisters the device', async () => {
    const registration = await TestBed.inject(PushNotificationsAdapter).createRegistration({});
    await registration.unregister();
    // Creating the registration added four listeners, and each handle deletes its own name, so 0
    // means all four were removed.
    expect(plugin.listeners.size).toBe(0);
    expect(plugin.unregister).toHaveBeenCalled();
  });

  it('answers the permission query with isEnabled', async () => {
    const adapter = TestBed.inject(PushNotificationsAdapter);
    expect(await adapter.hasPermission()).toEqual({ isEnabled: false });
    // Holds for one call. Only 'granted' counts as enabled, so the fake's usual 'denied' gave
    // false above.
    plugin.checkPermissions.mockResolvedValueOnce({ receive: 'granted' });
    expect(await adapter.hasPermission()).toEqual({ isEnabled: true });
  });
});

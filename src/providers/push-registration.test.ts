/*
 * Takes SessionProvider and PushProvider through sign-in, refresh, an incoming push, sign-out and
 * a second sign-in, with the API, the stored preferences, the app info, the device id and the
 * plug-in replaced. A test calls the session, lets the fake plug-in deliver events to the handlers
 * PushProvider attached, and reads the effects from the API and plug-in spies. `setUp` has to come
 * first in each test, since it creates the `api` and `plugin` that the expectations read.
 */
import { TestBed } from '@angular/core/testing';
import { of, type Observable } from 'rxjs';
import { AppInfoAdapter } from '../platform/app-info-adapter';
import { DeviceAdapter } from '../platform/device-adapter';
import { PlatformInfo } from '../platform/platform-info';
import { PreferencesStore } from '../platform/preferences-store';
import {
  PushNotificationsAdapter,
  type PushEventHandlers,
  type PushEventName,
} from '../platform/push-notifications-adapter';
import { ApiProvider } from './api-provider';
import { SessionProvider } from './session-provider';

/**
 * The session and the push service together over a fake push plug-in: what a phone does from
 * sign-in to sign-out, as the service sees it.
 */

/** The plug-in's side: each registration it hands out, and a way to deliver its events. */
class FakePushPlugin {
  /**
   * Entries are appended in the order of creation and stay after `unregister`, so index 0 is the
   * first sign-in's registration and the last entry is the current one.
   */
  readonly registrations: {
    handlers: Partial<Record<PushEventName, (payload: unknown) => void>>;
    unregister: ReturnType<typeof vi.fn>;
    finish: ReturnType<typeof vi.fn>;
  }[] = [];
  /**
   * The returned object shares its spies with the recorded entry, and `on` writes into that entry.
   * What PushProvider does to its registration can therefore be read from `registrations`.
   */
  readonly createRegistration = vi.fn(async () => {
    const registration = {
      handlers: {} as Partial<Record<PushEventName, (payload: unknown) => void>>,
      unregister: vi.fn(async () => undefined),
      finish: vi.fn(async () => undefined),
    };
    this.registrations.push(registration);
    return {
      on: <E extends PushEventName>(event: E, handler: PushEventHandlers[E]) => {
        registration.handlers[event] = handler as (payload: unknown) => void;
      },
      unregister: registration.unregister,
      finish: registration.finish,
    };
  });
  /**
   * Permission is granted here because on Android a refusal makes `init` unregister again before
   * any handler is attached.
   */
  readonly hasPermission = vi.fn(async () => ({ isEnabled: true }));
  readonly listChannels = vi.fn(async () => []);

  /** Delivers an event on the latest registration, as the platform would. */
  deliver(event: PushEventName, payload: unknown): void {
    // With no registration yet, or none of its handlers for this event, the delivery throws, so a
    // test cannot pass because an event went nowhere.
    const handler = this.registrations.at(-1)?.handlers[event];
    if (!handler) throw new Error(`nobody listens to ${event}`);
    handler(payload);
  }
}

class MemoryStore {
  private readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // A Map answers undefined for an unknown key; the declared result is null.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * `of` emits and completes as soon as it is subscribed to, so a reply adds no waiting of its own.
 * The token given out by `login` is the one that `logout` is later expected to receive.
 */
function apiStub() {
  return {
    currentCompany: -1,
    login: vi.fn((): Observable<unknown> => of({ token: 'tok-1' })),
    logout: vi.fn((): Observable<unknown> => of(null)),
    getSelfData: vi.fn((): Observable<unknown> =>
      of({
        user: { id: 3, first_name: 'Ana', last_name: 'Ruiz', email: 'ana@example.com' },
        company_accounts: [{ id: 31, is_manager: false, company: { id: 7, name: 'Cafe' } }],
      }),
    ),
    getCompanySettings: vi.fn((): Observable<unknown> => of({ allow_messages: true })),
    getCountsWithData: vi.fn((): Observable<unknown> => of({})),
    registerDevice: vi.fn((): Observable<unknown> => of({})),
  };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. It does not cover work that waits on a longer timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push registration from sign-in to sign-out', () => {
  let api: ReturnType<typeof apiStub>;
  let plugin: FakePushPlugin;

  // Passing null leaves PlatformInfo unreplaced, so the real detection decides. Each call makes a
  // new API stub, plug-in and store, so nothing stored carries over between tests.
  function setUp(platform: PlatformInfo | null): SessionProvider {
    api = apiStub();
    plugin = new FakePushPlugin();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: api },
        { provide: PreferencesStore, useValue: new MemoryStore() },
        { provide: AppInfoAdapter, useValue: { getInfo: async () => null } },
        { provide: PushNotificationsAdapter, useValue: plugin },
        { provide: DeviceAdapter, useValue: { getUniqueId: async () => 'device-9' } },
        ...(platform ? [{ provide: PlatformInfo, useValue: platform }] : []),
      ],
    });
    return TestBed.inject(SessionProvider);
  }

  it('registers the device once per sign-in in the Android shell, and unregisters on sign-out', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const session = setUp({
      isNativeShell: () => true,
      isAndroid: () => true,
      isIos: () => false,
    } as PlatformInfo);

    await session.login('ana@example.com', 'secret');
    // The handlers must be attached by the time `login` resolves, or `deliver` throws here.
    plugin.deliver('registration', { registrationType: 'FCM', registrationId: 'fcm-1' });
    // The type `FCM` on Android is reported as `android_fcm`, followed by the registration id from
    // the event and the unique id from the device adapter.
    expect(api.registerDevice).toHaveBeenCalledExactlyOnceWith('android_fcm', 'fcm-1', 'device-9');
    // Later refreshes of the same sign-in keep the registration they have.
    await session.refreshSelfData();
    expect(plugin.createRegistration).toHaveBeenCalledOnce();

    // A push: the counters are asked for, and the plug-in hears the end of it afterwards.
    await settle();
    // Counter requests made during sign-in and refresh must not count towards the one expected
    // from the push.
    api.getCountsWithData.mockClear();
    plugin.deliver('notification', { id: 'n-1', data: {} });
    expect(api.getCountsWithData).toHaveBeenCalledOnce();
    // `finish` follows the counter reply through further asynchronous steps, so it is checked only
    // after they have run.
    await settle();
    expect(plugin.registrations[0].finish).toHaveBeenCalledOnce();

    await session.clear();
    expect(plugin.registrations[0].unregister).toHaveBeenCalledOnce();
    expect(api.logout).toHaveBeenCalledExactlyOnceWith('tok-1');

    // The next sign-in registers afresh.
    await session.login('ana@example.com', 'secret');
    // This reaches the second registration, as `deliver` picks the newest one.
    plugin.deliver('registration', { registrationType: 'FCM', registrationId: 'fcm-2' });
    expect(plugin.createRegistration).toHaveBeenCalledTimes(2);
    expect(api.registerDevice).toHaveBeenLastCalledWith('android_fcm', 'fcm-2', 'device-9');
  });

  it('leaves the plug-in alone in a desktop browser and writes no error', async () => {
    // Without a mock implementation these spies still write to the console; they only record the
    // calls.
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    // The real platform detection: jsdom presents itself as a desktop browser.
    const session = setUp(null);
    await session.login('ana@example.com', 'secret');
    await settle();
    await session.clear();
    expect(plugin.createRegistration).not.toHaveBeenCalled();
    expect(plugin.hasPermission).not.toHaveBeenCalled();
    expect(api.registerDevice).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });
});

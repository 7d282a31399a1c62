/*
 * Runs the session provider against in-memory replacements for the API, push, the preferences
 * store and the app-info adapter, with the real event bus between them. Before each test the hooks
 * build fresh replacements; a test then adjusts single replies, creates the session, drives a
 * flow, and checks the published state, the raw store contents and the calls that went out. A
 * reply set with mockReturnValue must be in place before the flow that asks for it. Signing in
 * leaves a counters request running on its own, so tests that need its result let pending promise
 * steps finish first.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { DateTime } from 'luxon';
import { NEVER, Observable, Subject, defer, of, throwError } from 'rxjs';
import { Deserializable } from '../models/deserializable';
import type { HomeScreenCounts } from '../models/home-screen-counts';
import type { SelfData } from '../models/self-data';
import { Unavailability } from '../models/unavailability';
import { AppInfoAdapter } from '../platform/app-info-adapter';
import { PreferencesStore } from '../platform/preferences-store';
import {
  NON_LATIN_LOCALES,
  resetDeviceLocale,
  setDeviceLocale,
} from '../testing/fixtures/device-locales';
import { ApiProvider } from './api-provider';
import { OfflineReplies } from './offline-replies';
import type { CountsReply, SelfDetailsReply } from './api-replies';
import { EventBus } from './event-bus';
import { PushProvider } from './push-provider';
import { SessionProvider } from './session-provider';
import { CALENDAR_FEEDS_KEY } from './stored-keys';

/**
 * The tests read and fill the store by these literal keys, so changing a key in the settings code
 * makes them fail; an installed app would no longer find the values it had stored.
 */
const TOKEN_KEY = 'qv.settings.token';
const COMPANY_KEY = 'qv.settings.company_id';

/**
 * Account ids (31, 32) differ from company ids (7, 12), so code that mixes up the two kinds picks
 * nothing or the wrong entry. The account of company 7 stands first, which makes it the fallback.
 */
const DETAILS: SelfDetailsReply = {
  user: { id: 3, first_name: 'Ana', last_name: 'Ruiz', email: 'ana@example.com' },
  company_accounts: [
    { id: 31, is_manager: false, company: { id: 7, name: 'Harbor Cafe' } },
    { id: 32, is_manager: true, company: { id: 12, name: 'North Bakery' } },
  ],
};

/**
 * The key extra_key has to come back unchanged: the tests compare the whole object, so settings
 * reduced to a known set of fields would fail.
 */
const SETTINGS = { allow_messages: true, weekstart: 'MON', extra_key: 'kept' };

/**
 * The notification count (7) differs on purpose from the length of its list (1): the counter must
 * come from the section's count, not from the number of items carried.
 */
const COUNTS: CountsReply = {
  notifications: {
    count: 7,
    data: [
      { id: 1, body: 'Your shift was picked up', unread: true, created: '2024-03-06T10:00:00Z' },
    ],
  },
  unread_messages: { count: 2 },
  requests_of_manager: { count: 1 },
  announcements: {
    count: 1,
    data: [
      { id: 5, title: 'Inventory', body: 'Line one\nLine two', created: '2024-03-01T08:00:00Z' },
    ],
  },
};

/**
 * The error travels through firstValueFrom and turns into a rejected Promise in the flows, or
 * reaches the error handler where the provider subscribes itself.
 */
const fail = (status: number) => throwError(() => new HttpErrorResponse({ status }));

/**
 * The nested constants are cloned for each reply, because parsing links and changes records and
 * one test must not alter the data of the next. The company starts at -1, an id no account here
 * has, so a later 7 or 12 can only come from the session.
 */
function apiStub() {
  return {
    currentCompany: -1,
    login: vi.fn((): Observable<unknown> => of({ token: 'tok-1' })),
    getSelfData: vi.fn((): Observable<unknown> => of(structuredClone(DETAILS))),
    getCompanySettings: vi.fn((): Observable<unknown> => of({ ...SETTINGS })),
    updateCompanySettings: vi.fn((): Observable<unknown> => of(null)),
    getCountsWithData: vi.fn((): Observable<unknown> => of(structuredClone(COUNTS))),
    markMessagesRead: vi.fn((): Observable<unknown> =>
      of({ last_message_visit: '2024-03-06T12:00:00Z' }),
    ),
    updateCurrentUserUnavailability: vi.fn((): Observable<unknown> => of([])),
    getCurrentUserUnavailability: vi.fn((): Observable<unknown> => of([])),
    getUserNotifications: vi.fn((): Observable<unknown> => of([])),
    markUserNotificationsAsRead: vi.fn((): Observable<unknown> => of({})),
    registerDevice: vi.fn((): Observable<unknown> => of({})),
    logout: vi.fn((): Observable<unknown> => of(null)),
  };
}

/**
 * Push counts as initialized by default, so a refresh skips the registration step; tests of that
 * step switch the answer to false.
 */
function pushStub() {
  return {
    initialized: vi.fn(() => true),
    init: vi.fn(async () => true),
    clear: vi.fn(async () => false),
    finish: vi.fn(),
  };
}

/**
 * Keeps the values in a plain Map that tests can fill and inspect directly, without going through
 * the asynchronous methods.
 */
class MemoryStore {
  readonly values = new Map<string, string>();
  /**
   * This one is a mock, so tests can make reads fail and check the options passed. A missing key
   * gives null, which the session takes as "no token".
   */
  readonly get = vi.fn(async (key: string) => this.values.get(key) ?? null);
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Lets pending promise steps and dynamic imports run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SessionProvider', () => {
  let api: ReturnType<typeof apiStub>;
  let push: ReturnType<typeof pushStub>;
  let store: MemoryStore;
  let appInfo: { getInfo: ReturnType<typeof vi.fn> };
  let events: EventBus;

  // The store is filled before the session is injected, so the first read already sees the values.
  // Injecting also runs the constructor, which subscribes to the event bus; tests that only
  // publish events must call this first or nobody listens. Within one test it gives the same
  // instance again.
  function create(stored: Record<string, string> = {}): SessionProvider {
    for (const [key, value] of Object.entries(stored)) {
      store.values.set(key, value);
    }
    return TestBed.inject(SessionProvider);
  }

  // The login Promise covers the user and the settings but not the counters, which are requested
  // without being awaited. Settling afterwards lets them arrive, so the session returned here
  // already shows 7 notifications.
  async function signedIn(stored: Record<string, string> = {}): Promise<SessionProvider> {
    const session = create(stored);
    await session.login('ana@example.com', 'secret');
    await settle();
    return session;
  }

  beforeEach(() => {
    api = apiStub();
    push = pushStub();
    store = new MemoryStore();
    // By default the version lookup fails, as a plug-in without a web part does. Start-up has to
    // survive that in every test that runs it without setting another answer.
    appInfo = { getInfo: vi.fn(async () => Promise.reject(new Error('Not implemented on web.'))) };
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: api },
        { provide: PushProvider, useValue: push },
        { provide: PreferencesStore, useValue: store },
        { provide: AppInfoAdapter, useValue: appInfo },
      ],
    });
    // Must come after the module is configured, since the first injection fixes the providers. It
    // is the same bus instance the session subscribes to, which lets tests play the sender.
    events = TestBed.inject(EventBus);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  describe('choosing the current company', () => {
    // Each row gives the stored company, then the expected account and company. "12" matches
    // account 32 and stays. "99" matches no account, so the first one (31, company 7) is taken and
    // the store is overwritten with "7". With nothing stored the same fallback applies and "7" is
    // written.
    it.each([
      ['12', 32, 12],
      ['99', 31, 7],
      [undefined, 31, 7],
    ])(
      'stored %s: account %d, company %d, and the stored value follows',
      async (stored, account, company) => {
        const session = await signedIn(stored === undefined ? {} : { [COMPANY_KEY]: stored });
        const self = session.getSelfDataValue();
        expect(self.currentCompanyAccount?.id).toBe(account);
        expect(api.currentCompany).toBe(company);
        expect(store.values.get(COMPANY_KEY)).toBe(String(company));
        expect(self.currentCompanySettings).toEqual(SETTINGS);
      },
    );

    // The accounts in the reply carry no user of their own; parsing puts the one user record and
    // its id, 3, on both.
    it('links every account to the user record', async () => {
      const self = (await signedIn()).getSelfDataValue();
      expect(self.companyAccounts.map((a) => [a.user, a.user_id])).toEqual([
        [self.user, 3],
        [self.user, 3],
      ]);
    });

    // Each row is a list of arguments, so the first one passes an empty array. A null or absent
    // list is read as empty and ends in the same error.
    it.each([[[]], [null], [undefined]])(
      'fails with "No company accounts" for company_accounts %j',
      async (list) => {
        const session = create();
        await expect(
          session.parseSelfData({ user: DETAILS.user, company_accounts: list }),
        ).rejects.toThrow('No company accounts');
        // The check comes before a company is chosen, so nothing is requested for a user without
        // one.
        expect(api.getCompanySettings).not.toHaveBeenCalled();
      },
    );
  });

  describe('login', () => {
    it('stores the token and publishes the empty, then the valid SelfData', async () => {
      const session = create();
      const seen: boolean[] = [];
      session.getSelfData().subscribe((self) => seen.push(self.isValid()));

      const self = await session.login('ana@example.com', 'secret');

      expect(self.isValid()).toBe(true);
      // The first false is the current value handed over on subscribing, the second is the empty
      // state login publishes before its request, and the true follows the finished refresh.
      expect(seen).toEqual([false, false, true]);
      expect(store.values.get(TOKEN_KEY)).toBe('tok-1');
      expect(await session.getToken()).toBe('tok-1');
    });

    // A token from an earlier session lies in the store beforehand. It has to be gone afterwards,
    // since otherwise the next start would sign in with it although this sign-in gave none.
    it.each([[{}], [{ token: '' }], [{ token: null }]])(
      'with reply %j yields an empty SelfData and stores nothing',
      async (reply) => {
        api.login.mockReturnValue(of(reply));
        const session = create({ [TOKEN_KEY]: 'stale' });
        const self = await session.login('ana@example.com', 'secret');
        expect(self.isValid()).toBe(false);
        expect(store.values.has(TOKEN_KEY)).toBe(false);
        expect(api.getSelfData).not.toHaveBeenCalled();
      },
    );

    // The service has already issued the token when the device refuses to keep it. The session
    // asks for its end without waiting for the answer and passes on the very same error object.
    it("fails with the store's own error when the token cannot be stored, and ends that token", async () => {
      const refused = new Error('Keystore unavailable');
      vi.spyOn(store, 'set').mockRejectedValue(refused);
      const session = create();

      await expect(session.login('ana@example.com', 'secret')).rejects.toBe(refused);

      expect(api.logout).toHaveBeenCalledExactlyOnceWith('tok-1');
      expect(api.getSelfData).not.toHaveBeenCalled();
      // The failed assignment leaves nothing cached, so this reads the store, which never received
      // the token.
      expect(await session.getToken()).toBeNull();
    });

    it('fails when the sign-in is refused, leaving the empty SelfData published', async () => {
      api.login.mockReturnValue(fail(400));
      const session = create();
      await expect(session.login('ana@example.com', 'wrong')).rejects.toBeInstanceOf(
        HttpErrorResponse,
      );
      expect(session.hasValidUser()).toBe(false);
    });

    // The settings come last in building the SelfData. Token and preferred company are already
    // stored at that point, but publishing happens only after the whole build, so watchers still
    // see the empty state.
    it('fails when the settings request fails', async () => {
      api.getCompanySettings.mockReturnValue(fail(500));
      const session = create();
      await expect(session.login('ana@example.com', 'secret')).rejects.toBeInstanceOf(
        HttpErrorResponse,
      );
      expect(session.hasValidUser()).toBe(false);
    });

    // The Subject holds the settings reply back for as long as the test wants. The counters need
    // only the company id, so they must already be requested while no valid user is published yet.
    it('asks for the counters while the settings are still on their way', async () => {
      const settings = new Subject<unknown>();
      api.getCompanySettings.mockReturnValue(settings);
      const session = create();
      const login = session.login('ana@example.com', 'secret');
      await settle();
      expect(api.getCountsWithData).toHaveBeenCalledOnce();
      expect(session.hasValidUser()).toBe(false);

      settings.next({ ...SETTINGS });
      settings.complete();
      await login;
      expect(session.hasValidUser()).toBe(true);
      // The counters are asked for once per refresh; the arrival of the settings must not trigger
      // a second request.
      expect(api.getCountsWithData).toHaveBeenCalledOnce();
    });
  });

  describe('push hook of the refresh', () => {
    it('registers for push when a valid SelfData arrives and push is not initialized', async () => {
      push.initialized.mockReturnValue(false);
      await signedIn();
      expect(push.init).toHaveBeenCalledOnce();
    });

    // Registration is awaited between building the SelfData and publishing it, so its failure
    // rejects the login and the valid state never appears.
    it('fails the refresh when push registration fails', async () => {
      push.initialized.mockReturnValue(false);
      push.init.mockRejectedValue(new Error('permission query failed'));
      const session = create();
      await expect(session.login('ana@example.com', 'secret')).rejects.toThrow(
        'permission query failed',
      );
      expect(session.hasValidUser()).toBe(false);
    });
  });

  describe('init', () => {
    // Start-up returns early here, and the true on the init stream comes from the finally block
    // that covers each way out.
    it('without a token ends start-up at once', async () => {
      const session = create();
      await session.init();
      expect(api.getSelfData).not.toHaveBeenCalled();
      expect(await firstOf(session.getInitObserver())).toBe(true);
    });

    it('with a token signs the user back in', async () => {
      const session = create({ [TOKEN_KEY]: 'tok-1', [COMPANY_KEY]: '12' });
      await session.init();
      expect(session.getSelfDataValue().currentCompanyAccount?.id).toBe(32);
      expect(await firstOf(session.getInitObserver())).toBe(true);
    });

    // The failed refresh leads into a full sign-out, which is why both stored keys disappear and
    // push is cleared. False is the value on subscribing; true comes only after the sign-out has
    // ended.
    it('with a failing refresh signs out and still ends start-up', async () => {
      api.getSelfData.mockReturnValue(fail(0));
      const session = create({ [TOKEN_KEY]: 'tok-1', [COMPANY_KEY]: '12' });
      const init: boolean[] = [];
      session.getInitObserver().subscribe((value) => init.push(value));

      await session.init();

      expect(init).toEqual([false, true]);
      expect(session.hasValidUser()).toBe(false);
      expect(store.values.size).toBe(0);
      expect(push.clear).toHaveBeenCalledOnce();
    });

    // A read error here lies outside the step that signs out, so the outer handler logs it. The
    // init Promise resolves instead of rejecting, and callers need no handler of their own.
    it('ends start-up even when the store fails', async () => {
      store.get.mockRejectedValue(new Error('storage gone'));
      const session = create();
      await session.init();
      expect(await firstOf(session.getInitObserver())).toBe(true);
    });

    it('leaves appUa null when the version plug-in fails', async () => {
      const session = create();
      await session.init();
      expect(session.appUa).toBeNull();
    });

    // A null answer is a normal result, unlike the rejection used by default, so it must not pass
    // through the logging handler. The console mocks are cleared first so that only calls made
    // from here on count.
    it('leaves appUa null in a browser without logging anything', async () => {
      appInfo.getInfo.mockResolvedValue(null);
      vi.mocked(console.log).mockClear();
      vi.mocked(console.error).mockClear();
      const session = create();
      await session.init();
      expect(session.appUa).toBeNull();
      expect(console.log).not.toHaveBeenCalled();
      expect(console.error).not.toHaveBeenCalled();
    });

    it('joins name, version, package and version code for appUa', async () => {
      appInfo.getInfo.mockResolvedValue({
        name: 'Quorvia',
        version: '2.4.1',
        id: 'com.quorvia.app',
        build: '241',
      });
      const session = create();
      await session.init();
      expect(session.appUa).toBe('Quorvia 2.4.1 com.quorvia.app 241');
    });

    // The second call gets the Promise of the first run, even while that run is still going, so
    // the two cannot refresh side by side.
    it('runs once however often it is called', async () => {
      const session = create({ [TOKEN_KEY]: 'tok-1' });
      await Promise.all([session.init(), session.init()]);
      expect(api.getSelfData).toHaveBeenCalledOnce();
    });
  });

  describe('clear', () => {
    // Both streams hand over the signed-in values on subscribing, so the last element of each list
    // shows what the sign-out published.
    it('publishes the empty state and "session:events" once, and removes both keys', async () => {
      const session = await signedIn();
      const selves: SelfData[] = [];
      const counts: HomeScreenCounts[] = [];
      const sessionEvents = vi.fn();
      session.getSelfData().subscribe((self) => selves.push(self));
      session.getCounts().subscribe((c) => counts.push(c));
      events.subscribe('session:events', sessionEvents);
      expect(counts[0].notification_count).toBe(7);

      await session.clear();

      expect(selves.at(-1)?.isValid()).toBe(false);
      expect(counts.at(-1)?.notification_count).toBe(0);
      expect(counts.at(-1)?.notifications).toEqual([]);
      expect(sessionEvents).toHaveBeenCalledExactlyOnceWith('clear');
      expect(store.values.size).toBe(0);
      expect(push.clear).toHaveBeenCalledOnce();
      // Signing out deliberately leaves the API's company as it was; the next sign-in sets it
      // anew.
      expect(api.currentCompany).toBe(7);
    });

    // The token is taken aside before the cached one is dropped, so the service still receives
    // "tok-1". A 404 answer is swallowed and the sign-out resolves.
    it('asks the service once to end the token it had, and signs out whatever the answer', async () => {
      const session = await signedIn();
      api.logout.mockReturnValue(fail(404));

      await session.clear();

      expect(api.logout).toHaveBeenCalledExactlyOnceWith('tok-1');
      expect(store.values.size).toBe(0);
      expect(session.getSelfDataValue().isValid()).toBe(false);
    });

    it('waits for the service to end the token only for a moment', async () => {
      const session = await signedIn();
      api.logout.mockReturnValue(NEVER);
      // Fake timers start only after signing in, because the settle helper waits on a real
      // setTimeout and would hang under them.
      vi.useFakeTimers();
      try {
        let ended = false;
        const clearing = session.clear().then(() => (ended = true));
        await vi.advanceTimersByTimeAsync(1000);
        expect(ended).toBe(false);
        // Local removal does not wait for the service: after 1000 ms the store is empty although
        // the sign-out as a whole is still pending.
        expect(store.values.size).toBe(0);
        // 1000 + 500 reaches the limit of 1500 ms. The timeout error is swallowed like any other
        // failure of this call, and the sign-out ends.
        await vi.advanceTimersByTimeAsync(500);
        await clearing;
        expect(ended).toBe(true);
      } finally {
        // Needed even when an expectation fails, or the settle helper would block the tests that
        // follow.
        vi.useRealTimers();
      }
    });

    it('removes the replies kept for reading offline', async () => {
      const session = await signedIn();
      const forget = vi.spyOn(TestBed.inject(OfflineReplies), 'clear');

      await session.clear();

      expect(forget).toHaveBeenCalledOnce();
      // The spy still runs the real method; awaiting its result shows that the removal itself
      // succeeded and was not merely started.
      expect(await forget.mock.results[0].value).toBeUndefined();
    });

    it('removes the calendar feed addresses kept on this device', async () => {
      const session = await signedIn();
      store.values.set(CALENDAR_FEEDS_KEY, '{"1.7":{"url":"https://q.example/calendar/s.ics"}}');

      await session.clear();

      expect(store.values.has(CALENDAR_FEEDS_KEY)).toBe(false);
    });

    // Without a cached token there is nothing to end, so the call is skipped while the rest of the
    // sign-out still runs.
    it('sends no sign-out call when nobody was signed in', async () => {
      await create().clear();
      expect(api.logout).not.toHaveBeenCalled();
    });

    // Earlier reads are forgotten by the mock first, so the checked call must be a new one. It
    // shows that the cached token was dropped and that the token is read with the secure option.
    it('makes getToken read the store again', async () => {
      const session = await signedIn();
      await session.clear();
      store.get.mockClear();
      expect(await session.getToken()).toBeNull();
      expect(store.get).toHaveBeenCalledWith(TOKEN_KEY, { secure: true });
    });

    // The request notes the number of sign-outs when it starts (0), and clearing raises it to 1.
    // When the reply arrives the two differ, so it is thrown away and the handle yields false;
    // otherwise the old user's 7 would show up in the empty state.
    it('does not publish counters whose reply arrives after signing out', async () => {
      const session = await signedIn();
      const late = new Subject<unknown>();
      api.getCountsWithData.mockReturnValue(late);
      const refresh = session.refreshCounts();
      await session.clear();

      late.next(structuredClone(COUNTS));
      late.complete();

      expect(await refresh).toBe(false);
      expect(session.getCountsValue().notification_count).toBe(0);
    });
  });

  describe('changeCompany', () => {
    // The event carries the same object that was published, so listeners and watchers of the
    // stream work on one shared record.
    it('stores the company, refreshes and announces the new SelfData', async () => {
      const session = await signedIn();
      const changed = vi.fn();
      events.subscribe('company:changed', changed);

      const self = await session.changeCompany(12);

      expect(self.currentCompanyAccount?.id).toBe(32);
      expect(session.getSelfDataValue()).toBe(self);
      expect(changed).toHaveBeenCalledExactlyOnceWith(self);
    });

    // The new company is stored and set on the API before the refresh starts. After a failure
    // those two hold 12 while the published SelfData still describes company 7; callers must
    // reckon with this split.
    it('keeps the old SelfData and announces nothing when the refresh fails', async () => {
      const session = await signedIn();
      const before = session.getSelfDataValue();
      const changed = vi.fn();
      events.subscribe('company:changed', changed);
      api.getSelfData.mockReturnValue(fail(500));

      await expect(session.changeCompany(12)).rejects.toBeInstanceOf(HttpErrorResponse);

      expect(session.getSelfDataValue()).toBe(before);
      expect(store.values.get(COMPANY_KEY)).toBe('12');
      expect(api.currentCompany).toBe(12);
      expect(changed).not.toHaveBeenCalled();
    });
  });

  describe('counters', () => {
    it('asks with the body keys in order and publishes the deserialized counts', async () => {
      const session = await signedIn();
      // The mock is declared without parameters, so its recorded calls are typed as empty and need
      // the cast. Comparing the JSON text checks the key order too, which toEqual would ignore.
      const [body] = api.getCountsWithData.mock.calls[0] as unknown as [unknown];
      expect(JSON.stringify(body)).toBe(
        '{"unread_messages":0,"notifications":5,"announcements":5,"requests_of_manager":0}',
      );

      const counts = session.getCountsValue();
      expect(counts).toMatchObject({
        message_count: 2,
        announcement_count: 1,
        notification_count: 7,
        requests_of_manager_count: 1,
      });
      expect(counts.notifications[0].body).toBe('Your shift was picked up');
      expect(DateTime.isDateTime(counts.notifications[0].created)).toBe(true);
      expect(counts.announcements[0].body).toBe('Line one\nLine two');
    });

    // Count and list are read independently: a section with a count but no data gives 3 and an
    // empty list. A null section and an absent one both give zero.
    it('reads missing sections and lists as zero and empty', async () => {
      const counts = await create().deserializeHomeScreenCounts({
        notifications: { count: 3 },
        unread_messages: null,
      });
      expect(counts).toMatchObject({
        message_count: 0,
        notification_count: 3,
        notifications: [],
        announcements: [],
        requests_of_manager_count: 0,
      });
    });

    it('keeps the counters when the request fails, and the handle still settles', async () => {
      const session = await signedIn();
      const before = session.getCountsValue();
      api.getCountsWithData.mockReturnValue(fail(503));
      expect(await session.refreshCounts()).toBe(false);
      // Comparing by identity shows that nothing was published at all, not even an equal copy.
      expect(session.getCountsValue()).toBe(before);
    });

    // Signing in has already asked once, so the mock is cleared first. The bus calls its listeners
    // directly, hence the request is visible without waiting.
    it('refreshes on "company:counts"', async () => {
      await signedIn();
      api.getCountsWithData.mockClear();
      events.publish('company:counts', 'refresh');
      expect(api.getCountsWithData).toHaveBeenCalledOnce();
    });
  });

  describe('push events', () => {
    // Only "FCM" selects the Android type; any other value, including a missing one, is registered
    // as "ios".
    it.each([
      ['FCM', 'android_fcm'],
      ['APNS', 'ios'],
      [undefined, 'ios'],
    ])('registers a %s registration as device type %s', (registrationType, deviceType) => {
      create();
      events.publish('push:registration', {
        uuid: 'device-9',
        registration: { registrationType, registrationId: 'reg-1' } as never,
      });
      expect(api.registerDevice).toHaveBeenCalledExactlyOnceWith(deviceType, 'reg-1', 'device-9');
    });

    it('ignores a failed device registration', () => {
      api.registerDevice.mockReturnValue(fail(500));
      create();
      expect(() =>
        events.publish('push:registration', {
          uuid: 'device-9',
          registration: { registrationType: 'FCM', registrationId: 'reg-1' },
        }),
      ).not.toThrow();
    });

    // The plug-in has to be told that the notification is handled in both cases. This works
    // because the refresh handle never rejects: it yields true or false, and the finish call
    // follows either.
    it.each([
      ['succeeds', () => of(structuredClone(COUNTS))],
      ['fails', () => fail(500)],
    ])(
      'on a notification refreshes the counters and finishes when the refresh %s',
      async (_c, reply) => {
        api.getCountsWithData.mockImplementation(reply);
        create();
        events.publish('push:notification', { id: 'n1', data: {} });
        expect(api.getCountsWithData).toHaveBeenCalledOnce();
        // Finishing must wait for the refresh; telling the plug-in at once could let the platform
        // suspend the app before the counters arrive.
        expect(push.finish).not.toHaveBeenCalled();
        await settle();
        expect(push.finish).toHaveBeenCalledOnce();
      },
    );
  });

  describe('markMessagesRead', () => {
    // The request goes out even without a user; only the update of the account and the refresh of
    // the counters depend on one.
    it('signed out: yields the instant and refreshes nothing', async () => {
      const session = create();
      const visit = await session.markMessagesRead();
      expect(visit?.toMillis()).toBe(Date.parse('2024-03-06T12:00:00Z'));
      expect(api.getCountsWithData).not.toHaveBeenCalled();
    });

    // The visit time is written into the account record already published, so no new SelfData is
    // emitted for it.
    it('signed in: sets the visit on the current account and refreshes the counters', async () => {
      const session = await signedIn();
      api.getCountsWithData.mockClear();
      await session.markMessagesRead();
      const account = session.getSelfDataValue().currentCompanyAccount;
      expect(account?.last_message_visit?.toMillis()).toBe(Date.parse('2024-03-06T12:00:00Z'));
      expect(api.getCountsWithData).toHaveBeenCalledOnce();
    });

    // The first call gives the account a visit at 12:00. The second reply has none: the caller
    // gets null, but the account keeps 12:00, since erasing it would make old messages count as
    // unread.
    it("keeps the account's visit when the reply carries none", async () => {
      const session = await signedIn();
      await session.markMessagesRead();
      api.markMessagesRead.mockReturnValue(of({}));

      expect(await session.markMessagesRead()).toBeNull();

      const account = session.getSelfDataValue().currentCompanyAccount;
      expect(account?.last_message_visit?.toMillis()).toBe(Date.parse('2024-03-06T12:00:00Z'));
    });

    // The rejection happens before the account is touched, so the visit stays unset and no refresh
    // starts.
    it('changes nothing when the request fails', async () => {
      const session = await signedIn();
      api.getCountsWithData.mockClear();
      api.markMessagesRead.mockReturnValue(fail(500));
      await expect(session.markMessagesRead()).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(session.getSelfDataValue().currentCompanyAccount?.last_message_visit).toBeUndefined();
      expect(api.getCountsWithData).not.toHaveBeenCalled();
    });
  });

  // The body is built field by field: the id 4 is left out, "APPROVED" becomes "PENDING", and
  // one_time_date is added as null. The JSON text pins down the key order as well.
  it('updateSelfUnavailability sends every range in key order as "PENDING"', async () => {
    const ranges = Deserializable.deserializeList(Unavailability, [
      {
        id: 4,
        days_of_week: 2,
        start_datetime: '09:00:00',
        end_datetime: '17:30:00',
        status: 'APPROVED',
      },
      { days_of_week: 6, start_datetime: '00:00:00', end_datetime: '23:59:00', status: 'PENDING' },
    ]);
    // Two ranges go out and one comes back, so a result of length 1 proves that the list is built
    // from the reply and not from what was sent.
    api.updateCurrentUserUnavailability.mockReturnValue(
      of([
        {
          id: 9,
          days_of_week: 2,
          start_datetime: '09:00:00',
          end_datetime: '17:30:00',
          status: 'PENDING',
        },
      ]),
    );

    const result = await create().updateSelfUnavailability(ranges);

    const [body] = api.updateCurrentUserUnavailability.mock.calls[0] as unknown as [unknown];
    expect(JSON.stringify(body)).toBe(
      '[{"days_of_week":2,"end_datetime":"17:30:00","start_datetime":"09:00:00","one_time_date":null,"status":"PENDING"},' +
        '{"days_of_week":6,"end_datetime":"23:59:00","start_datetime":"00:00:00","one_time_date":null,"status":"PENDING"}]',
    );
    expect(result).toHaveLength(1);
    expect(result[0]).toBeInstanceOf(Unavailability);
    expect(result[0].status).toBe('PENDING');
  });

  describe('updateSelfUnavailability on a phone in another language', () => {
    // The device locale is shared by the tests, so it has to be restored or later ones would
    // format dates with foreign digits.
    afterEach(() => resetDeviceLocale());

    it.each(NON_LATIN_LOCALES)('sends Latin digits with %s (%s)', async (locale, digits) => {
      // Set before the ranges are read and sent, so both parsing and formatting run under the
      // foreign locale. The service must still get "08:15:00" in Latin digits.
      setDeviceLocale(locale, digits);
      const ranges = Deserializable.deserializeList(Unavailability, [
        { days_of_week: 4, start_datetime: '08:15:00', end_datetime: '17:45:30' },
      ]);

      await create().updateSelfUnavailability(ranges);

      const [body] = api.updateCurrentUserUnavailability.mock.calls[0] as unknown as [
        { start_datetime: string; end_datetime: string }[],
      ];
      expect(body.map((range) => [range.start_datetime, range.end_datetime])).toEqual([
        ['08:15:00', '17:45:30'],
      ]);
    });
  });

  it('updateCurrentCompanySettings saves, refreshes and yields the settings the service now has', async () => {
    const session = await signedIn();
    // Changed only after signing in, so the first SelfData still has true. The false checked below
    // can come only from the refresh that follows saving.
    api.getCompanySettings.mockReturnValue(of({ ...SETTINGS, allow_messages: false }));
    const saved = await session.updateCurrentCompanySettings({
      ...SETTINGS,
      allow_messages: false,
    } as never);
    expect(api.updateCompanySettings).toHaveBeenCalledOnce();
    expect(saved?.allow_messages).toBe(false);
    expect(session.getSelfDataValue().currentCompanySettings?.allow_messages).toBe(false);
  });

  describe('thin wrappers', () => {
    it('send nothing until subscribed, then build records', async () => {
      let sent = 0;
      // Calling the wrapper calls this mock at once, but the counter rises only on subscription.
      // That separates preparing a request from sending it.
      api.getUserNotifications.mockReturnValue(
        defer(() => {
          sent++;
          return of([{ id: 1, body: 'Hi', unread: false, created: '2024-03-06T10:00:00Z' }]);
        }),
      );
      const result = create().getUserNotifications(null, 20);
      expect(sent).toBe(0);
      const list = await firstOf(result);
      expect(sent).toBe(1);
      expect(api.getUserNotifications).toHaveBeenCalledWith(null, 20);
      expect(list[0].getDayDisplay()).toBe('March 6th, 2024');
    });

    it('markUserNotificationsAsRead yields the ids once the request succeeded', async () => {
      // The reply is an empty object here, so the ids can only be a copy of the argument.
      expect(await firstOf(create().markUserNotificationsAsRead([3, 4]))).toEqual([3, 4]);
    });
  });
});

/**
 * Resolves with the first value; later ones have no effect on a settled Promise. On the session's
 * streams this is the current value. A source that completes without a value would leave the
 * Promise pending, so use it only where one is certain.
 */
function firstOf<T>(source: Observable<T>): Promise<T> {
  return new Promise((resolve, reject) => source.subscribe({ next: resolve, error: reject }));
}

/*
 * Exercises NoticeRouting from a tap, or a direct call to open, to the page or modal that results.
 * The push service, event bus and NavParams are the real ones, so a tap runs from the plug-in's
 * listener over the bus into openPushed. Session, schedule, navigation, router and modals are
 * fakes rebuilt before each test, and the tests steer them through the initialized and selfData
 * subjects and the router's navigation signal. The order in which a test changes these matters,
 * because the routing waits first for the session and then for an idle router.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, type Event as RouterEvent } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, of, Subject, throwError } from 'rxjs';
import { NavParams } from '../app/nav-params';
import { ModalController } from '../components/modal-controller';
import { CompanyAccount } from '../models/company-account';
import { Deserializable } from '../models/deserializable';
import { ExchangeData } from '../models/exchange-data';
import { SelfData } from '../models/self-data';
import { User } from '../models/user';
import { UserShift } from '../models/user-shift';
import { DeviceAdapter } from '../platform/device-adapter';
import { PlatformInfo } from '../platform/platform-info';
import { NoticeRouting } from './notice-routing';
import { EventBus } from './event-bus';
import { PushProvider } from './push-provider';
import { ScheduleProvider } from './schedule-provider';
import { SessionProvider } from './session-provider';

type Listener = (event: unknown) => void;

// A fake of Capacitor's push plug-in: the listeners the adapter adds, and a tap the platform keeps
// for the first listener (as it does for the tap that started the app).
const plugin = vi.hoisted(() => {
  // Keyed by event name, so a later listener for the same event replaces the earlier one.
  const listeners = new Map<string, Listener>();
  return {
    listeners,
    launchTap: null as unknown,
    addListener: vi.fn(async (name: string, fn: Listener) => {
      listeners.set(name, fn);
      if (name === 'pushNotificationActionPerformed' && plugin.launchTap) {
        // Emptied before delivery, so the launch tap goes out only once even if a listener is
        // added again. The microtask makes it arrive after this call has returned, not from inside
        // it.
        const tap = plugin.launchTap;
        plugin.launchTap = null;
        queueMicrotask(() => fn(tap));
      }
      return { remove: vi.fn(async () => listeners.delete(name)) };
    }),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    checkPermissions: vi.fn(async () => ({ receive: 'granted' })),
    register: vi.fn(async () => undefined),
    unregister: vi.fn(async () => undefined),
    listChannels: vi.fn(async () => ({ channels: [] })),
  };
});
// Vitest lifts vi.mock above the imports, which is why the plug-in object has to come from
// vi.hoisted: an ordinary constant would not be initialised yet when the factory runs.
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

/**
 * Push data carries texts only, so ids are written as '41' here, while the expectations below
 * compare with the number 41.
 */
function tapOf(data: Record<string, string>) {
  return { actionId: 'tap', notification: { id: 'n1', data } };
}

/**
 * The user belongs to companies 7 and 9. The account ids 11 and 12 differ from the company ids, so
 * mixing the two up would show. The manager flag applies to the account in company 7 only.
 */
function selfIn(companyId: number, manager = false): SelfData {
  const user = Deserializable.deserializeOne(User, { id: 1, first_name: 'Ada', last_name: 'B' });
  const accounts = Deserializable.deserializeList(CompanyAccount, [
    { id: 11, is_manager: manager, company: { id: 7, name: 'Harbor Bakery' } },
    { id: 12, is_manager: false, company: { id: 9, name: 'Midtown Kitchen' } },
  ]);
  return new SelfData(user, accounts).setCurrentCompany(companyId);
}

/**
 * These shifts differ in nothing but their id, so a test that gets the right one proves the lookup
 * by id.
 */
function userShift(id: number): UserShift {
  return Deserializable.deserializeOne(UserShift, { id, user_id: 1, shift_id: 3 });
}

describe('NoticeRouting', () => {
  let initialized: BehaviorSubject<boolean>;
  let selfData: BehaviorSubject<SelfData>;
  let session: Record<string, unknown>;
  let schedule: {
    getCurrentUserShifts: ReturnType<typeof vi.fn>;
    getExchangeData: ReturnType<typeof vi.fn>;
  };
  let nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  let modals: { create: ReturnType<typeof vi.fn>; present: ReturnType<typeof vi.fn> };
  let router: {
    url: string;
    currentNavigation: ReturnType<typeof signal<unknown>>;
    events: Subject<RouterEvent>;
  };

  beforeEach(() => {
    // The plug-in fake is created once for the whole module, so what a previous test left in it
    // must be dropped here.
    plugin.listeners.clear();
    plugin.launchTap = null;
    // Tests start with the session ready and company 7 current; those about start-up push false
    // and an empty SelfData themselves.
    initialized = new BehaviorSubject(true);
    selfData = new BehaviorSubject(selfIn(7));
    session = {
      getInitObserver: () => initialized.asObservable(),
      getSelfDataValue: () => selfData.value,
      hasValidUser: () => selfData.value.isValid(),
      changeCompany: vi.fn(async (id: number) => {
        // The switch publishes the new state, whose root switch to home is under way at once.
        selfData.next(selfIn(id));
        // Set before the promise resolves, so the routing finds a navigation under way when
        // changeCompany returns. The event sent later is needed as well: routerIdle waits for a
        // router event and does not watch the signal.
        router.currentNavigation.set({});
        setTimeout(() => {
          router.currentNavigation.set(null);
          router.events.next(new NavigationEnd(1, '/home', '/home'));
        }, 5);
        return selfData.value;
      }),
    };
    schedule = {
      getCurrentUserShifts: vi.fn(() => of([userShift(40), userShift(41)])),
      getExchangeData: vi.fn(() => of(new ExchangeData())),
    };
    nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
    // One present mock is shared by every created modal and exposed on modals, so a test can check
    // it without holding the modal.
    const present = vi.fn(async () => undefined);
    modals = { create: vi.fn(async () => ({ present })), present };
    // A null navigation means the router is idle. The address must not be the notifications page,
    // since openNotifications would then return without navigating.
    router = { url: '/home', currentNavigation: signal<unknown>(null), events: new Subject() };
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionProvider, useValue: session },
        { provide: ScheduleProvider, useValue: schedule },
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: router },
        { provide: ModalController, useValue: modals },
        { provide: DeviceAdapter, useValue: { getUniqueId: async () => 'device-9' } },
        {
          provide: PlatformInfo,
          useValue: { isNativeShell: () => true, isAndroid: () => true, isIos: () => false },
        },
      ],
    });
    // Only console.log is silenced. NoticeRouting reports a failed route through console.error and
    // still resolves, so that output is the clue when an expected call never comes.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  /**
   * Registers through the real push service and adapter, as a sign-in does, and hands the taps
   * it relays to the routing, as the app root does.
   */
  async function registerPush(): Promise<void> {
    const routing = TestBed.inject(NoticeRouting);
    // Subscribed before init, so a launch tap handed over as soon as the listener is added already
    // finds its subscriber.
    TestBed.inject(EventBus).subscribe('push:action', (data) => routing.openPushed(data));
    expect(await TestBed.inject(PushProvider).init()).toBe(true);
  }

  function tap(data: Record<string, string>): void {
    plugin.listeners.get('pushNotificationActionPerformed')?.(tapOf(data));
  }

  it('on a warm tap on a reminder opens the shift detail of that user shift', async () => {
    await registerPush();
    tap({
      company_id: '7',
      kind: 'reminder',
      subject_type: 'user_shift',
      subject_id: '41',
      subject_start: '2027-01-04T09:00:00Z',
    });
    await vi.waitFor(() => expect(modals.present).toHaveBeenCalledOnce());

    // The read starts one day before the shift and spans three days: 4 January gives 3, 4 and 5
    // January. The date is taken in the device's zone, and 09:00Z falls on 4 January from UTC-9
    // through UTC+14.
    const [start, days] = schedule.getCurrentUserShifts.mock.calls[0];
    expect(start.toISODate()).toBe('2027-01-03');
    expect(days).toBe(3);
    const options = modals.create.mock.calls[0][0];
    expect(options.componentProps.shift.id).toBe(41);
    expect(options.componentProps.self).toBe(selfData.value);
    expect(session['changeCompany']).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('on a cold start waits for the session and its first page before opening the thread', async () => {
    initialized.next(false);
    selfData.next(SelfData.getEmpty());
    plugin.launchTap = tapOf({
      company_id: '7',
      kind: 'message',
      subject_type: 'thread',
      subject_id: '5',
    });
    await registerPush();
    // Nothing signals that a tap is being held back, so a short pause gives a premature opening
    // the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(nav.navigateForward).not.toHaveBeenCalled();

    // Start-up ends: the signed-in state is published and its switch to home is under way.
    selfData.next(selfIn(7));
    // The navigation must be under way before initialized turns true, because that value releases
    // the routing, which then looks at the router.
    router.currentNavigation.set({});
    initialized.next(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(nav.navigateForward).not.toHaveBeenCalled();
    router.currentNavigation.set(null);
    router.events.next(new NavigationEnd(1, '/home', '/home'));

    await vi.waitFor(() =>
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/message-detail/5'),
    );
  });

  it('switches to the other company of the user first, then opens the shift over its home', async () => {
    await registerPush();
    // A failed expectation in here throws into the routing, which logs it and opens no modal; the
    // test then fails at the wait for present.
    schedule.getCurrentUserShifts.mockImplementation(() => {
      // Read in the company of the notice, after its root switch has ended.
      expect(selfData.value.currentCompanyId()).toBe(9);
      expect(router.currentNavigation()).toBeNull();
      return of([userShift(41)]);
    });
    tap({
      company_id: '9',
      kind: 'exchange',
      subject_type: 'user_shift',
      subject_id: '41',
      subject_start: '2027-01-04T09:00:00Z',
    });
    await vi.waitFor(() => expect(modals.present).toHaveBeenCalledOnce());
    expect(session['changeCompany']).toHaveBeenCalledExactlyOnceWith(9);
  });

  // In the last row thread 5 could be opened by itself, but company 44 matches neither account, so
  // route drops the subject and the list opens without a company switch.
  it.each<[string, Record<string, string>]>([
    [
      'an unknown kind',
      { company_id: '7', kind: 'announcement', subject_type: 'poll', subject_id: '3' },
    ],
    ['no subject', { company_id: '7', kind: 'general', subject_type: '', subject_id: '' }],
    ['a company the user is not in', { company_id: '44', subject_type: 'thread', subject_id: '5' }],
  ])('opens the notifications list for %s', async (_name, data) => {
    await registerPush();
    tap(data);
    await vi.waitFor(() =>
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/notifications'),
    );
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(session['changeCompany']).not.toHaveBeenCalled();
  });

  it('opens the list when the user shift is in neither the schedule nor the exchange board', async () => {
    // A failing schedule read counts as an empty list, so the search goes on to the exchange
    // board, which is empty by default.
    schedule.getCurrentUserShifts.mockReturnValue(throwError(() => new Error('500')));
    const routing = TestBed.inject(NoticeRouting);
    // A null company skips the company comparison. Awaiting open is enough here, as it resolves
    // once the routing has finished.
    await routing.open({
      companyId: null,
      subject: { type: 'user_shift', id: 99, start: '2027-01-04T09:00:00Z' },
    });
    expect(schedule.getExchangeData).toHaveBeenCalledOnce();
    expect(modals.create).not.toHaveBeenCalled();
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/notifications');
  });

  it('finds a shift offered on the exchange board', async () => {
    const board = new ExchangeData();
    // The schedule still returns shifts 40 and 41, so 77 can come only from the board.
    board.elligible_shifts = [userShift(77)];
    schedule.getExchangeData.mockReturnValue(of(board));
    await TestBed.inject(NoticeRouting).open({
      companyId: 7,
      subject: { type: 'user_shift', id: 77, start: '2027-01-04T09:00:00Z' },
    });
    expect(modals.create.mock.calls[0][0].componentProps.shift.id).toBe(77);
  });

  // The checks are functions because nav and the injector exist only once beforeEach has run,
  // after this table is built.
  it.each<[string, boolean, () => void]>([
    [
      'a manager gets the requests page with the request parked for it',
      true,
      () => {
        expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/requests');
        expect(TestBed.inject(NavParams).take('requests')).toEqual({ openRequestId: 8 });
      },
    ],
    [
      'an employee gets their requests history',
      false,
      () => {
        expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/requests-history');
        expect(TestBed.inject(NavParams).take('requests-history')).toEqual({
          mode: 'current_user',
        });
      },
    ],
  ])('for a request: %s', async (_name, manager, check) => {
    selfData.next(selfIn(7, manager));
    await TestBed.inject(NoticeRouting).open({ companyId: 7, subject: { type: 'request', id: 8 } });
    check();
  });

  it('opens nothing for a tap while signed out', async () => {
    // The spy still calls the real method. Its recorded result is the promise awaited below, so
    // the checks that nothing opened run after the routing has ended, not merely before it got
    // that far.
    const handled = vi.spyOn(NoticeRouting.prototype, 'openPushed');
    await registerPush();
    initialized.next(false);
    selfData.next(SelfData.getEmpty());
    tap({ company_id: '7', subject_type: 'thread', subject_id: '5' });
    // Start-up ends without a sign-in (the stored token was refused).
    initialized.next(true);
    await vi.waitFor(() => expect(handled).toHaveBeenCalledOnce());
    await handled.mock.results[0].value;
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(modals.create).not.toHaveBeenCalled();
  });
});

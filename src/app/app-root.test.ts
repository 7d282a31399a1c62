/*
 * Tests the app's root component and `meteredConnection` against stubbed services, so no real
 * router, menu or session takes part. The state a test steers sits in three subjects, a stored
 * token and a plain router object, which `beforeEach` makes anew; the stubs hand these to the
 * component. A test draws the root with `start()`, pushes a user through `publish()`, and then
 * reads the recorded `navigateRoot` calls or the drawn menu. Overrides of a provider and the
 * stored token have to be set before `start()`, because the root reads them while it is built or
 * as its session begins.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController, NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { HomeScreenCounts } from '../models/home-screen-counts';
import { SelfData } from '../models/self-data';
import { PlatformInfo } from '../platform/platform-info';
import { SplashScreenAdapter } from '../platform/splash-screen-adapter';
import { StatusBarAdapter } from '../platform/status-bar-adapter';
import { nextTask } from '../platform/scheduling';
import { SessionProvider } from '../providers/session-provider';
import { signedInAs, type Who } from '../testing/fixtures/self-data';
import {
  AppRoot,
  meteredConnection,
  PAGE_CHANGE_WAIT_MS,
  START_PATH,
  type MenuEntry,
} from './app-root';
import { EventBus } from '../providers/event-bus';
import { NoticeRouting } from '../providers/notice-routing';
import { MenuIcons } from './menu-parts';
import type { PageName } from './page-names';
import { PAGE_TABLE } from './page-table';
import { STARTUP_COVER_ID } from './startup-cover';

const signedIn = signedInAs;

describe('AppRoot', () => {
  // A BehaviorSubject and not a plain Subject: the root turns this stream and the counts into
  // signals with `requireSync`, which throws when no value is there at subscription.
  let selfData$: BehaviorSubject<SelfData>;
  let counts$: BehaviorSubject<HomeScreenCounts>;
  // Stays false until a test sends true, and only true makes the root take its start-up cover
  // away.
  let init$: BehaviorSubject<boolean>;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let menuClose: ReturnType<typeof vi.fn>;
  // Shared by the `navigateRoot` stub, which writes it, and the root, which reads `url` to tell
  // the page shown and `navigated` to choose `replaceUrl`.
  let router: { url: string; navigated: boolean };
  let storedToken: string | null;
  let fixture: ComponentFixture<AppRoot>;
  let root: AppRoot;

  /** Draws the root; the session has not started yet. */
  async function create(): Promise<void> {
    // Ionic's elements stay unupgraded; the menu still registers the icons it shows.
    TestBed.overrideComponent(AppRoot, {
      set: { imports: [MenuIcons], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    // The side menu is a deferred block; its dependencies resolve here.
    await TestBed.compileComponents();
    // The constructor already queues the session start here, behind the platform's ready promise
    // and one more task. That is why `create()` can return with the session untouched.
    fixture = TestBed.createComponent(AppRoot);
    root = fixture.componentInstance;
    await fixture.whenStable();
  }

  /** Draws the root and lets the session start, in the task after. */
  async function start(): Promise<void> {
    await create();
    // Lets the root's own delayed step run: it subscribes to the user data, whose first value is
    // the empty one, so `/login` is opened before `start()` returns.
    await nextTask();
    await fixture.whenStable();
  }

  /** The pages made the root, in order. */
  const paths = () => navigateRoot.mock.calls.map(([to]) => to as string);

  // Yields an empty list when nothing matches, so comparing with `[]` checks that an element is
  // absent, while `['']` would mean it is there without text.
  function text(selector: string): string[] {
    const nodes = (fixture.nativeElement as HTMLElement).querySelectorAll(selector);
    return Array.from(nodes, (node) => node.textContent?.trim() ?? '');
  }

  async function publish(self: SelfData): Promise<void> {
    // Subscribers run within this call, so the switching rule has been applied by the time it
    // returns; the navigation it starts may still be under way.
    selfData$.next(self);
    // The view has to be redrawn for the new user before the deferred blocks are asked for, and
    // settled once more after they are rendered.
    await fixture.whenStable();
    // The side menu is deferred until someone is signed in: let its block finish loading.
    for (const block of await fixture.getDeferBlocks()) {
      await block.render(DeferBlockState.Complete);
    }
    await fixture.whenStable();
  }

  // Passed through, so anything else warned about still shows.
  let warn: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Recorded for the icon check in `afterEach`. A spy given no implementation still calls the
    // real method.
    warn = vi.spyOn(console, 'warn') as unknown as ReturnType<typeof vi.fn>;
    selfData$ = new BehaviorSubject(SelfData.getEmpty());
    counts$ = new BehaviorSubject(HomeScreenCounts.getEmpty());
    init$ = new BehaviorSubject(false);
    // Moves the stub router along as a real navigation would. Without it the root would go on
    // believing it is at `/`, and both the check for the page already shown and the choice of
    // `replaceUrl` would go by the wrong page. The assignment returned is also the `true` that
    // reports an accepted navigation.
    navigateRoot = vi.fn(async (to: string) => {
      router.url = to;
      return (router.navigated = true);
    });
    menuClose = vi.fn(async () => true);
    router = { url: '/', navigated: false };
    storedToken = null;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The real menu element looks for its content pane, which this shallow render leaves out.
    const consoleError = console.error.bind(console);
    // Drops only messages whose first argument mentions the menu element. The rest go to the copy
    // bound before the spy was set; calling `console.error` here would enter this function again
    // without end.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('[ion-menu]')) {
        consoleError(...args);
      }
    });

    // Nothing is injected yet at this point, so a test can still replace a provider with
    // `overrideProvider` before it calls `start()`.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SessionProvider,
          useValue: {
            getSelfData: () => selfData$.asObservable(),
            getCounts: () => counts$.asObservable(),
            getInitObserver: () => init$.asObservable(),
            init: vi.fn(async () => undefined),
            // Reads the variable at the time of the call, so a token set in the test body counts
            // as long as it is set before `start()`.
            getToken: async () => storedToken,
          },
        },
        {
          provide: PlatformInfo,
          useValue: {
            ready: async () => 'dom',
            platforms: () => ['desktop'],
            // Selects the browser branch, in which the page's own cover hides the start. With
            // false the root would remove that cover at once and show the splash screen.
            isDesktopBrowser: () => true,
          },
        },
        {
          provide: StatusBarAdapter,
          useValue: { followTheme: vi.fn(async () => () => undefined) },
        },
        {
          provide: SplashScreenAdapter,
          useValue: { show: vi.fn(async () => undefined), hide: vi.fn(async () => undefined) },
        },
        { provide: NavController, useValue: { navigateRoot } },
        { provide: MenuController, useValue: { close: menuClose } },
        { provide: Router, useValue: router },
      ],
    });
  });

  afterEach(() => {
    // Every icon the root draws is registered where it is drawn, the menu's by the menu.
    const missingIcons = warn.mock.calls.filter(([text]) =>
      String(text).startsWith('[Ionicons Warning]'),
    );
    // Restored before the assertion, so that a missing icon fails this test without leaving its
    // spies and globals to the next. The warnings are gathered earlier because restoring can empty
    // the record.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    expect(missingIcons).toEqual([]);
  });

  describe('start-up', () => {
    it('keeps the page\'s "Initializing" cover until the session has started, then opens login', async () => {
      const cover = document.createElement('div');
      cover.id = STARTUP_COVER_ID;
      cover.textContent = 'Initializing';
      document.body.append(cover);
      await start();
      expect(TestBed.inject(SessionProvider).init).toHaveBeenCalledOnce();
      expect(paths()).toEqual(['/login']);
      // Opening login is not enough to uncover the page: `init$` still holds false.
      expect(cover.isConnected).toBe(true);

      // No page change is open here, so the root waits only for its settled navigation and removes
      // the cover within the next task.
      init$.next(true);
      await nextTask();
      expect(cover.isConnected).toBe(false);
    });

    describe('with a page change under way when the session has started', () => {
      let cover: HTMLElement;
      let outlet: HTMLElement;

      beforeEach(async () => {
        cover = document.createElement('div');
        cover.id = STARTUP_COVER_ID;
        document.body.append(cover);
        await start();
        // The outlet is a plain element in this shallow render, so an ordinary DOM event stands
        // for the one the real outlet would send. It leaves one page change begun and not ended.
        outlet = (fixture.nativeElement as HTMLElement).querySelector('ion-router-outlet')!;
        outlet.dispatchEvent(new CustomEvent('stackWillChange'));
      });

      afterEach(() => {
        // Needed when a test fails before the root removes the cover, as it hangs on the shared
        // document; removing it twice does no harm. Fake timers are not undone by restoring the
        // mocks, hence the separate call.
        cover.remove();
        vi.useRealTimers();
      });

      it('keeps the cover until the page is shown', async () => {
        init$.next(true);
        await nextTask();
        expect(cover.isConnected).toBe(true);
        // Brings the count of open page changes from 1 back to 0, which releases the waiting cover
        // and clears its timer.
        outlet.dispatchEvent(new CustomEvent('stackDidChange'));
        await nextTask();
        expect(cover.isConnected).toBe(false);
      });

      it('takes the cover away after a while when the page change never ends', async () => {
        // Faked before `init$` turns true, because the root sets its timeout only when that value
        // arrives; a timeout made earlier would run on the real clock.
        vi.useFakeTimers();
        init$.next(true);
        // With a limit of 2000 ms the cover is still there at 1999 and gone at 2000. The async
        // form also lets pending promises run, which the root needs to get as far as setting the
        // timeout.
        await vi.advanceTimersByTimeAsync(PAGE_CHANGE_WAIT_MS - 1);
        expect(cover.isConnected).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(cover.isConnected).toBe(false);
      });
    });

    it('starts the session only in the task after the one that draws the root', async () => {
      // Uses `create()` alone, since `start()` would already have waited through the task that
      // this test looks into.
      await create();
      expect(TestBed.inject(SessionProvider).init).not.toHaveBeenCalled();
      expect(navigateRoot).not.toHaveBeenCalled();
      await nextTask();
      await fixture.whenStable();
      expect(TestBed.inject(SessionProvider).init).toHaveBeenCalledOnce();
      expect(paths()).toEqual(['/login']);
    });

    // The columns are the case name, the address opened, the stored token and the pages whose code
    // should be fetched. The address `/` asks for no page, so the root falls back to `HomePage`; a
    // null token ends the fetch before it looks for a page at all.
    it.each<[string, string, string | null, PageName[]]>([
      ['with a stored token, home', '/', 'tok', ['HomePage']],
      ['with a stored token, the linked page', '/exchange', 'tok', ['ExchangePage']],
      ['without a token, nothing', '/exchange', null, []],
    ])(
      'fetches the code of the page start-up will open: %s',
      async (_case, path, token, loaded) => {
        // Pages without a `load` function are left out, as there is nothing to spy on. The spies
        // go in before the start so that its fetch is recorded.
        const loads = PAGE_TABLE.filter((page) => page.load).map((page) => ({
          name: page.name,
          spy: vi.spyOn(page as { load: () => Promise<unknown> }, 'load'),
        }));
        // The page's code comes a task after the session has started, behind its first request,
        // without waiting for the browser to be idle.
        vi.stubGlobal('requestIdleCallback', () => 0);
        storedToken = token;
        TestBed.overrideProvider(START_PATH, { useValue: path });
        await start();
        const session = TestBed.inject(SessionProvider);
        const fetched = () =>
          loads.filter(({ spy }) => spy.mock.calls.length > 0).map(({ name }) => name);
        // Vitest numbers calls across its mocks with one counter, so a load that came after `init`
        // has the higher number. With no loads, as in the row without a token, this holds
        // trivially.
        const startedFirst = () =>
          loads.every(({ spy }) =>
            spy.mock.invocationCallOrder.every(
              (order) => order > vi.mocked(session.init).mock.invocationCallOrder[0],
            ),
          );
        expect(session.init).toHaveBeenCalledOnce();
        // The root waits one more task after it has read the token before it fetches the page, so
        // the turn taken in `start()` does not cover it.
        await nextTask();
        expect(fetched()).toEqual(loaded);
        expect(startedFirst()).toBe(true);
      },
    );

    it('sets the status bar once the platform is ready', async () => {
      await start();
      const statusBar = TestBed.inject(StatusBarAdapter);
      expect(statusBar.followTheme).toHaveBeenCalled();
    });
  });

  describe('a tapped push', () => {
    it('opens what it is about through the notice routing, until the root has gone', async () => {
      const openPushed = vi.fn(async () => undefined);
      // Replaced before the start, though the root asks its injector for the routing only when a
      // push is tapped.
      TestBed.overrideProvider(NoticeRouting, { useValue: { openPushed } });
      await start();
      const bus = TestBed.inject(EventBus);
      bus.publish('push:action', { kind: 'message', subject_type: 'thread', subject_id: '7' });
      // The handler loads the routing with a dynamic import, which takes no fixed number of tasks,
      // so the test polls instead of waiting one turn.
      await vi.waitFor(() => expect(openPushed).toHaveBeenCalledOnce());
      expect(openPushed).toHaveBeenCalledWith({
        kind: 'message',
        subject_type: 'thread',
        subject_id: '7',
      });

      // Destroying the root unsubscribes its handler from the bus. The bus itself lives on, so the
      // second push is published but the count stays at one.
      fixture.destroy();
      bus.publish('push:action', { kind: 'general' });
      await nextTask();
      expect(openPushed).toHaveBeenCalledOnce();
    });
  });

  describe('switching rule', () => {
    // The two users are published one after the other, and the last column holds only the pages
    // opened by the second.
    it.each<[string, Who, Who, string[]]>([
      ['same user and account: no re-root', {}, {}, []],
      [
        'a settings change on the same account: no re-root',
        {},
        { settings: { allow_messages: true } },
        [],
      ],
      // Home is already the root, and assigning the same page changes nothing.
      [
        'another company account while home is the root: no re-root',
        {},
        { accountId: 12, companyId: 8 },
        [],
      ],
    ])('%s', async (_case, first, next, expected) => {
      await start();
      await publish(signedIn(first));
      // Forgets `/login` and `/home` from the sign-in but keeps the stub's behaviour.
      navigateRoot.mockClear();

      await publish(signedIn(next));

      expect(paths()).toEqual(expected);
    });

    describe('opened at a page link', () => {
      it.each<[string, string, boolean, string[]]>([
        ['the linked page replaces home', '/exchange', true, ['/login', '/exchange']],
        [
          'a page its guard refuses falls back to home',
          '/exchange',
          false,
          ['/login', '/exchange', '/home'],
        ],
        ['an address without a page is no link', '/no-such-page', true, ['/login', '/home']],
        [
          'a link to one thread opens that thread',
          '/message-detail/12',
          true,
          ['/login', '/message-detail/12'],
        ],
      ])('%s', async (_case, path, guardLetsIn, expected) => {
        // The root reads the start path in a field initializer, so an override after `start()`
        // would come too late.
        TestBed.overrideProvider(START_PATH, { useValue: path });
        // Only `/exchange` can be refused, so the fallback to `/home` is still accepted. This
        // version no longer moves the stub router, whose address stays `/`.
        navigateRoot.mockImplementation(async (to: string) => to !== '/exchange' || guardLetsIn);
        await start();
        await publish(signedIn());
        await fixture.whenStable();
        // For `/message-detail/12` the link's own address must come through whole: the root uses
        // it once in place of the page's path, which would lose the 12.
        expect(paths()).toEqual(expected);
      });
    });

    it('a valid SelfData after an empty one makes home the root', async () => {
      await start();
      expect(paths()).toEqual(['/login']);
      await publish(signedIn());
      expect(paths()).toEqual(['/login', '/home']);
    });

    it('leaves no history entry of the address opened, the login page or the logout page', async () => {
      await start();
      await publish(signedIn());
      await root.openPageRaw('ExchangePage');
      await root.openPageRaw('Logout');
      await publish(SelfData.getEmpty());
      // The address opened, the login page and the logout page are replaced as they are left,
      // which gives true for calls 1, 2 and 5. Home and the exchange page stay in the history, so
      // calls 3 and 4 carry false.
      expect(navigateRoot.mock.calls).toEqual([
        ['/login', { replaceUrl: true }],
        ['/home', { replaceUrl: true }],
        ['/exchange', { replaceUrl: false }],
        ['/logout', { replaceUrl: false }],
        ['/login', { replaceUrl: true }],
      ]);
    });

    // The empty state in between matters: it moves the root back to login, so that the second
    // sign-in has a root to change. Another account published straight over the first would leave
    // home as it is.
    it('an empty SelfData makes login the root, and signing in as another user shows home again', async () => {
      await start();
      await publish(signedIn({ userId: 1 }));
      await publish(SelfData.getEmpty());
      await publish(signedIn({ userId: 2, accountId: 21 }));
      expect(paths()).toEqual(['/login', '/home', '/login', '/home']);
    });

    it('re-roots on a company change when the root is not home', async () => {
      await start();
      await publish(signedIn());
      // Only the switching rule assigns the root; simulate a root left at login.
      root.rootPage = 'LoginPage';
      // Clears the sign-in's calls and also the one made by the assignment above, because the
      // setter navigates too.
      navigateRoot.mockClear();

      await publish(signedIn({ accountId: 12, companyId: 8 }));

      expect(paths()).toEqual(['/home']);
    });

    it('keeps the menu pages when signing out but hides them', async () => {
      await start();
      await publish(signedIn());
      expect(text('.qv-pages ion-label')).toEqual(['Home', 'Quorvia', 'Exchange', 'Requests']);
      await publish(SelfData.getEmpty());
      expect(text('.qv-pages ion-label')).toEqual([]);
      expect(text('.qv-user-name')).toEqual([]);
      expect(text('.qv-counter')).toEqual([]);
    });
  });

  it('lists the pages the user may open as the menu', async () => {
    await start();
    const titles = (entries: MenuEntry[]) => entries.map((entry) => entry.title);
    // `getPages` works from its argument alone, so it can be asked before anyone is signed in. The
    // drawn labels are then compared with the same list, which ties the template to it.
    expect(titles(root.getPages(signedIn({ manager: true })))).toEqual([
      'Home',
      'Quorvia',
      'Exchange',
      'Scheduling',
      'Requests',
    ]);
    await publish(signedIn({ manager: true }));
    expect(text('.qv-pages ion-label')).toEqual(titles(root.getPages(signedIn({ manager: true }))));
  });

  describe('menu', () => {
    it.each<[string, Who, string[]]>([
      ['employee without messages', {}, ['pricetag']],
      [
        'employee with messages',
        { settings: { allow_messages: true } },
        ['chatbubbles', 'pricetag'],
      ],
      ['manager without messages', { manager: true }, ['flag', 'pricetag']],
      [
        'manager with messages',
        { manager: true, settings: { allow_messages: true } },
        ['flag', 'chatbubbles', 'pricetag'],
      ],
    ])('counter cells of a %s', async (_case, who, icons) => {
      await start();
      await publish(signedIn(who));
      const cells = (fixture.nativeElement as HTMLElement).querySelectorAll('.qv-counter ion-icon');
      // Compares the order as well as the set: requests, then messages, then notifications. The
      // icons have no text, so their `name` attribute identifies the cells.
      expect(Array.from(cells, (cell) => cell.getAttribute('name'))).toEqual(icons);
    });

    it('shows 0 before the first counts reply, then the counts', async () => {
      await start();
      // A manager with messages allowed is the user who gets all three cells; for anyone else the
      // lists below would be shorter.
      await publish(signedIn({ manager: true, settings: { allow_messages: true } }));
      expect(text('.qv-counter')).toEqual(['0', '0', '0']);

      // Filled into an empty instance so that the value keeps its class and the remaining counts
      // their defaults.
      counts$.next(
        Object.assign(HomeScreenCounts.getEmpty(), {
          requests_of_manager_count: 3,
          message_count: 4,
          notification_count: 5,
        }),
      );
      await fixture.whenStable();
      expect(text('.qv-counter')).toEqual(['3', '4', '5']);
    });

    it('shows the user and the current company', async () => {
      await start();
      await publish(signedIn());
      expect(text('.qv-user-name')).toEqual(['Ada Byrne']);
      expect(text('.qv-company-name')).toEqual(['Harbor Bakery']);
      expect(text('.qv-sign-out')).toEqual(['Sign Out']);
    });

    it.each([
      ['an entry of the list', '.qv-pages ion-item:nth-child(2)', '/schedule'],
      ['"Sign Out"', '.qv-sign-out', '/logout'],
      ['the settings button', '.qv-user-settings', '/settings'],
      ['a counter', '.qv-counter-notifications', '/notifications'],
    ])(
      '%s starts closing the menu and opens its page while the menu still slides away',
      async (_case, selector, path) => {
        await start();
        await publish(signedIn());
        router.url = '/home';
        navigateRoot.mockClear();
        // Both stubs write to this one list, because separate call records would not show which of
        // the two came first.
        const order: string[] = [];
        // The slide never ends in this test: the page must not wait for it.
        menuClose.mockImplementation(() => {
          order.push('close');
          return new Promise(() => undefined);
        });
        // `push` returns the new length, here 2 after the `close` entry, and that truthy value
        // passes for an accepted navigation.
        navigateRoot.mockImplementation(async (to: string) => order.push(to));

        // A selector that finds nothing clicks nothing; the list then stays empty and the
        // comparison fails.
        (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector)?.click();
        await fixture.whenStable();

        // If the root waited for the menu to close, the list would end at `close`, since that
        // promise never resolves.
        expect(order).toEqual(['close', path]);
      },
    );

    it('an entry of the page already shown only closes the menu', async () => {
      await start();
      await publish(signedIn());
      router.url = '/home';
      navigateRoot.mockClear();

      const home = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
        '.qv-pages ion-item',
      );
      // The first entry is Home, which the stub router already shows, so the root closes the menu
      // and then stops at its comparison of page names.
      home?.click();
      await fixture.whenStable();

      expect(menuClose).toHaveBeenCalledOnce();
      expect(navigateRoot).not.toHaveBeenCalled();
    });

    it('a name without a route does nothing but log', async () => {
      await start();
      await publish(signedIn());
      navigateRoot.mockClear();

      // The name differs from the page shown, so the root does go on to navigate, but it finds no
      // path for it and never reaches the navigation controller. The cast gets the unknown name
      // past the type check.
      await root.openPageRaw('NoSuchPage' as PageName);

      expect(navigateRoot).not.toHaveBeenCalled();
      // The logged text is compared letter for letter, so a change to its wording has to be made
      // in both places.
      expect(console.log).toHaveBeenCalledWith('shoudl never hapen. not found for: NoSuchPage');
    });
  });
});

describe('meteredConnection', () => {
  // `2g` must stand at the start or after a hyphen, and at the end: `2g` and `slow-2g` match, `3g`
  // and `4g` do not. Data saving is enough by itself, as the 4g row with `saveData` shows.
  it.each<[string, object | undefined, boolean]>([
    ['no connection information', undefined, false],
    ['a 4g line', { effectiveType: '4g' }, false],
    ['a 3g line', { effectiveType: '3g', saveData: false }, false],
    ['data saving on', { effectiveType: '4g', saveData: true }, true],
    ['a 2g line', { effectiveType: '2g' }, true],
    ['a slow-2g line', { effectiveType: 'slow-2g' }, true],
  ])('%s', (_case, connection, metered) => {
    // The connection is wrapped in an object even when undefined; passing undefined itself would
    // make the function fall back to the global navigator.
    expect(meteredConnection({ connection } as unknown as Navigator)).toBe(metered);
  });
});

import {
  ApplicationRef,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  inject,
  InjectionToken,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
// Per-component entry points: the package index would pull every proxy that any lazy page uses
// into the start-up chunk.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { SelfData } from '../models/self-data';
import { OfflineBanner } from '../components/offline-banner/offline-banner';
import { EventBus } from '../providers/event-bus';
import { OfflineReplies } from '../providers/offline-replies';
import { OverlayControllers } from '../providers/overlay-controllers';
import { SessionProvider } from '../providers/session-provider';
import { OverlayAccessibility } from '../platform/overlay-accessibility';
import { PlatformInfo } from '../platform/platform-info';
import { SplashScreenAdapter } from '../platform/splash-screen-adapter';
import { StatusBarAdapter } from '../platform/status-bar-adapter';
import { nextTask, whenIdle } from '../platform/scheduling';
import { registerServiceWorker } from '../platform/service-worker';
import { fetchAhead } from './module-preload';
import { environment } from './environment';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonToolbar,
  MenuIcons,
} from './menu-parts';
import { type PageName, pageNameForUrl, pagePath } from './page-names';
import { builtPageForUrl, findOpenablePage } from './page-table';
import {
  LOGOUT_ENTRY,
  menuCounters,
  menuPages,
  replacesHistoryEntry,
  requestedAtStart,
  RootNavigation,
  type MenuCounter,
  type MenuEntry,
} from './root-navigation';
import { StartupCover } from './startup-cover';

export type { MenuEntry } from './root-navigation';

/** The page each counter cell of the menu opens. */
const COUNTER_PAGES = {
  requests: 'RequestsPage',
  messages: 'MessagesPage',
  notifications: 'NotificationsPage',
} as const satisfies Record<MenuCounter, PageName>;

/**
 * Pages that load again by themselves when the network is back after showing kept data. Not the
 * ones the user types into (settings, a thread's reply, a new message, a shift being edited):
 * entering them anew would throw the typing away.
 */
const RELOADED_WHEN_ONLINE: ReadonlySet<PageName> = new Set<PageName>([
  'HomePage',
  'SchedulePage',
  'ExchangePage',
  'NotificationsPage',
  'MessagesPage',
  'RequestsPage',
  'RequestsHistoryPage',
  'SchedulingPage',
]);

type PageHooks = Partial<
  Record<
    'ionViewWillLeave' | 'ionViewDidLeave' | 'ionViewWillEnter' | 'ionViewDidEnter',
    () => unknown
  >
>;

/** Whether the platform reports a connection to spare: data saving on, or a 2G-like line. */
export function meteredConnection(nav: Navigator | undefined = globalThis.navigator): boolean {
  const connection = (nav as { connection?: { saveData?: boolean; effectiveType?: string } })
    ?.connection;
  return connection?.saveData === true || /(^|-)2g$/.test(connection?.effectiveType ?? '');
}

/** How long the cover waits at most for a page change that never reports its end. */
export const PAGE_CHANGE_WAIT_MS = 2000;

/** How long the menu's code fetched ahead waits at most for the shown page's requests to end. */
export const SETTLE_WAIT_MS = 10_000;

/**
 * The path the app was opened at (a link, a bookmark, a reload), with its query: a page may keep
 * some of its state there (the company schedule its day), which a reload must not lose.
 */
export const START_PATH = new InjectionToken<string>('START_PATH', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return location ? location.pathname + location.search : '/';
  },
});

@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonRouterOutlet,
    IonToolbar,
    MenuIcons,
    OfflineBanner,
  ],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly platform = inject(PlatformInfo);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly splashScreen = inject(SplashScreenAdapter);
  private readonly overlays = inject(OverlayControllers);
  private readonly cover = inject(StartupCover);
  private readonly session = inject(SessionProvider);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly appRef = inject(ApplicationRef);
  private readonly startPath = inject(START_PATH);
  private readonly offline = inject(OfflineReplies);
  private readonly document = inject(DOCUMENT);
  private readonly events = inject(EventBus);
  private readonly injector = inject(Injector);
  private readonly outlet = viewChild(IonRouterOutlet);

  protected readonly pages = signal<readonly MenuEntry[]>([]);
  protected readonly logoutPage: MenuEntry = LOGOUT_ENTRY;
  protected readonly offlineShown = computed(() => !this.offline.online());

  protected readonly selfData = toSignal(this.session.getSelfData(), { requireSync: true });
  protected readonly homeCounts = toSignal(this.session.getCounts(), { requireSync: true });
  protected readonly signedIn = computed(() => this.selfData().isValid());
  protected readonly counters = computed(() => new Set(menuCounters(this.selfData())));
  protected readonly userName = computed(() => {
    const user = this.selfData().user;
    return user ? `${user.first_name ?? ''} ${user.last_name ?? ''}` : '';
  });
  protected readonly companyName = computed(
    () => this.selfData().currentCompanyAccount?.company?.name ?? '',
  );

  /** The page a start-up link asked for, if any. */
  private readonly requestedPage = requestedAtStart(builtPageForUrl(this.startPath));
  /** Whether the requested page has been opened at the link's own address. */
  private startPathTaken = false;
  /** The root navigation the last SelfData started (or nothing, when it kept the root). */
  private switching: Promise<void> = Promise.resolve();
  /** Page changes of the outlet begun and not yet ended, and who waits for them to end. */
  private pageChanges = 0;
  /** Pages whose code the menu has fetched ahead (or is fetching). */
  private readonly fetchedAhead = new Set<PageName>();
  private readonly pageChangesEnded: (() => void)[] = [];
  /** The switching rule. */
  private readonly navigation = new RootNavigation(
    (name) => this.navigateRoot(name),
    this.requestedPage,
  );

  constructor() {
    this.destroyRef.onDestroy(inject(OverlayAccessibility).watch());
    // Registered first so that the session starts before the constructor's own ready step runs.
    this.initializeApp();
    this.watchNetwork();
    this.routeTappedPushes();
    console.log('ENV: ', environment.env);
    void this.platform.ready().then(() => this.onPlatformReady());
  }

  /** The page at the root of the navigation; assigning the page it already holds does nothing. */
  get rootPage(): PageName | null {
    return this.navigation.rootPage;
  }

  set rootPage(name: PageName) {
    void this.navigation.setRootPage(name);
  }

  /** The menu's page list for a signed-in user. */
  getPages(self: SelfData): MenuEntry[] {
    return menuPages(self);
  }

  /** Makes the entry's page the root, unless it is the page already shown. */
  async openPage(entry: MenuEntry): Promise<void> {
    await this.openPageRaw(entry.page);
  }

  /** Makes the named page the root, unless it is the page already shown. */
  async openPageRaw(name: PageName): Promise<void> {
    if (pageNameForUrl(this.router.url) !== name) {
      await this.navigateRoot(name);
    }
  }

  protected async openFromMenu(entry: MenuEntry): Promise<void> {
    await this.openRawFromMenu(entry.page);
  }

  /**
   * The menu slides away while the page is on its way: waiting for the slide to end would add its
   * whole length to every switch.
   */
  protected async openRawFromMenu(name: PageName): Promise<void> {
    this.closeMenu().catch((err: unknown) => console.error(err));
    await this.openPageRaw(name);
  }

  protected async closeMenu(): Promise<void> {
    await this.menu.close();
  }

  /**
   * Each page shows the time of its own kept data, and the page shown when the network comes
   * back loads again once, as if it had just been opened, with the counters.
   */
  /**
   * A tapped push opens what it is about. The routing comes with the first tap (it brings the
   * schedule reads and the shift modal), so it stays out of the start-up code.
   */
  private routeTappedPushes(): void {
    const open = (data: unknown) =>
      import('../providers/notice-routing')
        .then(({ NoticeRouting }) => this.injector.get(NoticeRouting).openPushed(data))
        .catch((err: unknown) => console.error(err));
    this.events.subscribe('push:action', open);
    this.destroyRef.onDestroy(() => this.events.unsubscribe('push:action', open));
  }

  private watchNetwork(): void {
    this.offline.reconnected.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (!this.session.hasValidUser()) return;
      void this.session.refreshCounts();
      this.reenterShownPage();
    });
  }

  /** Takes the shown page through leaving and entering again, the way back onto it would. */
  private reenterShownPage(): void {
    const outlet = this.outlet();
    const name = pageNameForUrl(this.router.url);
    if (!outlet?.isActivated || name === null || !RELOADED_WHEN_ONLINE.has(name)) return;
    const page = outlet.component as PageHooks;
    try {
      page.ionViewWillLeave?.();
      page.ionViewDidLeave?.();
      void page.ionViewWillEnter?.();
      page.ionViewDidEnter?.();
    } catch (err) {
      console.error(err);
    }
  }

  private initializeApp(): void {
    this.showLoading();
    this.session
      .getInitObserver()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((initialized) => {
        if (initialized) {
          void this.hideLoading();
        }
      });
    // In a task of its own: the root is drawn and the browser has a turn before the first page's
    // work begins.
    void this.platform
      .ready()
      .then(nextTask)
      .then(() => this.initSession());
  }

  /**
   * A browser has no splash screen, so the page's own "Initializing" cover (painted with the
   * document, before any script) hides the half-started app there.
   */
  private get coversWithOverlay(): boolean {
    return this.platform.isDesktopBrowser();
  }

  private showLoading(): void {
    console.log(this.platform.platforms());
    if (!this.coversWithOverlay) {
      // The splash screen lies over everything on a device; the page's cover is not needed.
      this.removeStartupCover();
      void this.splashScreen.show();
    }
  }

  private async hideLoading(): Promise<void> {
    // The first page is usable: now the overlays' code may take the line, and, once the browser
    // is idle, the worker that keeps the app's files for a start without a network.
    this.overlays.prefetch();
    whenIdle(() => registerServiceWorker(this.document, !this.coversWithOverlay));
    if (this.coversWithOverlay) {
      // Not before the page this start ends in is shown: the router may still be on its way
      // there, and the page underneath (the login page, on a signed-in start) or an empty screen
      // would show for a moment.
      await this.startPageShown();
      this.removeStartupCover();
    } else {
      await this.splashScreen.hide();
    }
  }

  /**
   * Resolves once the root navigation under way has ended and the outlet has shown its page. A
   * page change that never reports its end holds the cover for `PAGE_CHANGE_WAIT_MS` at most.
   */
  private async startPageShown(): Promise<void> {
    await this.switching.catch((err: unknown) => console.error(err));
    if (this.pageChanges === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, PAGE_CHANGE_WAIT_MS);
      this.pageChangesEnded.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  protected pageChangeStarted(): void {
    // Before the new page sends anything: what it is shown from kept data is told on its own.
    this.offline.pageChanged();
    this.pageChanges++;
  }

  protected pageChangeEnded(): void {
    this.pageChanges = Math.max(0, this.pageChanges - 1);
    if (this.pageChanges === 0) {
      for (const ended of this.pageChangesEnded.splice(0)) ended();
    }
  }

  private removeStartupCover(): void {
    this.cover.remove();
  }

  private initSession(): void {
    this.session
      .getSelfData()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((self) => this.applySelfData(self));
    void this.session.init();
    void this.prefetchStartPage();
  }

  /**
   * With a stored token the first signed-in state opens a page (the one linked to, or home): its
   * code is fetched now, while the session's requests are out, instead of after them. Without a
   * token the login page stays, and nothing more is fetched.
   */
  private async prefetchStartPage(): Promise<void> {
    if (!(await this.session.getToken())) return;
    const name = this.requestedPage ?? 'HomePage';
    // A task after the session's first request went out, so that it does not queue behind the
    // page's modules for one of the few connections a browser opens to the service. At the usual
    // priority, not as code fetched ahead: the page is what this start ends in, so its modules
    // are as urgent as the session's next requests. A failed fetch is the router's to retry and
    // report when it opens the page.
    await nextTask();
    void findOpenablePage(name)
      ?.load?.()
      ?.catch(() => undefined);
  }

  private applySelfData(self: SelfData): void {
    this.switching = this.navigation.applySelfData(self);
    this.pages.set(this.navigation.pages);
    if (self.isValid()) void this.fetchMenuPagesAhead(self);
  }

  /**
   * Once the page a sign-in opens is shown and the browser is idle, the code of the pages the
   * menu offers this user is fetched, so that a tap on an entry waits for the page's data alone.
   * Not on a connection the platform reports as metered or very slow.
   */
  private async fetchMenuPagesAhead(self: SelfData): Promise<void> {
    await this.startPageShown();
    // The page shown is still loading its data: its requests go first, over the few connections
    // a browser opens to the service, and the code fetched ahead waits until they have ended.
    await this.settled();
    whenIdle(() => {
      // The offline banner's code is small, and once the network is gone it can no longer be
      // fetched (a browser without the service worker): it comes now, on any connection.
      fetchAhead(
        () => void import('../components/offline-banner/offline-banner').catch(() => undefined),
      );
      if (meteredConnection()) return;
      const names: PageName[] = [
        ...menuPages(self).map((entry) => entry.page),
        'SettingsPage' as const,
        ...menuCounters(self).map((counter) => COUNTER_PAGES[counter]),
      ];
      // A thread is the page the thread list opens on a tap.
      if (names.includes('MessagesPage')) names.push('MessageDetailPage');
      fetchAhead(() => {
        for (const name of names) {
          if (this.fetchedAhead.has(name)) continue;
          this.fetchedAhead.add(name);
          // A failed fetch is the router's to retry and report when the page is opened.
          const entry = findOpenablePage(name);
          void entry?.load?.()?.catch(() => this.fetchedAhead.delete(name));
          // A failure here only means the modal's code comes with its tap.
          void entry?.opens?.().catch(() => undefined);
        }
      });
    });
  }

  /** Resolves once no request is out and the app is stable, or after `SETTLE_WAIT_MS`. */
  private async settled(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.appRef.whenStable(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Yields false when the page's guard refused, or when the name has no page. */
  private async navigateRoot(name: PageName): Promise<boolean> {
    const path = this.takeStartPath(name) ?? pagePath(name);
    const replaceUrl = replacesHistoryEntry(pageNameForUrl(this.router.url), this.router.navigated);
    return path !== null && (await this.nav.navigateRoot(path, { replaceUrl }));
  }

  /**
   * The link's own address, the first time its page opens: it may name one record of the page
   * ("/message-detail/12"), which the page's path alone would lose.
   */
  private takeStartPath(name: PageName): string | null {
    if (this.startPathTaken || name !== this.requestedPage) {
      return null;
    }
    this.startPathTaken = true;
    return this.startPath;
  }

  private async onPlatformReady(): Promise<void> {
    console.log('DEVICE READY');
    this.destroyRef.onDestroy(await this.statusBar.followTheme());
    await this.splashScreen.hide();
  }
}

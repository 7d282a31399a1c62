import {
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  inject,
  InjectionToken,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
// Per-component entry points: the package index would pull every proxy that any lazy page uses
// into the start-up chunk.
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chatbubbles, flag, menu, pricetag, settings } from 'ionicons/icons';
import type { SelfData } from '../models/self-data';
import { SessionProvider } from '../providers/session-provider';
import { PlatformInfo } from '../platform/platform-info';
import { SplashScreenAdapter } from '../platform/splash-screen-adapter';
import { StatusBarAdapter } from '../platform/status-bar-adapter';
import { environment } from './environment';
import { type PageName, pageForUrl, pagePath } from './page-table';

/** The path the app was opened at (a link, a bookmark, a reload). */
export const START_PATH = new InjectionToken<string>('START_PATH', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).location?.pathname ?? '/',
});

/** Pages that a start-up link never asks for: they are what start-up shows anyway. */
const NOT_REQUESTABLE: readonly PageName[] = ['LoginPage', 'Logout', 'HomePage'];

/** One line of the side menu's page list. */
export interface MenuEntry {
  readonly title: string;
  readonly page: PageName;
}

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
  ],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly platform = inject(PlatformInfo);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly splashScreen = inject(SplashScreenAdapter);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly session = inject(SessionProvider);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly startPath = inject(START_PATH);

  protected readonly pages = signal<readonly MenuEntry[]>([]);
  protected readonly logoutPage: MenuEntry = { title: 'Logout', page: 'Logout' };

  protected readonly selfData = toSignal(this.session.getSelfData(), { requireSync: true });
  protected readonly homeCounts = toSignal(this.session.getCounts(), { requireSync: true });
  protected readonly signedIn = computed(() => this.selfData().isValid());
  protected readonly isManager = computed(() => this.selfData().isManager());
  protected readonly allowMessages = computed(
    () => this.selfData().currentCompanySettings?.allow_messages === true,
  );
  protected readonly userName = computed(() => {
    const user = this.selfData().user;
    return user ? `${user.first_name ?? ''} ${user.last_name ?? ''}` : '';
  });
  protected readonly companyName = computed(
    () => this.selfData().currentCompanyAccount?.company?.name ?? '',
  );

  /** The last SelfData the switching rule saw. */
  private selfData_: SelfData | null = null;
  private rootPage_: PageName | null = null;
  /** The "Initializing" overlay of a desktop browser, once it is up. */
  private loading: Promise<HTMLIonLoadingElement> | null = null;
  /**
   * A page the app was opened at by URL. Start-up first shows the login page, so the link would
   * be lost; the first signed-in state opens it instead of home, once.
   */
  private requestedPage: PageName | null = this.pageRequestedAtStart();

  constructor() {
    addIcons({ chatbubbles, flag, menu, pricetag, settings });
    // Registered first so that the session starts before the constructor's own ready step runs.
    this.initializeApp();
    console.log('ENV: ', environment.env);
    void this.platform.ready().then(() => this.onPlatformReady());
  }

  /**
   * The page at the root of the navigation. Assigning the page it already holds does nothing,
   * even when the menu has meanwhile opened another page, so that a refreshed SelfData never pulls
   * the user away from where the menu took them.
   */
  get rootPage(): PageName | null {
    return this.rootPage_;
  }

  set rootPage(name: PageName) {
    if (name === this.rootPage_) {
      return;
    }
    this.rootPage_ = name;
    const path = pagePath(name);
    if (path) {
      void this.nav.navigateRoot(path);
    }
  }

  /** The menu's page list for a signed-in user. */
  getPages(self: SelfData): MenuEntry[] {
    const settings = self.currentCompanySettings;
    const mayViewSchedule =
      self.isManager() ||
      settings?.allow_self_schedule === true ||
      settings?.allow_all_view_schedule === true;
    return [
      { title: 'Home', page: 'HomePage' },
      { title: 'Quorvia', page: 'SchedulePage' },
      { title: 'Exchange', page: 'ExchangePage' },
      ...(mayViewSchedule ? [{ title: 'Scheduling', page: 'SchedulingPage' as const }] : []),
      { title: 'Requests', page: 'RequestsPage' },
    ];
  }

  /** Makes the entry's page the root, unless it is the page already shown. */
  async openPage(entry: MenuEntry): Promise<void> {
    await this.openPageRaw(entry.page);
  }

  /** Makes the named page the root, unless it is the page already shown. */
  async openPageRaw(name: PageName): Promise<void> {
    if (pageForUrl(this.router.url)?.name === name) {
      return;
    }
    const path = pagePath(name);
    if (path) {
      await this.nav.navigateRoot(path);
    }
  }

  protected async openFromMenu(entry: MenuEntry): Promise<void> {
    await this.closeMenu();
    await this.openPage(entry);
  }

  protected async openRawFromMenu(name: PageName): Promise<void> {
    await this.closeMenu();
    await this.openPageRaw(name);
  }

  protected async closeMenu(): Promise<void> {
    await this.menu.close();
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
    void this.platform.ready().then(() => this.initSession());
  }

  /** A browser has no splash screen, so an overlay hides the half-started app there. */
  private get coversWithOverlay(): boolean {
    return this.platform.isDesktopBrowser();
  }

  private showLoading(): void {
    console.log(this.platform.platforms());
    if (this.coversWithOverlay) {
      this.loading = this.presentLoading();
    } else {
      void this.splashScreen.show();
    }
  }

  private async presentLoading(): Promise<HTMLIonLoadingElement> {
    const overlay = await this.loadingCtrl.create({ message: 'Initializing' });
    await overlay.present();
    return overlay;
  }

  private async hideLoading(): Promise<void> {
    if (this.coversWithOverlay) {
      // Start-up may finish before the overlay is even up; wait for it so it cannot linger.
      const overlay = await this.loading;
      this.loading = null;
      await overlay?.dismiss();
    } else {
      await this.splashScreen.hide();
    }
  }

  private initSession(): void {
    this.session
      .getSelfData()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((self) => this.applySelfData(self));
    void this.session.init();
  }

  /** The switching rule: who is signed in decides the root page and the menu. */
  private applySelfData(self: SelfData): void {
    const previous = this.selfData_;
    this.selfData_ = self;
    if (!self.isValid()) {
      this.rootPage = 'LoginPage';
      return;
    }
    const sameAccount =
      previous !== null &&
      previous.isValid() &&
      previous.user?.id === self.user?.id &&
      previous.currentCompanyAccount?.id === self.currentCompanyAccount?.id;
    if (!sameAccount) {
      this.openFirstPage();
    }
    this.pages.set(this.getPages(self));
  }

  /** Home, or the page the app was opened at when its guard lets this user in. */
  private openFirstPage(): void {
    const requested = this.requestedPage;
    this.requestedPage = null;
    const path = requested && pagePath(requested);
    if (!requested || !path) {
      this.rootPage = 'HomePage';
      return;
    }
    this.rootPage_ = requested;
    void this.nav.navigateRoot(path).then((opened) => {
      if (!opened) {
        this.rootPage = 'HomePage';
      }
    });
  }

  private pageRequestedAtStart(): PageName | null {
    const entry = pageForUrl(this.startPath);
    return entry?.load && !NOT_REQUESTABLE.includes(entry.name) ? entry.name : null;
  }

  private async onPlatformReady(): Promise<void> {
    console.log('DEVICE READY');
    await this.statusBar.styleDefault();
    await this.statusBar.setBackgroundColor('#ffffff');
    await this.splashScreen.hide();
  }
}

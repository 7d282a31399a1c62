import type { SelfData } from '../models/self-data';
import { maySeeCompanySchedule } from '../models/schedule-access';
import { messagesAllowed } from './page-access';
import type { PageName } from './page-names';

/** One line of the side menu's page list. */
export interface MenuEntry {
  readonly title: string;
  readonly page: PageName;
}

/** The counter cells of the side menu, in the order shown. */
export type MenuCounter = 'requests' | 'messages' | 'notifications';

/**
 * Makes the page the only page of the root navigation; yields false when its guard refused
 * (the navigation then stays where it was).
 */
export type NavigateRoot = (page: PageName) => Promise<boolean>;

/** Pages that a start-up link never asks for: they are what start-up shows anyway. */
const NOT_REQUESTABLE: readonly PageName[] = ['LoginPage', 'Logout', 'HomePage'];

/**
 * Pages the app only passes through between a signed-out and a signed-in state: every start shows
 * the login page until the session has answered, and the logout page until it has cleared. Going
 * back to one of them would show a sign-in form to someone signed in, or sign them out again.
 */
const PASSED_THROUGH: readonly PageName[] = ['LoginPage', 'Logout'];

export const LOGOUT_ENTRY: MenuEntry = { title: 'Logout', page: 'Logout' };

/**
 * Whether a root switch takes the place of the shown page in the browser's history instead of
 * adding an entry after it: the first page takes the place of the address the app was opened at,
 * and a page only passed through leaves no entry. `shown` is the page shown (null before the
 * first navigation or on an address without a page).
 */
export function replacesHistoryEntry(shown: PageName | null, navigated: boolean): boolean {
  return !navigated || (shown !== null && PASSED_THROUGH.includes(shown));
}

/** The menu's page list for a signed-in user. */
export function menuPages(self: SelfData): MenuEntry[] {
  return [
    { title: 'Home', page: 'HomePage' },
    { title: 'Quorvia', page: 'SchedulePage' },
    { title: 'Exchange', page: 'ExchangePage' },
    ...(maySeeCompanySchedule(self)
      ? [{ title: 'Scheduling', page: 'SchedulingPage' as const }]
      : []),
    { title: 'Requests', page: 'RequestsPage' },
  ];
}

/** The counter cells shown for the user: none while nobody is signed in. */
export function menuCounters(self: SelfData): MenuCounter[] {
  if (!self.isValid()) {
    return [];
  }
  return [
    ...(self.isManager() ? ['requests' as const] : []),
    ...(messagesAllowed(self) ? ['messages' as const] : []),
    'notifications',
  ];
}

/**
 * The page a start-up link asks for: a built page other than those start-up shows anyway.
 * `builtPage` is the built page at the link's path, if any.
 */
export function requestedAtStart(builtPage: PageName | null): PageName | null {
  return builtPage && !NOT_REQUESTABLE.includes(builtPage) ? builtPage : null;
}

/**
 * Which page is the root of the navigation, and the menu's page list, for each signed-in state
 * the session publishes. Start-up always shows the login page first, so a page the app was opened
 * at (a link, a reload) would be lost; the first signed-in state opens it instead of home, once,
 * and home when its guard turns the user away.
 */
export class RootNavigation {
  /** The last SelfData the switching rule saw. */
  private selfData_: SelfData | null = null;
  private rootPage_: PageName | null = null;
  private pages_: readonly MenuEntry[] = [];

  constructor(
    private readonly navigateRoot: NavigateRoot,
    private requestedPage: PageName | null = null,
  ) {}

  /** The menu's page list: empty at first, kept (and hidden by the menu) while signed out. */
  get pages(): readonly MenuEntry[] {
    return this.pages_;
  }

  get rootPage(): PageName | null {
    return this.rootPage_;
  }

  /**
   * Assigning the page the root already holds does nothing, even when the menu has meanwhile
   * opened another page, so that a refreshed SelfData never pulls the user away from where the
   * menu took them.
   */
  async setRootPage(name: PageName): Promise<void> {
    if (name === this.rootPage_) {
      return;
    }
    this.rootPage_ = name;
    await this.navigateRoot(name);
  }

  /** The switching rule: who is signed in decides the root page and the menu. */
  async applySelfData(self: SelfData): Promise<void> {
    const previous = this.selfData_;
    this.selfData_ = self;
    if (!self.isValid()) {
      await this.setRootPage('LoginPage');
      return;
    }
    this.pages_ = menuPages(self);
    const sameAccount =
      previous !== null &&
      previous.isValid() &&
      previous.user?.id === self.user?.id &&
      previous.currentCompanyAccount?.id === self.currentCompanyAccount?.id;
    if (!sameAccount) {
      await this.openFirstPage();
    }
  }

  private async openFirstPage(): Promise<void> {
    const requested = this.requestedPage;
    this.requestedPage = null;
    if (!requested) {
      await this.setRootPage('HomePage');
      return;
    }
    this.rootPage_ = requested;
    if (!(await this.navigateRoot(requested))) {
      await this.setRootPage('HomePage');
    }
  }
}

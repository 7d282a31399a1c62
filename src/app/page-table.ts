import { Type } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import {
  messagesAllowedGuard,
  schedulingAllowedGuard,
  signedOutGuard,
  validSelfGuard,
} from './guards';
import { pageNameForUrl, type PageName } from './page-names';
import { LoginPage } from '../pages/login/login-page';
import { nextTask } from '../platform/scheduling';

export type { PageName } from './page-names';

export interface PageEntry {
  readonly name: PageName;
  /** The URL path of the page; also its link segment. */
  readonly segment: string;
  /** Lazily loads the page's component; null while the page has not been built yet. */
  readonly load: (() => Promise<Type<unknown>>) | null;
  readonly guards: readonly CanActivateFn[];
  /**
   * For a page that shows one record: the route parameter that names it. The page is then also
   * reachable at "<segment>/:<param>", the address a reload or a link opens the record at.
   */
  readonly recordParam?: string;
  /**
   * Loads the code of what the page opens on a tap (its modals, with Ionic's modal). The page is
   * drawn without it; it is fetched ahead together with the page's own code.
   */
  readonly opens?: () => Promise<unknown>;
}

const withModals =
  (...modals: (() => Promise<unknown>)[]) =>
  () =>
    Promise.all([import('../components/modal-controller'), ...modals.map((load) => load())]);
const shiftDetail = () => import('../components/shift-detail/shift-detail-modal');

const signedIn = [validSelfGuard];
const messaging = [messagesAllowedGuard];

/**
 * Every page of the app. The route table is generated from this list, so a page is reachable by
 * URL exactly when it can be opened by name.
 *
 * Pages still to be built keep their name and segment here with `load: null`: the menu can list
 * them, and their route refuses entry with a log line.
 * When one lands, replace its `null` with the loader written in the comment beside it.
 */
export const PAGE_TABLE: readonly PageEntry[] = [
  {
    name: 'HomePage',
    segment: 'home',
    load: () => import('../pages/home/home-page').then((m) => m.HomePage),
    guards: signedIn,
  },
  {
    name: 'ExchangePage',
    segment: 'exchange',
    load: () => import('../pages/exchange/exchange-page').then((m) => m.ExchangePage),
    guards: signedIn,
    opens: withModals(shiftDetail),
  },
  {
    name: 'Logout',
    segment: 'logout',
    load: () => import('../pages/logout/logout-page').then((m) => m.Logout),
    guards: [],
  },
  {
    name: 'LoginPage',
    segment: 'login',
    // The first screen of a fresh start comes with the start-up script: no round trip for it. It
    // is handed over in a task of its own, so that the router's start and the page's first
    // drawing are two short tasks, not one long one that a tap would wait behind.
    load: () => nextTask().then(() => LoginPage),
    guards: [signedOutGuard],
  },
  {
    name: 'MessageCreatePage',
    segment: 'message-create',
    load: () =>
      import('../pages/message-create/message-create-page').then((m) => m.MessageCreatePage),
    guards: messaging,
  },
  {
    name: 'MessageDetailPage',
    segment: 'message-detail',
    load: () =>
      import('../pages/message-detail/message-detail-page').then((m) => m.MessageDetailPage),
    guards: messaging,
    recordParam: 'threadId',
  },
  {
    name: 'MessagesPage',
    segment: 'messages',
    load: () => import('../pages/messages/messages-page').then((m) => m.MessagesPage),
    guards: messaging,
  },
  {
    name: 'RequestsHistoryPage',
    segment: 'requests-history',
    load: () =>
      import('../pages/requests-history/requests-history-page').then((m) => m.RequestsHistoryPage),
    guards: signedIn,
  },
  {
    name: 'NotificationsPage',
    segment: 'notifications',
    load: () =>
      import('../pages/notifications/notifications-page').then((m) => m.NotificationsPage),
    guards: signedIn,
  },
  {
    name: 'RequestsPage',
    segment: 'requests',
    load: () => import('../pages/requests/requests-page').then((m) => m.RequestsPage),
    guards: signedIn,
    opens: withModals(() => import('../components/request-detail/request-detail-page')),
  },
  {
    name: 'SchedulePage',
    segment: 'schedule',
    load: () => import('../pages/schedule/schedule-page').then((m) => m.SchedulePage),
    guards: signedIn,
    opens: withModals(shiftDetail),
  },
  {
    name: 'SchedulingPage',
    segment: 'scheduling',
    load: () => import('../pages/scheduling/scheduling-page').then((m) => m.SchedulingPage),
    guards: [validSelfGuard, schedulingAllowedGuard],
  },
  {
    name: 'SettingsPage',
    segment: 'settings',
    load: () => import('../pages/settings/settings-page').then((m) => m.SettingsPage),
    guards: signedIn,
    opens: withModals(
      () => import('../components/change-password/change-password-modal'),
      () => import('../components/pending-availability/pending-availability-modal'),
      () => import('../components/request-time-off/request-time-off-modal'),
    ),
  },
  {
    name: 'ShiftEditPage',
    segment: 'shift-edit',
    // A static preview that reads nothing, so it needs nobody signed in.
    load: () => import('../pages/shift-edit/shift-edit-page').then((m) => m.ShiftEditPage),
    guards: [],
  },
];

/** The entry of a page that can be opened, or null when the name has no built page. */
export function findOpenablePage(name: string): PageEntry | null {
  const entry = PAGE_TABLE.find((page) => page.name === name);
  return entry?.load ? entry : null;
}

/** The built page whose segment starts the given router URL ("/home?x=1" → HomePage), if any. */
export function builtPageForUrl(url: string): PageName | null {
  const name = pageNameForUrl(url);
  return (name && findOpenablePage(name)?.name) ?? null;
}

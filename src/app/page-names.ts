// The names by which pages are opened and the paths they live at. Pages import this module, and
// the page table (which loads the pages) imports it too, so it must import nothing of the app.

/** The names by which pages are opened: menu entries, shortcuts and pushes use these. */
export type PageName =
  | 'HomePage'
  | 'ExchangePage'
  | 'Logout'
  | 'LoginPage'
  | 'MessageCreatePage'
  | 'MessageDetailPage'
  | 'MessagesPage'
  | 'RequestsHistoryPage'
  | 'NotificationsPage'
  | 'RequestsPage'
  | 'SchedulePage'
  | 'SchedulingPage'
  | 'SettingsPage'
  | 'ShiftEditPage';

/** Each page's URL path, which is also its link segment. */
export const PAGE_SEGMENTS: Readonly<Record<PageName, string>> = {
  HomePage: 'home',
  ExchangePage: 'exchange',
  Logout: 'logout',
  LoginPage: 'login',
  MessageCreatePage: 'message-create',
  MessageDetailPage: 'message-detail',
  MessagesPage: 'messages',
  RequestsHistoryPage: 'requests-history',
  NotificationsPage: 'notifications',
  RequestsPage: 'requests',
  SchedulePage: 'schedule',
  SchedulingPage: 'scheduling',
  SettingsPage: 'settings',
  ShiftEditPage: 'shift-edit',
};

export const PAGE_NAMES = Object.keys(PAGE_SEGMENTS) as readonly PageName[];

export function isPageName(name: string): name is PageName {
  return Object.hasOwn(PAGE_SEGMENTS, name);
}

/**
 * The absolute path that opens the named page. Callers only ever pass names of this table, so a
 * miss is a wiring fault worth a log line. A page that is not built yet has a path too; its route
 * refuses entry.
 */
export function pagePath(name: string): string | null {
  if (!isPageName(name)) {
    console.log('shoudl never hapen. not found for: ' + name);
    return null;
  }
  return '/' + PAGE_SEGMENTS[name];
}

/**
 * The path of a page that shows one record, with the record's id after the page's segment
 * ("/message-detail/12"), so that a reload or a link opens that record again.
 */
export function recordPath(name: PageName, id: number): string {
  return `/${PAGE_SEGMENTS[name]}/${id}`;
}

/** The page whose segment starts the given router URL ("/home?x=1" → HomePage), if any. */
export function pageNameForUrl(url: string): PageName | null {
  const segment = url.replace(/^\/+/, '').split(/[/?#;(]/, 1)[0];
  return PAGE_NAMES.find((name) => PAGE_SEGMENTS[name] === segment) ?? null;
}

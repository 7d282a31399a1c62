/*
 * Holds the route list and the page table to each other: order, segments, guards, loaded
 * components and the fallback for unknown addresses. The tests read the arrays that importing
 * app.routes and page-table builds, so they need neither a router nor TestBed. Lazy pages are
 * checked by awaiting loadComponent and comparing the class it yields. The refusing route of an
 * unbuilt page comes from calling pageRoute with an entry made up for the test.
 */
import type { Route } from '@angular/router';
import { HomePage } from '../pages/home/home-page';
import { LoginPage } from '../pages/login/login-page';
import { Logout } from '../pages/logout/logout-page';
import { pageRoute, routes } from './app.routes';
import { signedOutGuard, validSelfGuard } from './guards';
import { PAGE_SEGMENTS } from './page-names';
import { builtPageForUrl, PAGE_TABLE } from './page-table';

describe('routes', () => {
  // Puts the real console.log back after the test that silences it.
  afterEach(() => vi.restoreAllMocks());

  const byPath = (path: string): Route | undefined => routes.find((route) => route.path === path);

  it('has one lazily loaded route per built page of the page table, under its segment', () => {
    const built = PAGE_TABLE.filter((page) => page.load !== null).map((page) => page.segment);
    // Record routes load a component too, so the colon check drops them; the empty path, the
    // wildcard and unbuilt pages have no loadComponent.
    const pageRoutes = routes
      .filter((route) => route.loadComponent && !route.path?.includes(':'))
      .map((route) => route.path);
    expect(pageRoutes).toEqual(built);
    // Two empty lists would also be equal, so a few known segments must be present.
    expect(built).toEqual(expect.arrayContaining(['home', 'login', 'logout']));
  });

  it('keeps the segments of the page names, in the table and in the routes', () => {
    expect(PAGE_TABLE.map((page) => [page.name, page.segment])).toEqual(
      Object.entries(PAGE_SEGMENTS),
    );
    // Index 0 is the empty path, so the page routes start at 1, in table order and ahead of the
    // record routes.
    expect(routes.slice(1, 1 + PAGE_TABLE.length).map((route) => route.path)).toEqual(
      Object.values(PAGE_SEGMENTS),
    );
  });

  it("opens a thread at its own address, under the thread page's guards", async () => {
    const detail = PAGE_TABLE.find((page) => page.name === 'MessageDetailPage')!;
    const record = byPath('message-detail/:threadId');
    expect(record?.canActivate).toEqual(detail.guards);
    expect(byPath('message-detail')?.canActivate).toEqual(detail.guards);
    expect(await record?.loadComponent?.()).toBe(await detail.load!());
    // The only record route: every other page keeps its single address.
    expect(routes.filter((route) => route.path?.includes(':'))).toHaveLength(1);
    expect(builtPageForUrl('/message-detail/12')).toBe('MessageDetailPage');
  });

  it('takes a start-up address to its page only when the page is built', () => {
    for (const page of PAGE_TABLE) {
      // The query string must not hinder the lookup, and an unbuilt page gives null although its
      // segment is known.
      expect(builtPageForUrl(`/${page.segment}?x=1`)).toBe(page.load ? page.name : null);
    }
    expect(builtPageForUrl('/no-such-page')).toBeNull();
    expect(builtPageForUrl('/')).toBeNull();
  });

  it('gives a page still to be built a route that refuses entry, with a log line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const route = pageRoute({ name: 'SettingsPage', segment: 'settings', load: null, guards: [] });
    expect(route.path).toBe('settings');
    expect(route.loadComponent).toBeUndefined();
    // The cast drops the guard's parameters: the refusing guard reads neither route nor state and
    // injects nothing, so it can be called bare.
    const [guard] = (route.canActivate ?? []) as (() => boolean)[];
    expect(guard()).toBe(false);
    // The text is compared letter for letter, so it has to change together with the guard's
    // message.
    expect(log).toHaveBeenCalledWith('shoudl never hapen. not found for: SettingsPage');
  });

  it.each([
    ['home', [validSelfGuard]],
    ['login', [signedOutGuard]],
    ['logout', []],
  ])('guards "%s" with %o', (path, guards) => {
    // pageRoute copies the guards into a new array, so the arrays are compared by content, while
    // the functions in them must be the same ones.
    expect(byPath(path)?.canActivate).toEqual(guards);
  });

  it('sends unknown paths to the empty path, where the app root decides', () => {
    // The router takes the first match, so the wildcard has to stay last or it would swallow the
    // routes after it.
    expect(routes.at(-1)).toEqual({ path: '**', redirectTo: '' });
    expect(byPath('')?.component).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['home', HomePage],
    ['login', LoginPage],
    ['logout', Logout],
  ])('loads the page of "%s"', async (path, page) => {
    expect(await byPath(path)?.loadComponent?.()).toBe(page);
  });

  it('names all fourteen pages with distinct segments', () => {
    // A Set drops repeats; with a shared segment, the router would stop at the first of the two
    // pages.
    expect(new Set(PAGE_TABLE.map((page) => page.segment)).size).toBe(14);
    expect(new Set(PAGE_TABLE.map((page) => page.name)).size).toBe(14);
  });
});

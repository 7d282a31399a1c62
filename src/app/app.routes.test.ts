import type { Route } from '@angular/router';
import { HomePage } from '../pages/home/home-page';
import { LoginPage } from '../pages/login/login-page';
import { Logout } from '../pages/logout/logout-page';
import { routes } from './app.routes';
import { validSelfGuard } from './guards';
import { PAGE_TABLE } from './page-table';

describe('routes', () => {
  const byPath = (path: string): Route | undefined => routes.find((route) => route.path === path);

  it('has one lazily loaded route per built page of the page table, under its segment', () => {
    const built = PAGE_TABLE.filter((page) => page.load !== null).map((page) => page.segment);
    const pageRoutes = routes.filter((route) => route.loadComponent).map((route) => route.path);
    expect(pageRoutes).toEqual(built);
    expect(built).toEqual(expect.arrayContaining(['home', 'login', 'logout']));
  });

  it.each([
    ['home', [validSelfGuard]],
    ['login', []],
    ['logout', []],
  ])('guards "%s" with %o', (path, guards) => {
    expect(byPath(path)?.canActivate).toEqual(guards);
  });

  it('sends unknown paths to the empty path, where the app root decides', () => {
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
    expect(new Set(PAGE_TABLE.map((page) => page.segment)).size).toBe(14);
    expect(new Set(PAGE_TABLE.map((page) => page.name)).size).toBe(14);
  });
});

import { CanActivateFn, Routes } from '@angular/router';
import { PAGE_TABLE, type PageEntry } from './page-table';

/**
 * A page that is not built yet keeps its path, so that opening it by name refuses the way any
 * guard does (the caller stays where it is) instead of landing on a page-less address.
 */
const notBuiltGuard =
  (name: string): CanActivateFn =>
  () => {
    console.log('shoudl never hapen. not found for: ' + name);
    return false;
  };

export function pageRoute({ name, segment, load, guards }: PageEntry): Routes[number] {
  return load
    ? { path: segment, loadComponent: load, canActivate: [...guards] }
    : { path: segment, children: [], canActivate: [notBuiltGuard(name)] };
}

/**
 * The address of one record of a page ("message-detail/:threadId"): the same page under the same
 * guards, which reads the record's id from its route.
 */
export function recordRoute({ segment, load, guards, recordParam }: PageEntry): Routes {
  return load && recordParam
    ? [{ path: `${segment}/:${recordParam}`, loadComponent: load, canActivate: [...guards] }]
    : [];
}

/**
 * One route per page, straight from the page table, and one more for each page of a record. The
 * empty path has no page of its own: the app root makes the login or home page the root as soon
 * as it knows who is signed in, so an unknown address just lands there and lets the root decide.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  ...PAGE_TABLE.map(pageRoute),
  ...PAGE_TABLE.flatMap(recordRoute),
  { path: '**', redirectTo: '' },
];

import { Routes } from '@angular/router';
import { PAGE_TABLE } from './page-table';

/**
 * One route per built page, straight from the page table. The empty path has no page of its own:
 * the app root makes the login or home page the root as soon as it knows who is signed in, so an
 * unknown address just lands there and lets the root decide.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  ...PAGE_TABLE.flatMap(({ segment, load, guards }) =>
    load ? [{ path: segment, loadComponent: load, canActivate: [...guards] }] : [],
  ),
  { path: '**', redirectTo: '' },
];

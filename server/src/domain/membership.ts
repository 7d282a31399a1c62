import type { CompanyAccountRow, CompanyRow, UserRow } from '../model/rows.ts';

/** A signed-in user acting in one company through their account there, checked by the caller. */
export interface Membership {
  user: UserRow;
  account: CompanyAccountRow;
  company: CompanyRow;
}

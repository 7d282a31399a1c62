/**
 * The demo sign-ins the seed creates. All share one password, the DEMO_PASSWORD setting
 * (default below); `main.ts` prints them at start.
 */
export const DEMO_ACCOUNTS = {
  /** Employee in both companies; has a shift later today in company A. */
  main: 'dana@quorvia.test',
  /** Manager of company A. */
  manager: 'morgan@quorvia.test',
  /** Employee of company A sharing a position with the main user. */
  coworker: 'sam@quorvia.test',
  /** Employee of company B only (a company without messaging). */
  companyBEmployee: 'priya@quorvia.test',
  /** Employee of company A with no future shifts. */
  noShifts: 'lee@quorvia.test',
} as const;

export type DemoAccount = keyof typeof DEMO_ACCOUNTS;

export const DEFAULT_DEMO_PASSWORD = 'quorvia-demo';

/** Names of the two demo companies: A has messaging and swapping, B has no messaging. */
export const DEMO_COMPANIES = { a: 'Northwind Coffee', b: 'Harbor Books' } as const;

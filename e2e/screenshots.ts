// The README's screenshots, taken in one run against one service whose clock is pinned, so every
// picture shows the same day. `npm run screenshots` writes them to docs/screenshots.
// To add a screen, add one entry to SHOTS and its <img> line to the README.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  closeAlerts,
  launchBrowser,
  newPhonePage,
  openFromMenu,
  openMenu,
  projectRoot,
  serve,
  settle,
  signIn,
  waitForLogin,
  type Served,
  noLoadingOverlay,
} from './harness.ts';

/**
 * Setting SCREENSHOTS_DIR redirects the written pictures and the leftover check below, while the
 * README check keeps looking for docs/screenshots paths.
 */
const outDir = process.env.SCREENSHOTS_DIR ?? join(projectRoot, 'docs', 'screenshots');
/** The zone of the demo user's shifts, so the device's day and the shifts' day agree. */
const ZONE = 'America/Chicago';

/**
 * One entry becomes one test with its own browser context. `file` serves as test title, PNG name
 * and README lookup, so it must be unique: a second entry with the same name would overwrite the
 * first picture.
 */
interface Shot {
  /** File name in docs/screenshots, without ".png". */
  readonly file: string;
  /** Who is signed in; null for the signed-out app. */
  readonly as: string | null;
  /** Brings the screen up, starting from the home page (or the login page when signed out). */
  readonly show: (page: Page) => Promise<void>;
  /** The phone's light or dark setting; light unless given. */
  readonly colorScheme?: 'light' | 'dark';
}

/**
 * Needs the home page in front. Waiting for a day header means the callers that go on to click a
 * shift card start from a rendered list.
 */
const openSchedule = async (page: Page) => {
  await page.locator('page-home').getByText('view my full schedule').click();
  await page.locator('page-schedule .day-header').first().waitFor();
};

/**
 * The capture tests and both closing checks read this list. Entries whose `show` does nothing
 * picture the screen that signing in, or opening the app signed out, already leaves in place.
 */
export const SHOTS: readonly Shot[] = [
  { file: 'login', as: null, show: async () => undefined },
  {
    file: 'forgot-password',
    as: null,
    show: async (page) => {
      await page.goto(new URL('/forgot_password_mobile', page.url()).href);
      await page.getByRole('heading', { name: 'Forgot your password?' }).waitFor();
    },
  },
  { file: 'home', as: DEMO_ACCOUNTS.main, show: async () => undefined },
  { file: 'menu', as: DEMO_ACCOUNTS.manager, show: async (page) => void (await openMenu(page)) },
  { file: 'schedule', as: DEMO_ACCOUNTS.main, show: openSchedule },
  // The app follows the phone's dark setting.
  { file: 'home-dark', as: DEMO_ACCOUNTS.main, show: async () => undefined, colorScheme: 'dark' },
  { file: 'schedule-dark', as: DEMO_ACCOUNTS.main, show: openSchedule, colorScheme: 'dark' },
  {
    file: 'shift-detail',
    as: DEMO_ACCOUNTS.main,
    show: async (page) => {
      await openSchedule(page);
      await page.locator('page-schedule .shift-card').first().click();
      await page.locator('shift-detail-modal tr[data-row="others working"]').waitFor();
      // The row can be there while the modal still says "loading...", and `count()` does not wait
      // by itself, so the poll repeats it until it reaches 0.
      await expect
        .poll(() => page.locator('shift-detail-modal').getByText('loading...').count())
        .toBe(0);
    },
  },
  {
    file: 'release-confirmation',
    as: DEMO_ACCOUNTS.main,
    show: async (page) => {
      await openSchedule(page);
      await page.locator('page-schedule .shift-card').first().click();
      const detail = page.locator('shift-detail-modal');
      await detail.locator('tr[data-row="others working"]').waitFor();
      // This click only raises the question. The shot ends with it unanswered, because later shots
      // share the same service and its data.
      await detail.locator('ion-footer ion-button', { hasText: 'Release shift' }).click();
      await page.locator('ion-alert', { hasText: 'Release this shift?' }).waitFor();
    },
  },
  {
    file: 'exchange',
    as: DEMO_ACCOUNTS.main,
    show: async (page) => {
      await openFromMenu(page, 'Exchange');
      await page.locator('page-exchange button.entry').first().waitFor();
    },
  },
  {
    file: 'exchange-load-failed',
    as: DEMO_ACCOUNTS.main,
    show: async (page) => {
      // The board's read fails: the list says so, and pulling down asks again.
      await page.route(/\/user_shifts\/(\?|$)/, (route) =>
        route.fulfill({ status: 500, json: { error: 'An internal error occurred.' } }),
      );
      // The route above has to be in place before this opens the board, or the first read could
      // reach the real service. Its pattern matches /user_shifts/ at the end or before a query,
      // not a longer path such as /user_shifts/12/.
      await openFromMenu(page, 'Exchange');
      await page.locator('page-exchange .qv-load-failed').waitFor();
      await closeAlerts(page);
    },
  },
  {
    file: 'scheduling',
    as: DEMO_ACCOUNTS.manager,
    show: async (page) => {
      await openFromMenu(page, 'Scheduling');
      // Accepts either outcome, blocks of shifts or the empty notice. `first()` is needed because
      // several blocks may match and `waitFor` rejects an ambiguous locator.
      await page
        .locator('page-scheduling')
        .locator('section.qv-block, .no-shifts')
        .first()
        .waitFor();
      await noLoadingOverlay(page);
    },
  },
  {
    file: 'settings',
    as: DEMO_ACCOUNTS.main,
    show: async (page) => {
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: 'Settings' }).click();
      await page.locator('page-settings .qv-day').first().waitFor();
    },
  },
  {
    file: 'settings-calendar',
    as: DEMO_ACCOUNTS.main,
    show: async (page) => {
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: 'Settings' }).click();
      const row = page.locator('page-settings qv-calendar-feed-row');
      await row.getByRole('button', { name: 'Add my shifts to a calendar' }).click();
      await row.locator('.qv-calendar-url').waitFor();
    },
  },
  {
    file: 'messages',
    as: DEMO_ACCOUNTS.main,
    show: async (page) => {
      await page.locator('page-home button.qv-counter-messages').click();
      await page.locator('page-messages button.thread.unread').first().waitFor();
      await noLoadingOverlay(page);
    },
  },
  {
    file: 'message-thread',
    as: DEMO_ACCOUNTS.main,
    show: async (page) => {
      await page.locator('page-home button.qv-counter-messages').click();
      await page.locator('page-messages button.thread', { hasText: 'Holiday party' }).click();
      // `nth` counts from zero, so this waits for the fourth bubble; a thread with fewer messages
      // would time out.
      await page.locator('page-message-detail li.bubble').nth(3).waitFor();
      // The list's and the thread's loading overlays can both be on their way out here.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    },
  },
  {
    file: 'requests',
    as: DEMO_ACCOUNTS.manager,
    show: async (page) => {
      await openFromMenu(page, 'Requests');
      await page.locator('page-requests button.cell').first().waitFor();
      await noLoadingOverlay(page);
    },
  },
  {
    file: 'notifications',
    as: DEMO_ACCOUNTS.main,
    show: async (page) => {
      await page.locator('page-home').getByRole('button', { name: 'view all' }).click();
      // Waits for the twentieth notification, so the demo user needs at least 20 for this shot to
      // succeed.
      await page.locator('page-notifications .qv-notification').nth(19).waitFor();
      await noLoadingOverlay(page);
    },
  },
];

let served: Served;
let browser: Browser;

beforeAll(async () => {
  // If either start fails, the assignment never happens and both variables stay undefined, which
  // is why the teardown uses `?.`.
  [served, browser] = await Promise.all([serve(), launchBrowser()]);
  mkdirSync(outDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await served?.stop();
});

// Each shot is wrapped in a pair so that `%s` prints the file name as the test title.
it.each(SHOTS.map((shot) => [shot.file, shot] as const))('%s', async (_file, shot) => {
  // The page gets the service's time as well as the zone, so both sides agree on what today is.
  const app = await newPhonePage(browser, { timezoneId: ZONE, now: served.clock.now() });
  try {
    // Set before the app is first loaded, so it starts in the right colors.
    await app.page.emulateMedia({ colorScheme: shot.colorScheme ?? 'light' });
    if (shot.as) await signIn(app.page, served.baseUrl, shot.as);
    else {
      await app.page.goto(served.baseUrl);
      await waitForLogin(app.page);
    }
    await shot.show(app.page);
    await settle(app.page);
    // Written before the error check, so a shot that fails on page errors still leaves its picture
    // to look at.
    await app.page.screenshot({ path: join(outDir, `${shot.file}.png`) });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.context.close();
  }
});

// Runs after the shots and deletes nothing: renaming the entry `menu` to `side-menu` leaves
// menu.png behind, and this fails until that file is removed. Files other than PNGs are ignored.
it('leaves no picture in the folder that this run did not take', () => {
  const taken = new Set(SHOTS.map((shot) => `${shot.file}.png`));
  expect(readdirSync(outDir).filter((name) => name.endsWith('.png') && !taken.has(name))).toEqual(
    [],
  );
});

it('shows every picture in the README', () => {
  const readme = readFileSync(join(projectRoot, 'README.md'), 'utf8');
  // A plain text search that includes the extension, so home-dark.png in the README does not count
  // as home.png.
  const missing = SHOTS.filter((shot) => !readme.includes(`docs/screenshots/${shot.file}.png`));
  expect(missing.map((shot) => shot.file)).toEqual([]);
});

/*
 * Checks the app without a network: it shows kept data under a banner, refuses actions with a
 * message and recovers when the connection returns. The tests first visit pages online so that
 * there is something to keep, note what those showed, then cut the network and compare. The first
 * test reloads while routes stand in for files on board, the second stays on one page, and the
 * third reloads from a real service worker after its service has been closed. Signing out must
 * empty both the offline database and the stored settings.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { build } from '../server/src/app.ts';
import { DEMO_ACCOUNTS, DEMO_COMPANIES } from '../server/src/seed/demo-accounts.ts';
import {
  clientDir,
  closeAlerts,
  demoPassword,
  projectRoot,
  serviceClock,
  noLoadingOverlay,
  openFromMenu,
  openMenu,
  requestsUntil,
  screenshot,
  settle,
  signIn,
  storedSettings,
  useFreshApp,
  visibleAlerts,
  waitForHome,
  waitForLogin,
  type AppPage,
} from './harness.ts';
import { openMessages } from './messaging-pages.ts';
import { assignment, companyNamed, upcomingAssignments, userByEmail } from './service-data.ts';

const t = useFreshApp();

/**
 * The browser is opened in this zone and clockTime formats in it, so the expected banner time does
 * not depend on the machine's own zone.
 */
const ZONE = 'America/Chicago';
/**
 * Compared for equality with the alerts the app showed, so it must match the app's wording to the
 * last full stop.
 */
const OFFLINE_MESSAGE = 'You are offline. Try again when you are connected.';
const DROPPED = 1;

/**
 * Runs of white space become one space, so line breaks in a template do not matter: "Offline\n  —
 * as of 12:04 pm" reads "Offline — as of 12:04 pm".
 */
const text = async (locator: Locator) =>
  ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

const home = (page: Page) => page.locator('page-home');
const schedule = (page: Page) => page.locator('page-schedule');
/**
 * hasText matches part of the name in any letter case. Click and waitFor throw when several cards
 * match, so the name has to single out one card.
 */
const scheduleCard = (page: Page, name: string) =>
  schedule(page).locator('.shift-card', { has: page.locator('.shift-name', { hasText: name }) });
const modal = (page: Page) => page.locator('shift-detail-modal');
const banner = (page: Page) => page.locator('app-offline-banner [role="status"]');

/** "12:04 pm" in the device's zone, as the banner reads it. */
const clockTime = (at: Date) =>
  new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: ZONE })
    .format(at)
    .toLowerCase();

/**
 * The device loses its network while the app's own files stay on board (as on a phone, or after
 * the service worker has them): every file comes from the build, every API request fails.
 */
async function loseNetwork(app: AppPage): Promise<void> {
  // Set on the context and not on one page, so the routes outlive a reload and cover every page
  // opened in it.
  await app.context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // An abort fails the way a lost connection does. An error status would look like an answer
    // from the service.
    if (url.pathname.startsWith('/api/')) return route.abort('internetdisconnected');
    const file = normalize(join(clientDir, decodeURIComponent(url.pathname)));
    // A path that names no file in the build, such as a route inside the app, gets index.html, so
    // a reload starts the app at that address. The isFile check matters for "/", which joins to
    // the build directory itself: it exists but cannot be sent as a page.
    const onBoard =
      file.startsWith(clientDir) && existsSync(file) && statSync(file).isFile()
        ? file
        : join(clientDir, 'index.html');
    await route.fulfill({ path: onBoard });
  });
  // This also turns navigator.onLine false in the pages, which failing requests alone would not
  // do.
  await app.context.setOffline(true);
}

async function regainNetwork(app: AppPage): Promise<void> {
  // The routes go first, so requests the app sends on coming back online reach the service and are
  // not aborted. ignoreErrors keeps a handler that is still running from failing the test.
  await app.context.unrouteAll({ behavior: 'ignoreErrors' });
  await app.context.setOffline(false);
}

/** The keys of the app's offline database, or null when there is none. */
function keptKeys(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    // The names are looked up first because opening a database that does not exist creates it, and
    // this check would then leave behind the very thing it looks for.
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('quorvia-offline')) return null;
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('quorvia-offline');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('replies')) {
          // Closed before the result is handed over, since an open connection would hold up the
          // app if it later deletes or upgrades the database.
          db.close();
          resolve([]);
          return;
        }
        const all = db.transaction('replies').objectStore('replies').getAllKeys();
        all.onsuccess = () => {
          db.close();
          resolve(all.result.map(String));
        };
        all.onerror = () => reject(all.error);
      };
    });
  });
}

/**
 * The "Closing" card is the sign that the schedule has its data, so callers need a user with that
 * shift on show.
 */
async function openSchedule(page: Page): Promise<void> {
  await home(page).getByText('view my full schedule').click();
  await scheduleCard(page, 'Closing').waitFor();
  await noLoadingOverlay(page);
}

async function openDetail(page: Page, name: string): Promise<void> {
  await scheduleCard(page, name).click();
  await modal(page).waitFor();
  // This row fills in later than the rest of the dialog. Waiting until it no longer says
  // "loading..." lets its request finish before a test closes the dialog or cuts the network.
  await expect
    .poll(() => text(modal(page).locator('tr[data-row="others working"] td')))
    .not.toBe('loading...');
}

describe('offline', () => {
  it('shows the kept home and schedule under a banner, refuses actions, reloads when back and forgets it all at sign-out', async () => {
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    const db = t.served.db;
    const user = userByEmail(db, DEMO_ACCOUNTS.main);
    // Taken from the service's database so that the same assignment can be read again by id after
    // the refused release.
    const closing = upcomingAssignments(
      db,
      user.id,
      companyNamed(db, DEMO_COMPANIES.a),
      t.served.clock.now(),
    ).find((s) => s.shift_name === 'Closing')!;

    const fetchedFrom = t.served.clock.now();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const nextShift = await text(home(page).locator('.qv-next-shift'));
    await openSchedule(page);
    const cards = await schedule(page).locator('.shift-card').count();
    await openDetail(page, 'Closing');
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await modal(page).waitFor({ state: 'detached' });
    const fetchedUntil = t.served.clock.now();
    // Writing to the database can lag behind what the page shows, so the network stays up until
    // several replies are stored. A database that does not exist yet counts as 0.
    await expect.poll(async () => (await keptKeys(page))?.length ?? 0).toBeGreaterThan(3);
    expect(await banner(page).count()).toBe(0);

    // Started again without a network, at the schedule it showed.
    await loseNetwork(app);
    await page.reload();
    await scheduleCard(page, 'Closing').waitFor();
    await noLoadingOverlay(page);
    expect(await schedule(page).locator('.shift-card').count()).toBe(cards);
    // The banner names a minute, and loading may run across the turn of one. From 12:04:58 to
    // 12:05:01 the set holds "12:04 pm" and "12:05 pm", and either is accepted; within one minute
    // it holds a single time.
    const times = new Set([clockTime(fetchedFrom), clockTime(fetchedUntil)]);
    expect([...times].map((time) => `Offline — as of ${time}`)).toContain(await text(banner(page)));
    expect(await app.alertMessages()).toEqual([]);
    // Signing out empties these settings, as the end of this test shows. The company still being
    // there means the failed requests were not taken for the end of the session.
    expect(Object.keys(await storedSettings(page))).toContain('qv.settings.company_id');
    await screenshot(page, 'offline-schedule');

    await openFromMenu(page, 'Home');
    await home(page).locator('.qv-next-shift').waitFor();
    expect(await text(home(page).locator('.qv-next-shift'))).toBe(nextShift);
    expect(await banner(page).textContent()).toMatch(/^Offline — as of /);

    // Nothing kept for the board: its own empty state under the banner, and no alert.
    await openFromMenu(page, 'Exchange');
    await page.locator('page-exchange').waitFor();
    await noLoadingOverlay(page);
    // The exact match matters: with no kept reply there is no time to give, so the banner must be
    // the bare word.
    expect(await text(banner(page))).toBe('Offline');
    expect(await app.alertMessages()).toEqual([]);

    // A release is refused with one message; the next request, once back online, is the
    // schedule loading again by itself, not the release.
    await openFromMenu(page, 'Home');
    await openSchedule(page);
    await openDetail(page, 'Closing');
    const mark = app.requests.length;
    // The network comes back inside the action, because the schedule's own reload is the request
    // that ends the wait. Everything sent from the mark up to then is returned for the checks
    // below.
    const sent = await requestsUntil(
      app,
      mark,
      async () => {
        await modal(page).locator('ion-footer ion-button').click();
        const question = visibleAlerts(page).filter({ hasText: 'Release this shift?' });
        await question.waitFor();
        await settle(page);
        await question.getByRole('button', { name: /^Release$/i }).click();
        await visibleAlerts(page).filter({ hasText: OFFLINE_MESSAGE }).waitFor();
        expect((await app.alertMessages()).filter((m) => m === OFFLINE_MESSAGE)).toHaveLength(1);
        await closeAlerts(page);
        // The dialog may have closed by itself after the refusal. Clicking a button that is gone
        // would time out, so it is closed only when still there.
        if (await modal(page).count())
          await modal(page).getByRole('button', { name: 'Close' }).click();
        await modal(page).waitFor({ state: 'detached' });
        await regainNetwork(app);
      },
      (r) => /\/current_user\/(schedule|lastshift)\//.test(r.url),
    );
    // A release kept back and sent on reconnecting would go to an exchange address and appear in
    // this list.
    expect(sent.filter((r) => r.url.includes('/exchange/')).map((r) => r.url)).toEqual([]);
    // Apart from reads, only the counts refresh may go out, so any other write made on
    // reconnecting fails the test.
    expect(sent.every((r) => r.method === 'GET' || r.url.endsWith('/current_user/counts/'))).toBe(
      true,
    );
    // The service has the last word: whatever the page shows, the stored assignment must not have
    // become a released one.
    expect(assignment(db, closing.id).status).not.toBe(DROPPED);
    await banner(page).waitFor({ state: 'detached' });
    await scheduleCard(page, 'Closing').waitFor();
    // The whole run asked the release question and said it was offline, and told nothing else.
    expect(await app.alertMessages()).toEqual([
      expect.stringMatching(/exchange board/),
      OFFLINE_MESSAGE,
    ]);

    // Signing out leaves nothing of the user on the device.
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Sign Out' }).click();
    await waitForLogin(page);
    // An empty list and not null: the database itself remains after signing out, with no replies
    // in it.
    await expect.poll(() => keptKeys(page)).toEqual([]);
    expect(await storedSettings(page)).toEqual({});
  });
});

describe('offline while writing', () => {
  it('refuses a reply without a network and keeps its text; once back, one send sends it once', async () => {
    const app = await t.open({ timezoneId: ZONE });
    const { page } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await openMessages(page);
    await page.locator('page-messages button.thread').first().click();
    const thread = page.locator('page-message-detail');
    await thread.locator('.thread-title').waitFor();
    await noLoadingOverlay(page);
    const field = thread.locator('.reply-field textarea');
    // Reading a thread's messages may use the same address, so the method is part of the test.
    const isSend = (r: { method: string; url: string }) =>
      r.method === 'POST' && /\/messaging\/threads\/\d+\/messages\/$/.test(r.url);

    // Going offline is enough here, without routes for the files, because the page is not reloaded
    // while the network is away.
    await app.context.setOffline(true);
    await banner(page).waitFor();
    await field.click();
    await field.fill('On my way.');
    const mark = app.requests.length;
    const sent = await requestsUntil(
      app,
      mark,
      async () => {
        await thread.locator('ion-button.send').click();
        await visibleAlerts(page).filter({ hasText: OFFLINE_MESSAGE }).waitFor();
        expect(await field.inputValue()).toBe('On my way.');
        await closeAlerts(page);
        await app.context.setOffline(false);
        // The banner's going shows that the app has noticed the connection. A tap before that
        // could be refused a second time.
        await banner(page).waitFor({ state: 'detached' });
        await thread.locator('ion-button.send').click();
      },
      isSend,
    );
    // A refused reply that had been queued would go out on reconnecting, beside the one sent by
    // the second tap, and make two.
    expect(sent.filter(isSend)).toHaveLength(1);
    await expect.poll(() => field.inputValue()).toBe('');
    await thread.getByText('On my way.').waitFor();
    expect(await app.alertMessages()).toEqual([OFFLINE_MESSAGE]);
  });
});

/**
 * A production-like build (this one with the service worker); E2E_SW_CLIENT_DIR names one built
 * already, otherwise the test builds its own.
 */
describe('offline start from the service worker', () => {
  // Stays null when a finished build is named, so the clean-up deletes only a directory this run
  // made itself.
  let outDir: string | null = null;
  let browserDir = process.env.E2E_SW_CLIENT_DIR ?? '';

  // Building the client is slow, so the hook may take up to 300,000 ms, which is five minutes.
  beforeAll(() => {
    if (browserDir) return;
    outDir = mkdtempSync(join(tmpdir(), 'qv-sw-build-'));
    // JSON.stringify quotes the path, so backslashes in it survive inside the script. The child
    // exits with the build's result, and execFileSync throws on any code but 0, which stops the
    // tests before they use a failed build.
    const script = `import('./scripts/build-client.mjs').then(async (m) => process.exit(await m.buildClient('dev', ${JSON.stringify(outDir)}, { serviceWorker: true })))`;
    execFileSync(process.execPath, ['-e', script], { cwd: projectRoot, stdio: 'ignore' });
    browserDir = join(outDir, 'browser');
  }, 300_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('starts the app again without a network or service, from the files the worker kept', async () => {
    const manifest = JSON.parse(readFileSync(join(browserDir, 'ngsw.json'), 'utf8')) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    // The manifest lists the files the worker is to keep. The length of this list is the number of
    // cache entries awaited further down.
    const appFiles = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
    expect(appFiles).toContain('/index.html');
    expect(appFiles.some((url) => url.startsWith('/api/'))).toBe(false);

    const clock = serviceClock(t.served.clock.now());
    // This test needs a service of its own: it serves the build that has the worker, and it is
    // shut down halfway through, while t.served keeps running.
    const service = await build({
      staticDir: browserDir,
      demoPassword: demoPassword(),
      now: clock.now,
    });
    // Tells the finally block whether the service was already closed on purpose, so it is closed
    // once whether the test passes or fails early.
    let stopped = false;
    try {
      await service.listen({ host: '127.0.0.1', port: 0 });
      // Port 0 lets the system pick a free port, so the real number is known only after listen has
      // finished.
      const baseUrl = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
      const app = await t.open({ timezoneId: ZONE, now: clock.now() });
      const { page } = app;
      const worker = await page.request.get(`${baseUrl}/ngsw.json`);
      expect(worker.status()).toBe(200);

      // The first visit: the worker takes the app's files into its cache.
      await page.goto(baseUrl);
      await waitForLogin(page);
      // ready resolves once a worker is active. Its registration cannot be passed out of the page,
      // so the result is replaced with undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // An active worker may still be storing files. Going offline too early could leave the app
      // without some of them, so the entries are counted until they equal the manifest's list; a
      // cache not made yet counts as 0.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              for (const name of await caches.keys()) {
                if (name.endsWith(':assets:app:cache'))
                  return (await (await caches.open(name)).keys()).length;
              }
              return 0;
            }),
          { timeout: 30_000 },
        )
        .toBe(appFiles.length);
      await signIn(page, baseUrl, DEMO_ACCOUNTS.main);
      const nextShift = await text(home(page).locator('.qv-next-shift'));
      // None of the service's replies went into the worker's caches.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      // The app keeps replies in its own database, which signing out empties. A copy in the
      // worker's caches would lie outside that store.
      expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
      // The service's own pages beside the app are not the app: the worker lets them through.
      const forgot = await app.context.newPage();
      // A page in the same context is under the same worker, so this visit passes through it. Had
      // the worker answered with the app's index page, the title would differ.
      await forgot.goto(`${baseUrl}/forgot_password_mobile`);
      expect(await forgot.title()).toBe('Reset your password · Quorvia');
      await forgot.close();

      // With the service closed as well as the context offline, nothing but the worker can supply
      // the files for the reload.
      await service.close();
      stopped = true;
      await app.context.setOffline(true);
      await page.reload();
      await waitForHome(page);
      expect(await text(home(page).locator('.qv-next-shift'))).toBe(nextShift);
      // Only the form of the time is checked, so a time such as "9:05 am" or "12:04 pm" passes. A
      // bare "Offline" would mean that no kept reply was used.
      expect(await text(banner(page))).toMatch(/^Offline — as of \d{1,2}:\d{2} (am|pm)$/);
      expect(await app.alertMessages()).toEqual([]);
      await screenshot(page, 'offline-start-service-worker');
    } finally {
      if (!stopped) await service.close();
    }
  });
});

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { build } from '../server/src/app.ts';
import type { Db } from '../server/src/db/database.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/seed/demo-accounts.ts';
import { findChromium } from './chromium.ts';

export const projectRoot = join(fileURLToPath(new URL('.', import.meta.url)), '..');
/** The built client; E2E_CLIENT_DIR lets a run use a build of its own. */
export const clientDir =
  process.env.E2E_CLIENT_DIR ?? join(projectRoot, 'dist', 'quorvia', 'browser');
/** Screenshots of the key screens; kept out of the repository on purpose. */
export const shotsDir = process.env.E2E_SHOTS_DIR ?? join(projectRoot, 'e2e', 'screenshots');

/**
 * The instant every browser test starts at, unless E2E_NOW names another: mid-day in all the
 * seed's zones (12:00 in Chicago, 13:00 in New York, 10:00 in Los Angeles), so that "TODAY" and
 * day boundaries cannot flip while a test runs, and weeks away from a daylight-saving change.
 */
export const PINNED_START = new Date(process.env.E2E_NOW ?? '2026-11-18T18:00:00Z');

/**
 * The service's clock. It starts at a chosen instant and runs on in real time from there, as the
 * browser's pinned clock does, so both keep agreeing; a test moves it on with `advance`.
 */
export interface ServiceClock {
  now(): Date;
  /** Makes the clock read the given instant now; it runs on from there. */
  set(at: Date): void;
  /** Moves the clock forward (or back, for a negative amount) by that many milliseconds. */
  advance(ms: number): void;
}

export function serviceClock(start: Date): ServiceClock {
  let offset = 0;
  const set = (at: Date) => {
    if (Number.isNaN(at.getTime())) throw new Error('the clock needs a valid instant');
    offset = at.getTime() - Date.now();
  };
  set(start);
  return {
    now: () => new Date(Date.now() + offset),
    set,
    advance(ms) {
      offset += ms;
    },
  };
}

export interface ServeOptions {
  /** The instant the service's clock starts at (and the demo data is placed around). */
  start?: Date;
}

export interface Served {
  app: FastifyInstance;
  /** The service's clock, started at the pinned instant; the seed was placed around it. */
  clock: ServiceClock;
  /** The service's database, for arranging a scenario before the browser looks. */
  db: Db;
  baseUrl: string;
  /**
   * Stops listening and drops every open connection, as a stopped service would: the browser
   * then gets "connection refused" for the app's requests (and for anything else it loads).
   */
  pause(): Promise<void>;
  /** Listens again on the same port, so the running app can carry on without a reload. */
  resume(): Promise<void>;
  /**
   * While set, every API request's connection is dropped unanswered while the app's own files
   * still load: a phone has those on board, so this is the service being unreachable for a page
   * that is being (re)loaded.
   */
  dropApiRequests(drop: boolean): void;
  stop(): Promise<void>;
}

/** A fresh service with its own in-memory database on a free loopback port, serving the client. */
export async function serve(options: ServeOptions = {}): Promise<Served> {
  if (!existsSync(join(clientDir, 'index.html')))
    throw new Error('Build the client first (npm run build:dev)');
  const clock = serviceClock(options.start ?? PINNED_START);
  const app = await build({ staticDir: clientDir, demoPassword: demoPassword(), now: clock.now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const server = app.server;
  const resume = async () => {
    if (server.listening) return;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  };
  let dropApi = false;
  const listeners = server.listeners('request') as ((...args: unknown[]) => void)[];
  if (listeners.length !== 1) throw new Error('expected Fastify as the only request listener');
  const [handle] = listeners;
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (dropApi && req.url?.startsWith('/api/')) req.socket.destroy();
    else handle.call(server, req, res);
  });
  return {
    app,
    clock,
    db: app.db,
    baseUrl: `http://127.0.0.1:${port}`,
    async pause() {
      if (!server.listening) return;
      const closed = new Promise<void>((resolve, reject) =>
        server.close((err) => (err ? reject(err) : resolve())),
      );
      server.closeAllConnections();
      await closed;
    },
    resume,
    dropApiRequests(drop) {
      dropApi = drop;
    },
    async stop() {
      // Fastify closes the listener itself, so hand it a listening one.
      await resume();
      server.closeAllConnections();
      await app.close();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** One API request as the browser sent it. */
export interface SentRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/** An alert or loading overlay as the app created it (recorded when it enters the document). */
export interface ShownOverlay {
  tag: 'ion-alert' | 'ion-loading';
  header: string;
  message: string;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every request to "/api/…", in the order sent. */
  requests: SentRequest[];
  /** API requests that got no response at all (connection refused, reset). */
  failedRequests: SentRequest[];
  /** Uncaught errors of the page; a test fails when any is left at its end. */
  pageErrors: Error[];
  /** Content-Security-Policy violations the page ran into; a test fails when any occurred. */
  cspViolations: string[];
  /** Every alert and loading overlay the app has presented so far, also those already closed. */
  overlays(): Promise<ShownOverlay[]>;
  /** The messages of every alert presented so far, in order. */
  alertMessages(): Promise<string[]>;
}

export interface OpenOptions {
  /** The device's time zone; the machine's own when absent. */
  timezoneId?: string;
  /**
   * The instant the page's clock reads when the app loads; it runs on in real time from there
   * (timers and animations keep working). The fixture passes its service's current time.
   */
  now?: Date;
}

// Ionic builds an overlay element, assigns its header and message, then adds it to the document;
// watching additions counts every overlay once, however quickly it is closed again.
const recordOverlays = () => {
  const seen: { tag: string; header: string; message: string }[] = [];
  (window as unknown as { __qvOverlays: typeof seen }).__qvOverlays = seen;
  new MutationObserver((mutations) => {
    for (const mutation of mutations)
      for (const node of Array.from(mutation.addedNodes)) {
        if (!(node instanceof HTMLElement)) continue;
        const tag = node.tagName.toLowerCase();
        if (tag !== 'ion-alert' && tag !== 'ion-loading') continue;
        const overlay = node as HTMLElement & { header?: unknown; message?: unknown };
        seen.push({
          tag,
          header: String(overlay.header ?? ''),
          message: String(overlay.message ?? ''),
        });
      }
  }).observe(document, { childList: true, subtree: true });
};

// The service sends a Content-Security-Policy; anything the built app does against it (an inline
// script or handler, a style or image from elsewhere) is reported to the test.
const reportCspViolations = () => {
  document.addEventListener('securitypolicyviolation', (event) => {
    const report = (window as unknown as { __qvCspViolation?: (text: string) => void })
      .__qvCspViolation;
    report?.(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
  });
};

/** A phone-sized page that records API requests, alerts and uncaught errors. */
export async function newPhonePage(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 1,
    timezoneId: options.timezoneId,
    locale: 'en-US',
  });
  await context.addInitScript(recordOverlays);
  const cspViolations: string[] = [];
  await context.exposeBinding('__qvCspViolation', (_source, text: string) =>
    cspViolations.push(text),
  );
  await context.addInitScript(reportCspViolations);
  await context.clock.install({ time: options.now ?? PINNED_START });
  const page = await context.newPage();
  const requests: SentRequest[] = [];
  const failedRequests: SentRequest[] = [];
  const pageErrors: Error[] = [];
  const sent = new Map<unknown, SentRequest>();
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/api/')) return;
    const entry = { method: request.method(), url: request.url(), headers: request.headers() };
    sent.set(request, entry);
    requests.push(entry);
  });
  page.on('requestfailed', (request) => {
    const entry = sent.get(request);
    if (entry) failedRequests.push(entry);
  });
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  const overlays = () =>
    page.evaluate(
      () => (window as unknown as { __qvOverlays?: ShownOverlay[] }).__qvOverlays?.slice() ?? [],
    );
  return {
    page,
    context,
    requests,
    failedRequests,
    pageErrors,
    cspViolations,
    overlays,
    alertMessages: async () =>
      (await overlays()).filter((o) => o.tag === 'ion-alert').map((o) => o.message),
  };
}

export interface Fixture {
  readonly served: Served;
  readonly browser: Browser;
  /** A new phone page (own browser context, so own storage) in this test's browser. */
  open(options?: OpenOptions): Promise<AppPage>;
}

/**
 * Gives every test of the calling file a fresh service (fresh database, seeded around the pinned
 * instant) and its own browser, whose pages start at the service's time; closes both afterwards
 * and fails the test on uncaught page errors.
 */
export function useFreshApp(): Fixture {
  let served: Served | undefined;
  let browser: Browser | undefined;
  let pages: AppPage[] = [];
  beforeEach(async () => {
    [served, browser] = await Promise.all([serve(), launchBrowser()]);
  });
  afterEach(async ({ task }) => {
    const errors = pages.flatMap((p) => p.pageErrors.map((e) => e.stack ?? e.message));
    const violations = pages.flatMap((p) => p.cspViolations);
    // What each page showed when the test failed, to tell an app fault from a test fault.
    if (task.result?.state === 'fail')
      await Promise.all(
        pages.map((p, i) =>
          screenshot(p.page, `failed-${task.name.replace(/\W+/g, '-').slice(0, 60)}-${i}`).catch(
            () => undefined,
          ),
        ),
      );
    pages = [];
    await browser?.close();
    await served?.stop();
    expect(errors, 'uncaught errors in the page').toEqual([]);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  });
  return {
    get served() {
      if (!served) throw new Error('no service outside a test');
      return served;
    },
    get browser() {
      if (!browser) throw new Error('no browser outside a test');
      return browser;
    },
    async open(options) {
      if (!browser) throw new Error('no browser outside a test');
      const appPage = await newPhonePage(browser, { now: served?.clock.now(), ...options });
      pages.push(appPage);
      return appPage;
    },
  };
}

// ---- app-level steps ---------------------------------------------------------------------------

/** The text field inside the labelled Ionic input. */
export function field(page: Page, label: 'email' | 'password'): Locator {
  return page.locator(`page-login ion-input[label="${label}"] input`);
}

/** The native button inside "login" (found without the accessibility tree: an alert hides it). */
export function loginButton(page: Page): Locator {
  return page.locator('page-login ion-button', { hasText: /^\s*login\s*$/ }).locator('button');
}

/**
 * Waits until no loading overlay is left. Two may be up at once for a moment (one still fading
 * out when a quick retry opens the next), so this counts them instead of waiting for one.
 */
export async function noLoadingOverlay(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 30_000 }).toBe(0);
}

/** Waits for the login page to be the one shown, with no start-up cover over it. */
export async function waitForLogin(page: Page): Promise<void> {
  await expect.poll(() => page.url()).toContain('/login');
  await loginButton(page).waitFor();
  await page.locator('#qv-startup').waitFor({ state: 'detached' });
  await noLoadingOverlay(page);
}

/** The home page is shown once its next-shift block or its "no upcoming shifts" has loaded. */
export async function waitForHome(page: Page): Promise<void> {
  await expect.poll(() => page.url()).toContain('/home');
  await page.locator('page-home').getByText('view my full schedule').waitFor();
  await page.locator('#qv-startup').waitFor({ state: 'detached' });
  await noLoadingOverlay(page);
}

/** Signs in through the login page (opening the app first unless it already shows the page). */
export async function signIn(page: Page, baseUrl: string, email: string): Promise<void> {
  if (!page.url().startsWith(baseUrl)) await page.goto(baseUrl);
  await waitForLogin(page);
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(demoPassword());
  await loginButton(page).click();
  const refused = page.locator('page-login .qv-login-error');
  await expect
    .poll(async () => page.url().includes('/home') || (await refused.count()) > 0)
    .toBe(true);
  if (!page.url().includes('/home'))
    throw new Error(`sign-in as ${email} refused: ${await refused.textContent()}`);
  await waitForHome(page);
}

/** The seed's shared demo password: the same setting the service reads. */
export function demoPassword(): string {
  return process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

/** The side menu; opened with the menu button of the page shown and waited for. */
export async function openMenu(page: Page): Promise<Locator> {
  const menu = page.locator('ion-menu');
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  await menu.locator('ion-content').waitFor({ state: 'visible' });
  await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(true);
  return menu;
}

/**
 * Proves that nothing was sent after `mark` without waiting for it to stay quiet: `trigger` does
 * something that must send a request matching `expected`, and the recorded requests from the mark
 * up to that one are returned, so a test asserts that it is the only one. A request that a scroll
 * or a key press would have started is sent before the trigger's own (the app handles events in
 * order, and a frame is let pass first for work that waits for one), so being slow cannot hide it.
 */
export async function requestsUntil(
  app: AppPage,
  mark: number,
  trigger: () => Promise<void>,
  expected: (request: SentRequest) => boolean,
): Promise<SentRequest[]> {
  await app.page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await trigger();
  await expect
    .poll(() => app.requests.slice(mark).some(expected), { message: 'the triggered request' })
    .toBe(true);
  const after = app.requests.slice(mark);
  return after.slice(0, after.findIndex(expected) + 1);
}

/** The alert dialogs currently on screen. */
export function visibleAlerts(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/**
 * Closes every alert on screen with its "OK" button, as a user does: after reading it, so not
 * while a loading overlay is still fading out (Ionic leaves the page hidden from screen readers
 * when two overlays finish closing at the same moment). Then the page must be reachable again.
 */
export async function closeAlerts(page: Page): Promise<void> {
  await noLoadingOverlay(page);
  const alerts = visibleAlerts(page);
  for (let open = await alerts.count(); open > 0; open--) {
    await alerts.last().getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alerts.count()).toBe(open - 1);
  }
  await expect
    .poll(() => page.locator('ion-router-outlet').getAttribute('aria-hidden'), {
      message: 'the page is hidden from screen readers after the alerts closed',
    })
    .toBeNull();
}

/** The stored values the app keeps across restarts. */
export function storedSettings(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('qv.'))
        .map((key) => [key, localStorage.getItem(key) ?? '']),
    ),
  );
}

/** Waits until Ionic's page, modal and overlay animations have finished. */
export async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Ionic animates inside its components' shadow roots too.
        const running = [...document.getAnimations()];
        for (const el of Array.from(document.querySelectorAll('*')))
          if (el.shadowRoot) running.push(...el.shadowRoot.getAnimations());
        return running.every((a) => a.playState !== 'running');
      }),
    )
    .toBe(true);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await settle(page).catch(() => undefined);
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** Opens a top-level page through the side menu's page list. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  const menu = await openMenu(page);
  await menu
    .locator('ion-item')
    .filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) })
    .click();
  await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);
}

/** Scrolls the shown page's content to its end, which is what starts an infinite scroll. */
export async function scrollToEnd(page: Page, pageSelector: string): Promise<void> {
  await page
    .locator(`${pageSelector} ion-content`)
    .evaluate((content) => (content as HTMLIonContentLike).scrollToBottom(0));
}

interface HTMLIonContentLike extends HTMLElement {
  scrollToBottom(duration?: number): Promise<void>;
}

/** A flag in the page's memory: it survives everything but a reload. */
export async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __kept: boolean }).__kept = true));
}

export function pageWasKept(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept === true);
}

// Lighthouse's mobile scores (its default: simulated 150 ms round trip, 1.6 Mbps, 4x CPU) of the
// login page on a fresh start, of home after sign-in and of every page the side menu opens (as the
// manager, whose menu has them all), against the system Chromium.
import { chromium } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';

/**
 * The pages audited, by the name BENCH_LIGHTHOUSE_PAGES takes. `account`: the demo account signed
 * in (none: a fresh start). Home stays with the main demo user, as its earlier figures were.
 */
export const LIGHTHOUSE_PAGES = [
  // A fresh start opens the login page at its own address.
  { name: 'login', path: '/', shows: '/login', account: null },
  { name: 'home', path: '/home', account: 'main' },
  { name: 'quorvia', path: '/schedule', account: 'manager' },
  { name: 'exchange', path: '/exchange', account: 'manager' },
  { name: 'scheduling', path: '/scheduling', account: 'manager' },
  { name: 'requests', path: '/requests', account: 'manager' },
  { name: 'messages', path: '/messages', account: 'manager' },
  { name: 'notifications', path: '/notifications', account: 'manager' },
  { name: 'settings', path: '/settings', account: 'manager' },
];

/** The pages a BENCH_LIGHTHOUSE_PAGES value names ("login,home"); all of them when unset. */
export function lighthousePages(setting) {
  if (setting === undefined || setting.trim() === '') return LIGHTHOUSE_PAGES;
  const names = setting
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  const unknown = names.filter((n) => !LIGHTHOUSE_PAGES.some((p) => p.name === n));
  if (unknown.length)
    throw new Error(
      `BENCH_LIGHTHOUSE_PAGES: no page ${unknown.join(', ')}; the pages are ` +
        LIGHTHOUSE_PAGES.map((p) => p.name).join(', '),
    );
  return LIGHTHOUSE_PAGES.filter((p) => names.includes(p.name));
}

const CATEGORIES = ['performance', 'accessibility'];

async function audit(lighthouse, url, port, keepStorage) {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      disableStorageReset: keepStorage,
    },
    undefined,
  );
  const { categories, audits } = result.lhr;
  return {
    // Where the audit ended: a page that sent it elsewhere (to login, say) scored another page.
    shownPath: new URL(result.lhr.finalDisplayedUrl ?? result.lhr.finalUrl).pathname,
    performance: Math.round(categories.performance.score * 100),
    accessibility: Math.round(categories.accessibility.score * 100),
    totalBlockingTimeMs: Math.round(audits['total-blocking-time'].numericValue),
    largestContentfulPaintMs: Math.round(audits['largest-contentful-paint'].numericValue),
    failedAccessibility: Object.values(audits)
      .filter(
        (a) =>
          a.score === 0 && result.lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id),
      )
      .map((a) => a.id),
  };
}

/** The run whose performance score is the median of the runs (the middle one of an odd count). */
export function medianRun(runs) {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/**
 * Scores of each page, each the median of `runs` audits (Lighthouse's simulated timings move by
 * several points from one run to the next): the login page fresh (no storage, no cache), the
 * others signed in (the sign-in kept in storage, the cache emptied before each audit). `signIn`
 * signs the page given in with an email. Null when Lighthouse is not installed.
 */
export async function lighthouseScores({
  chromePath,
  baseUrl,
  signIn,
  runs = 3,
  pages = LIGHTHOUSE_PAGES,
}) {
  let lighthouse;
  let launcher;
  try {
    lighthouse = (await import('lighthouse')).default;
    launcher = await import('chrome-launcher');
  } catch {
    return null;
  }
  const chrome = await launcher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-quic'],
  });
  const audited = {};
  const auditPage = async (entry, keepStorage, beforeEach = async () => {}) => {
    const results = [];
    for (let i = 0; i < runs; i++) {
      await beforeEach();
      results.push(await audit(lighthouse, `${baseUrl}${entry.path}`, chrome.port, keepStorage));
    }
    audited[entry.name] = { results, entry };
  };
  try {
    for (const entry of pages.filter((p) => !p.account)) await auditPage(entry, false);
    const accounts = [...new Set(pages.filter((p) => p.account).map((p) => p.account))];
    if (accounts.length) {
      // Signed in through the page, in the profile Lighthouse then uses; the cache is emptied
      // before each audit (Lighthouse leaves it when told to keep the storage).
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = browser.contexts()[0];
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      try {
        for (const account of accounts) {
          // The previous account's sign-in goes with the origin's storage.
          await cdp.send('Storage.clearDataForOrigin', { origin: baseUrl, storageTypes: 'all' });
          await signIn(page, DEMO_ACCOUNTS[account]);
          // Kept open on an empty page for its connection only: it must not run the app meanwhile.
          await page.goto('about:blank');
          for (const entry of pages.filter((p) => p.account === account))
            await auditPage(entry, true, () => cdp.send('Network.clearBrowserCache'));
        }
      } finally {
        await page.close();
        await browser.close();
      }
    }
  } finally {
    chrome.kill();
  }
  // In the order of the page list, whatever order they were audited in.
  const order = pages.map((p) => p.name).filter((name) => audited[name]);
  return {
    pages: Object.fromEntries(
      order.map((name) => {
        const { results, entry } = audited[name];
        return [
          name,
          {
            ...medianRun(results),
            path: entry.path,
            expectedPath: entry.shows ?? entry.path,
            account: entry.account,
          },
        ];
      }),
    ),
    runs,
    performanceRuns: Object.fromEntries(
      order.map((name) => [name, audited[name].results.map((r) => r.performance)]),
    ),
  };
}

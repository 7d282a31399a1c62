// Lighthouse's mobile scores (its default: simulated 150 ms round trip, 1.6 Mbps, 4x CPU) of the
// login page on a fresh start and of home after sign-in, against the system Chromium.
import { chromium } from 'playwright-core';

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
 * Scores of the login page (fresh: no storage, no cache) and of home signed in (the sign-in kept
 * in storage, the cache emptied first), each the median of `runs` audits: Lighthouse's simulated
 * timings move by several points from one run to the next. Null when Lighthouse is not installed.
 */
export async function lighthouseScores({ chromePath, baseUrl, signIn, runs = 3 }) {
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
  try {
    const logins = [];
    for (let i = 0; i < runs; i++)
      logins.push(await audit(lighthouse, `${baseUrl}/`, chrome.port, false));
    // Sign in once through the page, in the profile Lighthouse then uses; the cache is emptied
    // before each audit of home (Lighthouse leaves it when told to keep the storage).
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await signIn(page);
    // Kept open on an empty page for its connection only: it must not run the app meanwhile.
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    const homes = [];
    for (let i = 0; i < runs; i++) {
      await cdp.send('Network.clearBrowserCache');
      homes.push(await audit(lighthouse, `${baseUrl}/home`, chrome.port, true));
    }
    await page.close();
    await browser.close();
    return {
      login: medianRun(logins),
      home: medianRun(homes),
      runs,
      performanceRuns: {
        login: logins.map((r) => r.performance),
        home: homes.map((r) => r.performance),
      },
    };
  } finally {
    chrome.kill();
  }
}

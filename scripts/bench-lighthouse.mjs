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

/**
 * Scores of the login page (fresh: no storage, no cache) and of home signed in (the sign-in kept
 * in storage, the cache emptied first). Null when Lighthouse is not installed.
 */
export async function lighthouseScores({ chromePath, baseUrl, signIn }) {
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
    const login = await audit(lighthouse, `${baseUrl}/`, chrome.port, false);
    // Sign in once through the page, in the profile Lighthouse then uses.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await signIn(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    await browser.close();
    const home = await audit(lighthouse, `${baseUrl}/home`, chrome.port, true);
    return { login, home };
  } finally {
    chrome.kill();
  }
}

// The client bench's browser side: the phone profile, a context that counts what goes over the
// wire, and the page driven through the DevTools protocol alone (see below).
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';

export const EMAIL = DEMO_ACCOUNTS.main;
export const PASSWORD = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

/** The phone profile of the figures (Lighthouse's mobile preset, round trip as measured). */
export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
};

/** What a first screen is usable at: this app's login button, or the reference's slide title. */
export const USABLE = { quorvia: 'quorvia', conference: 'conference' };

// Runs in the page from its first script on: notes the frame in which the first screen is usable
// (for this app the login button drawn and the start-up cover gone; for the reference app its
// first slide's title drawn), and the long tasks on the way there.
const watchUsable = (kind) => {
  const w = window;
  // The main thread's long tasks (over 50 ms), as [start, duration].
  w.__qvLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__qvLongTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // A browser without the long task API reports none.
  }
  const drawn = (el) => {
    const rect = el?.getBoundingClientRect();
    return !!rect && rect.width > 0 && rect.height > 0 && rect.right > 0 && rect.left < innerWidth;
  };
  const usable = () => {
    if (kind === 'conference') return [...document.querySelectorAll('.slide-title')].some(drawn);
    const host = document.querySelector('page-login ion-button.qv-login-submit');
    const covered = document.getElementById('qv-startup') || document.querySelector('ion-loading');
    return drawn(host?.shadowRoot?.querySelector('button')) && !covered;
  };
  const check = () => {
    if (usable()) {
      w.__qvUsable = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

/**
 * A fresh phone context with one page, its requests counted. `usable` says which first screen the
 * page watches for. Service workers are kept out: the DevTools throttling applies to the page's
 * own requests only, so a worker fetching ahead would get the network at full speed. Nothing
 * leaves the machine: the reference app's map asks a mapping service on the internet for its
 * script, which a bench on loopback must neither wait for nor depend on.
 */
export async function phoneContext(browser, { throttled = true, usable = USABLE.quorvia } = {}) {
  const context = await browser.newContext({
    viewport: PHONE.viewport,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  await context.addInitScript(watchUsable, usable);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['https://*'] });
  await cdp.send('Performance.enable');
  if (throttled) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.downloadBytesPerSecond,
      uploadThroughput: PHONE.uploadBytesPerSecond,
    });
  }
  // Every request with its type and the bytes it cost on the wire.
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!requests.has(e.requestId))
      requests.set(e.requestId, {
        method: e.request.method,
        url: e.request.url,
        bytes: 0,
        // Epoch milliseconds, comparable with the page's timeOrigin-based clock.
        sentAt: e.wallTime * 1000,
      });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.type = e.type;
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) r.cached = true;
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  return { context, page, cdp, requests };
}

/*
 * The runs that weigh the heap drive the page through the DevTools protocol alone: Playwright's
 * selector engine, once used, lives in the page's heap (a third of a megabyte of source text and
 * the code compiled from it) and would be counted as the app's.
 */

/** Evaluates an expression in the page's own world, without any helper of the driver. */
export async function inPage(cdp, expression) {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value;
}

/** Polls an expression of the page until it is true. */
export async function untilInPage(cdp, expression, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await inPage(cdp, expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Taps the middle of the element the expression yields, as a finger would. */
export async function tapInPage(page, cdp, element) {
  const at = await inPage(
    cdp,
    `(() => { const el = ${element}; if (!el) return null;` +
      ' const r = el.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()',
  );
  if (!at) throw new Error(`nothing to tap: ${element}`);
  await page.mouse.click(at[0], at[1]);
}

export const LOGIN_INPUT = (label) =>
  `document.querySelector('page-login ion-input[label="${label}"] input')`;
export const LOGIN_BUTTON =
  "[...document.querySelectorAll('page-login ion-button')]" +
  ".find((b) => b.textContent.trim().toLowerCase() === 'login')?.shadowRoot?.querySelector('button')";
export const HOME_SHOWN =
  "location.pathname === '/home' && !document.querySelector('ion-loading') &&" +
  " !!document.querySelector('page-home')?.textContent.includes('view my full schedule')";

/** Types the demo sign-in into the login page, at `delayMs` per key. */
export async function typeSignIn(page, cdp, delayMs, email = EMAIL) {
  await tapInPage(page, cdp, LOGIN_INPUT('email'));
  await page.keyboard.type(email, { delay: delayMs });
  await tapInPage(page, cdp, LOGIN_INPUT('password'));
  await page.keyboard.type(PASSWORD, { delay: delayMs });
}

/** Opens the app, signs in with a demo account (the main one) and waits until home is shown. */
export async function signInToHome(page, cdp, baseUrl, email = EMAIL) {
  await page.goto(`${baseUrl}/`);
  await untilInPage(cdp, `!!${LOGIN_INPUT('email')} && !document.getElementById('qv-startup')`);
  await typeSignIn(page, cdp, 0, email);
  await tapInPage(page, cdp, LOGIN_BUTTON);
  await untilInPage(cdp, HOME_SHOWN);
}

/** Until no request has started or finished for `quietMs`: a bench may wait; a test may not. */
export async function settle(requests, quietMs = 1000) {
  let last = -1;
  for (;;) {
    const now = [...requests.values()].reduce((n, r) => n + 1 + (r.bytes ? 1 : 0), 0);
    if (now === last) return;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

/**
 * The first screen's figures of a page opened in a `phoneContext`: once it is usable, what it
 * cost. Only what was sent before the frame in which it became usable counts: what an app fetches
 * ahead once idle afterwards is not part of the first screen's cost, however soon the bench looks.
 */
export async function firstScreen(page, requests) {
  await page.waitForFunction(() => window.__qvUsable !== undefined, null, { timeout: 60_000 });
  // The paint entries come once the frame has been presented: for a page whose first paint is the
  // frame in which it became usable, a moment after that frame.
  await page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 10_000,
      },
    )
    .catch(() => undefined);
  const timing = await page.evaluate(() => ({
    usable: window.__qvUsable,
    usableAt: performance.timeOrigin + window.__qvUsable,
    firstPaint:
      performance.getEntriesByName('first-paint')[0]?.startTime ??
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    longTasks: window.__qvLongTasks.filter(([start]) => start < window.__qvUsable),
  }));
  await settle(requests, 500);
  const first = [...requests.values()].filter((r) => r.sentAt <= timing.usableAt);
  const scripts = first.filter((r) => r.type === 'Script');
  return {
    usableMs: timing.usable,
    firstPaintMs: timing.firstPaint,
    firstContentfulPaintMs: timing.firstContentfulPaint,
    // What a tap would have waited for on the way: the time each task ran beyond 50 ms.
    startUpBlockingMs: timing.longTasks.reduce((n, [, d]) => n + Math.max(0, d - 50), 0),
    longestTaskMs: Math.max(0, ...timing.longTasks.map(([, d]) => d)),
    jsFiles: scripts.length,
    jsKb: scripts.reduce((n, r) => n + r.bytes, 0) / 1024,
    transferKb: first.reduce((n, r) => n + r.bytes, 0) / 1024,
    scriptFiles: scripts.map((r) => new URL(r.url).pathname.slice(1)),
  };
}

// `npm run bench`: the first screen on a phone. Builds the client for production (into a folder
// of its own), serves it the way the service does, and drives the system Chromium through the
// phone profile: 4x CPU slowdown, 150 ms round trip, 1.6 Mbps down. Prints the median of 5 runs.
//
//   BENCH_CLIENT_DIR=<browser folder>  measure an existing build instead of building one (it must
//                                      have been built with PROD_WEB_URL=http://127.0.0.1:<BENCH_PORT>;
//                                      the chain figure needs the build's module-graph.json beside it)
//   BENCH_PORT=<port>                  the service's port (default: a free one)
//   BENCH_RUNS=<n>                     runs per figure (default 5)
//   BENCH_SWITCHES=<n>                 menu switches of the heap figure (default 100; 0 skips it)
//   BENCH_LIGHTHOUSE=0                 leave out Lighthouse's scores
//   BENCH_LIGHTHOUSE_RUNS=<n>          audits per page, the median kept (default 3)
//   BENCH_JSON=<file>                  also write the figures as JSON
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from '../server/src/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import { buildClient } from './build-client.mjs';
import { lighthouseScores } from './bench-lighthouse.mjs';
import { entryScripts, MODULE_GRAPH_FILE, moduleGraph } from './post-build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const TYPING_DELAY_MS = 120;
// How long the quick sign-in waits once the login page is usable, as a person finding the button.
const QUICK_SIGN_IN_PAUSE_MS = 1000;
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 100);
const EMAIL = DEMO_ACCOUNTS.main;
const PASSWORD = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

/** The phone profile of the figures (Lighthouse's mobile preset, round trip as measured). */
export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
};

/** Measured on this machine with the Ionic conference app built for production. */
const CONFERENCE_APP = {
  usableMs: 4515,
  firstPaintMs: 4468,
  jsFiles: 42,
  transferKb: 542,
};
/** This app before the start-up work, measured by this script on 2026-12-23, same machine. */
const BEFORE = {
  usableMs: 7806,
  firstPaintMs: 4076,
  jsFiles: 65,
  jsKb: 1264,
  transferKb: 1298,
  chainDepth: 3,
  signInRequests: 28,
  // The heap figures of then were read with the driver's selector engine in the page.
  heapAfterSignInMb: 6.68,
  switchesMb: [8.18, 9.87],
  lighthouse: { performance: '51 / 48', accessibility: '94 / 93', blockingMs: '561 / 738 ms' },
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Runs in the page from its first script on: notes the frame in which the login button is drawn
// and the start-up cover is gone, and the long tasks on the way there.
const watchUsable = () => {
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
  const check = () => {
    const host = document.querySelector('page-login ion-button.qv-login-submit');
    const button = host?.shadowRoot?.querySelector('button');
    const rect = button?.getBoundingClientRect();
    const covered = document.getElementById('qv-startup') || document.querySelector('ion-loading');
    if (rect && rect.width > 0 && rect.height > 0 && !covered) {
      w.__qvUsable = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

/**
 * The longest chain of requests among the scripts fetched: a script named in index.html is one
 * step; one found only in another fetched script's imports is a step further than that script.
 */
export function chainDepth(graph, html, fetched) {
  if (!graph) return NaN;
  const depth = new Map();
  const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map(
    ([, f]) => f,
  );
  for (const f of [...entryScripts(html), ...preloaded]) if (fetched.has(f)) depth.set(f, 1);
  for (let changed = true; changed;) {
    changed = false;
    for (const [file, d] of [...depth]) {
      const mod = graph.get(file);
      if (!mod) continue;
      for (const next of [...mod.staticImports, ...mod.dynamicImports]) {
        if (!fetched.has(next)) continue;
        if (!depth.has(next) || depth.get(next) > d + 1) {
          depth.set(next, d + 1);
          changed = true;
        }
      }
    }
  }
  return Math.max(0, ...depth.values());
}

async function phoneContext(browser, throttled = true) {
  const context = await browser.newContext({
    viewport: PHONE.viewport,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.addInitScript(watchUsable);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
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

async function heapBytes(cdp) {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
}

/**
 * The JS heap in two parts, from a heap snapshot (after a collection): what V8 keeps for code
 * (bytecode, compiled machine code, type feedback) and everything else (the app's objects,
 * strings, arrays, closures). Engine-internal native memory is left out of both.
 */
export function heapKinds(snapshot) {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const step = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const kinds = { code: 0, objects: 0 };
  for (let i = 0; i < snapshot.nodes.length; i += step) {
    const type = types[snapshot.nodes[i + typeAt]];
    if (type === 'native' || type === 'synthetic') continue;
    kinds[type === 'code' ? 'code' : 'objects'] += snapshot.nodes[i + sizeAt];
  }
  return kinds;
}

async function heapSnapshotKinds(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return heapKinds(JSON.parse(chunks.join('')));
}

/*
 * The runs that weigh the heap drive the page through the DevTools protocol alone: Playwright's
 * selector engine, once used, lives in the page's heap (a third of a megabyte of source text and
 * the code compiled from it) and would be counted as the app's.
 */

/** Evaluates an expression in the page's own world, without any helper of the driver. */
async function inPage(cdp, expression) {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value;
}

/** Polls an expression of the page until it is true. */
async function untilInPage(cdp, expression, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await inPage(cdp, expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Taps the middle of the element the expression yields, as a finger would. */
async function tapInPage(page, cdp, element) {
  const at = await inPage(
    cdp,
    `(() => { const el = ${element}; if (!el) return null;` +
      ' const r = el.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()',
  );
  if (!at) throw new Error(`nothing to tap: ${element}`);
  await page.mouse.click(at[0], at[1]);
}

const LOGIN_INPUT = (label) =>
  `document.querySelector('page-login ion-input[label="${label}"] input')`;
const LOGIN_BUTTON =
  "[...document.querySelectorAll('page-login ion-button')]" +
  ".find((b) => b.textContent.trim().toLowerCase() === 'login')?.shadowRoot?.querySelector('button')";
const HOME_SHOWN =
  "location.pathname === '/home' && !document.querySelector('ion-loading') &&" +
  " !!document.querySelector('page-home')?.textContent.includes('view my full schedule')";

/** Types the demo sign-in into the login page, at `delayMs` per key. */
async function typeSignIn(page, cdp, delayMs, email = EMAIL) {
  await tapInPage(page, cdp, LOGIN_INPUT('email'));
  await page.keyboard.type(email, { delay: delayMs });
  await tapInPage(page, cdp, LOGIN_INPUT('password'));
  await page.keyboard.type(PASSWORD, { delay: delayMs });
}

/** Opens the app, signs in with a demo account (the main one) and waits until home is shown. */
async function signInToHome(page, cdp, baseUrl, email = EMAIL) {
  await page.goto(`${baseUrl}/`);
  await untilInPage(cdp, `!!${LOGIN_INPUT('email')} && !document.getElementById('qv-startup')`);
  await typeSignIn(page, cdp, 0, email);
  await tapInPage(page, cdp, LOGIN_BUTTON);
  await untilInPage(cdp, HOME_SHOWN);
}

/**
 * Signs in a moment after the login page is usable, both fields filled at once as a password
 * manager fills them, and the tap right after: the sign-in's requests then meet the code the page
 * fetches ahead on focus still coming in. Milliseconds from the tap on "login" to home shown.
 */
async function quickSignInRun(browser, baseUrl) {
  const { context, page, cdp } = await phoneContext(browser);
  try {
    await page.goto(`${baseUrl}/`);
    await page.waitForFunction(() => window.__qvUsable !== undefined, null, { timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, QUICK_SIGN_IN_PAUSE_MS));
    for (const [field, text] of [
      ['email', EMAIL],
      ['password', PASSWORD],
    ]) {
      await tapInPage(page, cdp, LOGIN_INPUT(field));
      await cdp.send('Input.insertText', { text });
    }
    const tapped = performance.now();
    await tapInPage(page, cdp, LOGIN_BUTTON);
    await untilInPage(cdp, HOME_SHOWN);
    return performance.now() - tapped;
  } finally {
    await context.close();
  }
}

/** Until no request has started or finished for `quietMs`: a bench may wait; a test may not. */
async function settle(requests, quietMs = 1000) {
  let last = -1;
  for (;;) {
    const now = [...requests.values()].reduce((n, r) => n + 1 + (r.bytes ? 1 : 0), 0);
    if (now === last) return;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

async function oneRun(browser, baseUrl, graph, html) {
  const { context, page, cdp, requests } = await phoneContext(browser);
  try {
    await page.goto(`${baseUrl}/`);
    await page.waitForFunction(() => window.__qvUsable !== undefined, null, { timeout: 60_000 });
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
    // Sent before the frame in which the page became usable: what the app fetches ahead once it
    // is idle afterwards is not part of the first screen's cost, however soon the bench looks.
    const first = [...requests.values()].filter((r) => r.sentAt <= timing.usableAt);
    const scripts = first.filter((r) => r.type === 'Script');
    const fetched = new Set(scripts.map((r) => new URL(r.url).pathname.slice(1)));

    // Typed as a person types: what the page does meanwhile is not part of the sign-in's cost.
    await typeSignIn(page, cdp, TYPING_DELAY_MS);
    await settle(requests, 300);
    const ids = new Set(requests.keys());
    const clicked = performance.now();
    await tapInPage(page, cdp, LOGIN_BUTTON);
    await untilInPage(cdp, HOME_SHOWN);
    const homeMs = performance.now() - clicked;
    await settle(requests);
    // What went over the network; a module or file the browser already had costs no request.
    const signIn = [...requests].filter(([id, r]) => !ids.has(id) && !r.cached).map(([, r]) => r);
    const keys = signIn.map((r) => `${r.method} ${r.url}`);
    const repeated = keys.filter((k, i) => keys.indexOf(k) !== i);
    const heapAfterSignIn = await heapBytes(cdp);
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
      chainDepth: chainDepth(graph, html, fetched),
      signInRequests: signIn.length,
      signInApiRequests: signIn.filter((r) => new URL(r.url).pathname.startsWith('/api/')).length,
      repeated,
      signInToHomeMs: homeMs,
      heapAfterSignInMb: heapAfterSignIn / 1024 / 1024,
      scriptFiles: [...fetched],
      signInUrls: keys,
    };
  } finally {
    await context.close();
  }
}

/**
 * Visits every page the side menu opens once (its list, the settings button and the counters, as
 * the manager, whose menu has them all), then switches between them 100 times; heap before and
 * after.
 */
async function switchRun(browser, baseUrl) {
  const { context, page, cdp } = await phoneContext(browser, false);
  try {
    await signInToHome(page, cdp, baseUrl, DEMO_ACCOUNTS.manager);
    const shown = "!!document.querySelector('ion-menu')?.classList.contains('show-menu')";
    const items = "[...document.querySelectorAll('ion-menu ion-list.qv-pages ion-item')]";
    const open = async () => {
      if (await inPage(cdp, shown)) return;
      await tapInPage(
        page,
        cdp,
        "[...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-menu-button')].pop()",
      );
      await untilInPage(cdp, shown);
      // The menu slides in; a tap during the slide lands beside the entry.
      await new Promise((resolve) => setTimeout(resolve, 350));
    };
    await open();
    const entries = await inPage(cdp, `${items}.map((item) => item.textContent.trim())`);
    // The buttons by the class naming each ("qv-counter-messages").
    const buttons = await inPage(
      cdp,
      "[...document.querySelectorAll('ion-menu .qv-user-settings, ion-menu .qv-counter')]" +
        ".map((b) => [...b.classList].find((c) => c.startsWith('qv-') && c !== 'qv-counter'))",
    );
    const destinations = [
      ...entries.map((title) => ({
        title,
        element: `${items}.find((item) => item.textContent.trim() === ${JSON.stringify(title)})`,
      })),
      ...buttons.map((name) => ({
        title: name.replace(/^qv-(user-)?/, '').replace('-', ' '),
        element: `document.querySelector('ion-menu .${name}')`,
      })),
    ];
    const visit = async ({ element }) => {
      await open();
      await tapInPage(page, cdp, element);
      await untilInPage(cdp, `!(${shown})`);
      await untilInPage(cdp, "!document.querySelector('ion-loading')");
      // The page transition runs on after the menu has closed.
      await new Promise((resolve) => setTimeout(resolve, 400));
    };
    for (const destination of destinations) await visit(destination);
    const afterFirstVisits = await heapBytes(cdp);
    const kindsBefore = await heapSnapshotKinds(cdp);
    for (let i = 0; i < SWITCHES; i++) await visit(destinations[i % destinations.length]);
    // Let the last page's own loading finish before measuring.
    await page.waitForTimeout(1000);
    const afterSwitches = await heapBytes(cdp);
    const kindsAfter = await heapSnapshotKinds(cdp);
    return {
      pages: destinations.map((d) => d.title),
      afterFirstVisitsMb: afterFirstVisits / 1024 / 1024,
      afterSwitchesMb: afterSwitches / 1024 / 1024,
      // Where the growth is: code the engine compiled as pages ran again, or objects kept.
      codeGrowthMb: (kindsAfter.code - kindsBefore.code) / 1024 / 1024,
      objectGrowthMb: (kindsAfter.objects - kindsBefore.objects) / 1024 / 1024,
    };
  } finally {
    await context.close();
  }
}

const fmt = (n, digits = 0) =>
  n === undefined || Number.isNaN(n)
    ? '-'
    : n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  const line = (r) => `| ${r.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
  return [
    line(rows[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

async function freePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The import graph the build kept beside the browser folder; none for a build without it. */
function buildGraph(clientDir) {
  try {
    return moduleGraph(join(clientDir, '..'));
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
    console.warn(
      `no ${MODULE_GRAPH_FILE} beside ${clientDir}: the chain of requests is not measured`,
    );
    return null;
  }
}

async function main() {
  const load = loadavg();
  const port = Number(process.env.BENCH_PORT) || (await freePort());
  const baseUrl = `http://127.0.0.1:${port}`;
  let clientDir = process.env.BENCH_CLIENT_DIR;
  let outDir;
  if (!clientDir) {
    outDir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));
    // A production build talks to its own web address: here, the service of this bench.
    process.env.PROD_WEB_URL = baseUrl;
    if ((await buildClient('production', outDir)) !== 0) process.exit(1);
    clientDir = join(outDir, 'browser');
  }
  const graph = buildGraph(clientDir);
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');

  const app = await build({ staticDir: clientDir, demoPassword: PASSWORD });
  await app.listen({ host: '127.0.0.1', port });
  const browser = await chromium.launch({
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
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRun(browser, baseUrl, graph, html);
      runs.push({ ...run, quickSignInMs: await quickSignInRun(browser, baseUrl) });
      process.stderr.write(`run ${i + 1}/${RUNS} done\n`);
    }
    const switches = SWITCHES
      ? await switchRun(browser, baseUrl)
      : {
          pages: [],
          afterFirstVisitsMb: NaN,
          afterSwitchesMb: NaN,
          codeGrowthMb: NaN,
          objectGrowthMb: NaN,
        };
    const scores =
      process.env.BENCH_LIGHTHOUSE === '0'
        ? null
        : await lighthouseScores({
            chromePath: findChromium(),
            baseUrl,
            runs: LIGHTHOUSE_RUNS,
            signIn: async (page) =>
              signInToHome(page, await page.context().newCDPSession(page), baseUrl),
          });
    const m = (key) => median(runs.map((r) => r[key]));
    const result = {
      date: new Date().toISOString(),
      loadavg: load,
      cpus: cpus().length,
      chromium: browser.version(),
      runs: RUNS,
      usableMs: m('usableMs'),
      firstPaintMs: m('firstPaintMs'),
      firstContentfulPaintMs: m('firstContentfulPaintMs'),
      startUpBlockingMs: m('startUpBlockingMs'),
      longestTaskMs: m('longestTaskMs'),
      jsFiles: m('jsFiles'),
      jsKb: m('jsKb'),
      transferKb: m('transferKb'),
      chainDepth: m('chainDepth'),
      signInRequests: m('signInRequests'),
      signInApiRequests: m('signInApiRequests'),
      repeated: [...new Set(runs.flatMap((r) => r.repeated))],
      signInToHomeMs: m('signInToHomeMs'),
      quickSignInMs: m('quickSignInMs'),
      heapAfterSignInMb: m('heapAfterSignInMb'),
      switches,
      lighthouse: scores,
    };
    const ratio = (a, b) => `${fmt(a / b, 2)}x`;
    const rows = [
      ['figure (median of ' + RUNS + ')', 'this app', 'before', 'conference app*', 'goal'],
      [
        'usable login (button shown, cover gone)',
        `${fmt(result.usableMs)} ms (${ratio(result.usableMs, CONFERENCE_APP.usableMs)})`,
        `${fmt(BEFORE.usableMs)} ms`,
        `${fmt(CONFERENCE_APP.usableMs)} ms`,
        `<= ${fmt(0.45 * CONFERENCE_APP.usableMs)} ms (0.45x)`,
      ],
      [
        'first paint',
        `${fmt(result.firstPaintMs)} ms (${ratio(result.firstPaintMs, CONFERENCE_APP.firstPaintMs)})`,
        `${fmt(BEFORE.firstPaintMs)} ms`,
        `${fmt(CONFERENCE_APP.firstPaintMs)} ms`,
        `<= ${fmt(0.2 * CONFERENCE_APP.firstPaintMs)} ms (0.2x)`,
      ],
      [
        'start-up long tasks: blocking / longest',
        `${fmt(result.startUpBlockingMs)} / ${fmt(result.longestTaskMs)} ms`,
        '-',
        '-',
        '',
      ],
      [
        'JS files / JS kB / all kB transferred',
        `${result.jsFiles} / ${fmt(result.jsKb)} kB / ${fmt(result.transferKb)} kB`,
        `${BEFORE.jsFiles} / ${fmt(BEFORE.jsKb)} kB / ${fmt(BEFORE.transferKb)} kB`,
        `${CONFERENCE_APP.jsFiles} / - / ${CONFERENCE_APP.transferKb} kB`,
        '',
      ],
      ['longest chain of script requests', result.chainDepth, BEFORE.chainDepth, '-', ''],
      [
        'sign-in to home: requests (API) / repeated',
        `${result.signInRequests} (${result.signInApiRequests}) / ${result.repeated.length}`,
        `${BEFORE.signInRequests} (5) / 0`,
        '-',
        '<= 8 / 0',
      ],
      ['sign-in to home shown', `${fmt(result.signInToHomeMs)} ms`, '-', '-', ''],
      [
        'sign-in, both fields filled at once: home shown',
        `${fmt(result.quickSignInMs)} ms`,
        '-',
        '-',
        '',
      ],
      [
        'JS heap after sign-in',
        `${fmt(result.heapAfterSignInMb, 2)} MB`,
        `${fmt(BEFORE.heapAfterSignInMb, 2)} MB`,
        '-',
        '<= 6 MB',
      ],
      [
        `JS heap: each menu page once / after ${SWITCHES} switches`,
        `${fmt(switches.afterFirstVisitsMb, 2)} / ${fmt(switches.afterSwitchesMb, 2)} MB`,
        `${BEFORE.switchesMb.map((v) => fmt(v, 2)).join(' / ')} MB`,
        '-',
        '+1 MB at most',
      ],
      [
        '  of the growth: compiled code / objects',
        `${fmt(switches.codeGrowthMb, 2)} / ${fmt(switches.objectGrowthMb, 2)} MB`,
        '-',
        '-',
        '',
      ],
    ];
    if (scores)
      rows.push(
        [
          'Lighthouse mobile performance (login / home)',
          `${scores.login.performance} / ${scores.home.performance}`,
          BEFORE.lighthouse.performance,
          '59',
          '>= 95',
        ],
        [
          'Lighthouse accessibility (login / home)',
          `${scores.login.accessibility} / ${scores.home.accessibility}`,
          BEFORE.lighthouse.accessibility,
          '81',
          '100',
        ],
        [
          'Lighthouse total blocking time (login / home)',
          `${scores.login.totalBlockingTimeMs} / ${scores.home.totalBlockingTimeMs} ms`,
          BEFORE.lighthouse.blockingMs,
          '333 ms',
          '',
        ],
      );
    console.log(table(rows));
    if (scores)
      console.log(
        `Lighthouse performance of each audit: login ${scores.performanceRuns.login.join(', ')}; ` +
          `home ${scores.performanceRuns.home.join(', ')} (the median audit is shown)`,
      );
    for (const [name, s] of scores
      ? Object.entries({ login: scores.login, home: scores.home })
      : [])
      if (s.failedAccessibility.length)
        console.log(`accessibility audits failed on ${name}: ${s.failedAccessibility.join(', ')}`);
    console.log(
      `\n"before": this app ahead of the start-up work, measured by this script on this machine` +
        ` (its heap figures with the driver's selector engine in the page).\n` +
        `* measured earlier on this machine with the same profile; it cannot be fetched here.\n` +
        `${result.date}, ${result.chromium}, ${result.cpus} CPUs, load average at start ` +
        `${load.map((l) => fmt(l, 2)).join(' / ')} (1 / 5 / 15 min)`,
    );
    if (switches.pages.length)
      console.log(`heap run, as ${DEMO_ACCOUNTS.manager}: ${switches.pages.join(', ')}`);
    if (result.repeated.length) console.log(`repeated requests: ${result.repeated.join(', ')}`);
    if (process.env.BENCH_JSON)
      writeFileSync(process.env.BENCH_JSON, JSON.stringify({ result, runs }, null, 2));
  } finally {
    await browser.close();
    app.server.closeAllConnections();
    await app.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  }
}

await main();

// `npm run bench`: the first screen and the page switches on a phone, beside the Ionic conference
// app's production build measured in the same run. Builds the client for production (into a
// folder of its own), serves it the way the service does, unpacks the conference app into a
// temporary folder and serves it as a plain static host (gzip level 6, index.html for app pages),
// and drives the system Chromium through the phone profile: 4x CPU slowdown, 150 ms round trip,
// 1.6 Mbps down. Prints the median of 5 runs, each figure with its ratio to the conference app's.
//
//   BENCH_CLIENT_DIR=<browser folder>  measure an existing build instead of building one (it must
//                                      have been built with PROD_WEB_URL=http://127.0.0.1:<BENCH_PORT>;
//                                      the chain figure needs the build's module-graph.json beside it)
//   BENCH_PORT=<port>                  the service's port (default: a free one)
//   BENCH_RUNS=<n>                     runs per figure (default 5)
//   BENCH_ANCHOR=0                     leave out the conference app
//   BENCH_ANCHOR_TARBALL=<file>        the conference app's build (default: ../shared/anchors/)
//   BENCH_PAGE_SWITCHES=0              leave out the page-switch times
//   BENCH_SWITCHES=<n>                 menu switches of the heap figure (default 100; 0 skips it)
//   BENCH_LIGHTHOUSE=0                 leave out Lighthouse's scores
//   BENCH_LIGHTHOUSE_RUNS=<n>          audits per page, the median kept (default 3)
//   BENCH_LIGHTHOUSE_PAGES=<names>     the pages audited (default all: login, home, quorvia,
//                                      exchange, scheduling, requests, messages, notifications,
//                                      settings)
//   BENCH_JSON=<file>                  also write the figures as JSON
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from '../server/src/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import { buildClient } from './build-client.mjs';
import { openAnchor } from './bench-anchor.mjs';
import {
  EMAIL,
  firstScreen,
  HOME_SHOWN,
  LOGIN_BUTTON,
  LOGIN_INPUT,
  PASSWORD,
  phoneContext,
  settle,
  signInToHome,
  tapInPage,
  typeSignIn,
  untilInPage,
  inPage,
} from './bench-browser.mjs';
import { lighthouseScores, lighthousePages } from './bench-lighthouse.mjs';
import {
  firstScreenRows,
  fmt,
  lighthouseRows,
  median,
  switchRows,
  table,
} from './bench-report.mjs';
import { anchorRun, ourSwitchRun, switchFigures } from './bench-switches.mjs';
import { entryScripts, MODULE_GRAPH_FILE, moduleGraph } from './post-build.mjs';

export { PHONE } from './bench-browser.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const TYPING_DELAY_MS = 120;
// How long the quick sign-in waits once the login page is usable, as a person finding the button.
const QUICK_SIGN_IN_PAUSE_MS = 1000;
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 100);
const WITH_ANCHOR = process.env.BENCH_ANCHOR !== '0';
const PAGE_SWITCHES = process.env.BENCH_PAGE_SWITCHES !== '0';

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

async function oneRun(browser, baseUrl, graph, html) {
  const { context, page, cdp, requests } = await phoneContext(browser);
  try {
    await page.goto(`${baseUrl}/`);
    const screen = await firstScreen(page, requests);
    const fetched = new Set(screen.scriptFiles);

    // Typed as a person types: what the page does meanwhile is not part of the sign-in's cost.
    await typeSignIn(page, cdp, TYPING_DELAY_MS);
    await settle(requests, 300);
    const ids = new Set(requests.keys());
    const clicked = performance.now();
    await tapInPage(page, cdp, LOGIN_BUTTON);
    await untilInPage(cdp, HOME_SHOWN);
    const homeMs = performance.now() - clicked;
    const byHome = new Set(requests.keys());
    await settle(requests);
    // What went over the network; a module or file the browser already had costs no request.
    const sent = [...requests].filter(([id, r]) => !ids.has(id) && !r.cached);
    const isApi = (r) => new URL(r.url).pathname.startsWith('/api/');
    // The sign-in's own: what went out until home was shown, and the service's answers home
    // still waits for. Files asked for after that are the menu's code, fetched once home is idle.
    const signIn = sent.filter(([id, r]) => byHome.has(id) || isApi(r)).map(([, r]) => r);
    const fetchedAhead = sent.filter(([id, r]) => !byHome.has(id) && !isApi(r)).length;
    const keys = signIn.map((r) => `${r.method} ${r.url}`);
    const repeated = keys.filter((k, i) => keys.indexOf(k) !== i);
    const heapAfterSignIn = await heapBytes(cdp);
    return {
      ...screen,
      chainDepth: chainDepth(graph, html, fetched),
      signInRequests: signIn.length,
      signInApiRequests: signIn.filter(isApi).length,
      fetchedAheadAfterHome: fetchedAhead,
      repeated,
      signInToHomeMs: homeMs,
      heapAfterSignInMb: heapAfterSignIn / 1024 / 1024,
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
  const { context, page, cdp } = await phoneContext(browser, { throttled: false });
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
  let anchor = null;
  try {
    anchor = WITH_ANCHOR ? await openAnchor() : null;
    const runs = [];
    const anchorRuns = [];
    const ourSwitchRuns = [];
    // One of each per round, so that the two apps meet the same moments of the machine.
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRun(browser, baseUrl, graph, html);
      runs.push({ ...run, quickSignInMs: await quickSignInRun(browser, baseUrl) });
      if (anchor)
        anchorRuns.push(await anchorRun(browser, anchor.url, { switches: PAGE_SWITCHES }));
      if (PAGE_SWITCHES) ourSwitchRuns.push(await ourSwitchRun(browser, baseUrl));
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
            pages: lighthousePages(process.env.BENCH_LIGHTHOUSE_PAGES),
            signIn: async (page, email) =>
              signInToHome(page, await page.context().newCDPSession(page), baseUrl, email),
          });
    const m = (key) => median(runs.map((r) => r[key]));
    const am = (key) => median(anchorRuns.map((r) => r.screen[key]));
    const pageSwitches = PAGE_SWITCHES
      ? switchFigures(
          ourSwitchRuns,
          anchorRuns.map((r) => r.switches),
        )
      : null;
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
      fetchedAheadAfterHome: m('fetchedAheadAfterHome'),
      repeated: [...new Set(runs.flatMap((r) => r.repeated))],
      signInToHomeMs: m('signInToHomeMs'),
      quickSignInMs: m('quickSignInMs'),
      heapAfterSignInMb: m('heapAfterSignInMb'),
      conferenceApp: anchor
        ? {
            usableMs: am('usableMs'),
            firstPaintMs: am('firstPaintMs'),
            firstContentfulPaintMs: am('firstContentfulPaintMs'),
            startUpBlockingMs: am('startUpBlockingMs'),
            longestTaskMs: am('longestTaskMs'),
            jsFiles: am('jsFiles'),
            jsKb: am('jsKb'),
            transferKb: am('transferKb'),
          }
        : null,
      pageSwitches,
      switches,
      lighthouse: scores,
    };
    console.log(
      table(
        firstScreenRows({
          result,
          anchor: result.conferenceApp,
          before: BEFORE,
          runs: RUNS,
          switchCount: SWITCHES,
          lighthouse: scores,
        }),
      ),
    );
    if (pageSwitches)
      console.log(`\n${table(switchRows(pageSwitches.ours, pageSwitches.anchor, RUNS))}`);
    if (scores) {
      console.log(`\n${table(lighthouseRows(scores, LIGHTHOUSE_RUNS))}`);
      for (const [name, s] of Object.entries(scores.pages)) {
        if (s.failedAccessibility.length)
          console.log(
            `accessibility audits failed on ${name}: ${s.failedAccessibility.join(', ')}`,
          );
        if (s.shownPath !== s.expectedPath)
          console.log(`Lighthouse: ${name} (${s.path}) ended at ${s.shownPath}`);
      }
      console.log('"!": short of the goal (performance >= 95, accessibility 100).');
    }
    console.log(
      `\n"before": this app ahead of the start-up work, measured by this script on this machine` +
        ` (its heap figures with the driver's selector engine in the page).\n` +
        (anchor
          ? `conference app: its production build, served from loopback with gzip (level 6),` +
            ` measured in the same run with the same profile; its first screen is the tutorial's` +
            ` first slide. Its Lighthouse figures (*) were measured earlier.\n`
          : 'conference app: not measured (BENCH_ANCHOR=0).\n') +
        `${result.date}, ${result.chromium}, ${result.cpus} CPUs, load average at start ` +
        `${load.map((l) => fmt(l, 2)).join(' / ')}, at the end ` +
        `${loadavg()
          .map((l) => fmt(l, 2))
          .join(' / ')} (1 / 5 / 15 min)`,
    );
    if (pageSwitches)
      console.log(
        `page switches as ${DEMO_ACCOUNTS.manager}, each the first visit of its page in a fresh` +
          ' context; from the tap to the first frame with the page drawn' +
          ' (its content, no loading overlay).',
      );
    if (switches.pages.length)
      console.log(`heap run, as ${DEMO_ACCOUNTS.manager}: ${switches.pages.join(', ')}`);
    if (result.repeated.length) console.log(`repeated requests: ${result.repeated.join(', ')}`);
    if (process.env.BENCH_JSON)
      writeFileSync(
        process.env.BENCH_JSON,
        JSON.stringify({ result, runs, anchorRuns, ourSwitchRuns }, null, 2),
      );
  } finally {
    await browser.close();
    await anchor?.close();
    app.server.closeAllConnections();
    await app.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  }
}

await main();

// Page switches on the phone profile: from the tap to the new page shown, timed by the page's own
// clock (a listener and a frame-by-frame check set up before the tap), so the driver's round trips
// are not counted. This app: each page of the side menu as the manager, then a message thread
// pushed from the thread list. The reference app: its tabs, then a speaker pushed from the list.
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  inPage,
  phoneContext,
  settle,
  signInToHome,
  tapInPage,
  untilInPage,
  USABLE,
  firstScreen,
} from './bench-browser.mjs';
import { median, medianTabSwitch, switchMedians } from './bench-report.mjs';

/** How long a page may take to be shown before its figure is given up for that run. */
const SHOWN_TIMEOUT_MS = 60_000;
// Before each tap: no request started or finished for this long.
const QUIET_MS = 500;

/** An expression true when an element of `selector` is laid out in a page that is not hidden. */
export const drawnIn = (selector) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => {` +
  " if (el.closest('.ion-page-hidden')) return false;" +
  ' const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; })';

/**
 * This app's pages as the side menu opens them, each with what shows it drawn: a block of its own
 * content (rows or its empty note), no loading overlay, its address, and its page in the outlet.
 */
const MENU_ITEM = (title) =>
  "[...document.querySelectorAll('ion-menu ion-list.qv-pages ion-item')]" +
  `.find((item) => item.textContent.trim() === ${JSON.stringify(title)})`;
const ourPage = (name, tap, path, tag, content) => ({
  name,
  tap,
  shown:
    "!document.querySelector('ion-loading')" +
    ` && location.pathname.startsWith(${JSON.stringify(path)})` +
    ` && !!document.querySelector('ion-router-outlet > ${tag}:not(.ion-page-hidden)')` +
    ` && ${drawnIn(content.map((c) => `${tag} ${c}`).join(', '))}`,
});
export const OUR_MENU_PAGES = [
  ourPage('Quorvia', MENU_ITEM('Quorvia'), '/schedule', 'page-schedule', [
    '.day-header',
    '.qv-empty-note',
  ]),
  ourPage('Exchange', MENU_ITEM('Exchange'), '/exchange', 'page-exchange', [
    '.entry',
    '.qv-empty-note',
  ]),
  ourPage('Scheduling', MENU_ITEM('Scheduling'), '/scheduling', 'page-scheduling', [
    '.qv-block-name',
    '.qv-empty-note',
  ]),
  ourPage('Requests', MENU_ITEM('Requests'), '/requests', 'page-requests', [
    '.cell-title',
    '.qv-empty-note',
  ]),
  ourPage(
    'Notifications (counter)',
    "document.querySelector('ion-menu .qv-counter-notifications')",
    '/notifications',
    'page-notifications',
    ['.qv-notification', '.qv-empty-note'],
  ),
  ourPage(
    'Settings (gear)',
    "document.querySelector('ion-menu .qv-user-settings')",
    '/settings',
    'page-settings',
    ['.qv-day'],
  ),
  // Last but one: the thread pushed from its list follows it.
  ourPage(
    'Messages (counter)',
    "document.querySelector('ion-menu .qv-counter-messages')",
    '/messages',
    'page-messages',
    ['.thread', '.qv-empty-note'],
  ),
];
export const OUR_PUSHED = {
  name: 'message thread',
  tap: "document.querySelector('page-messages:not(.ion-page-hidden) .thread')",
  shown:
    "!document.querySelector('ion-loading') && location.pathname.startsWith('/message-detail/')" +
    ` && ${drawnIn('page-message-detail .bubble-body')}`,
};

const TAB = (tab) => `document.querySelector('ion-tab-button[tab="${tab}"]')`;
export const ANCHOR_TABS = [
  { name: 'Speakers', tap: TAB('speakers'), shown: drawnIn('page-speaker-list .speaker-card h2') },
  { name: 'Map', tap: TAB('map'), shown: drawnIn('page-map .map-canvas') },
  { name: 'About', tap: TAB('about'), shown: drawnIn('page-about .about-info p') },
  { name: 'Schedule', tap: TAB('schedule'), shown: drawnIn('page-schedule ion-item-sliding h3') },
];
export const ANCHOR_PUSHED = {
  name: 'speaker detail',
  tap: "document.querySelector('page-speaker-list:not(.ion-page-hidden) .speaker-card .speaker-item')",
  shown: drawnIn('page-speaker-detail .speaker-detail p'),
};
const ANCHOR_SKIP =
  "[...document.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'Skip')";

// Set up in the page before the tap: the tap's moment (the pointer event's own time stamp, taken
// when the input arrived) and the first frame in which `shown` holds after it.
const arm = (shown) => `(() => {
  const w = window;
  const s = (w.__qvSwitch = {});
  addEventListener('pointerdown', (e) => { if (s.tappedAt === undefined) s.tappedAt = e.timeStamp; },
    { capture: true, once: true });
  const check = () => {
    if (w.__qvSwitch !== s) return;
    if (s.tappedAt !== undefined && (${shown})) { s.shownAt = performance.now(); return; }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  return true;
})()`;

/** Taps `tap` once the app is quiet; milliseconds from the tap to the first frame `shown`. */
async function timedTap(page, cdp, requests, { tap, shown }) {
  await settle(requests, QUIET_MS);
  await inPage(cdp, arm(shown));
  await tapInPage(page, cdp, tap);
  await untilInPage(cdp, 'window.__qvSwitch.shownAt !== undefined', SHOWN_TIMEOUT_MS);
  return inPage(cdp, 'window.__qvSwitch.shownAt - window.__qvSwitch.tappedAt');
}

/** Times one switch; a page that is not shown in time is reported and left out of the run. */
async function measure(figures, page, cdp, requests, target) {
  try {
    figures[target.name] = await timedTap(page, cdp, requests, target);
  } catch (err) {
    process.stderr.write(`${target.name}: ${err.message.split('\n')[0]}\n`);
  }
}

const MENU_SHOWN = "!!document.querySelector('ion-menu')?.classList.contains('show-menu')";

async function openMenu(page, cdp) {
  if (await inPage(cdp, MENU_SHOWN)) return;
  await tapInPage(
    page,
    cdp,
    "[...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-menu-button')].pop()",
  );
  await untilInPage(cdp, MENU_SHOWN);
  // The menu slides in; a tap during the slide lands beside the entry.
  await new Promise((resolve) => setTimeout(resolve, 350));
}

/**
 * One run of this app, fresh context: signs in as the manager, then opens each menu page once
 * (each a first visit), then a thread from the thread list. Milliseconds by page name.
 */
export async function ourSwitchRun(browser, baseUrl) {
  const { context, page, cdp, requests } = await phoneContext(browser);
  try {
    await signInToHome(page, cdp, baseUrl, DEMO_ACCOUNTS.manager);
    const figures = {};
    for (const target of OUR_MENU_PAGES) {
      await settle(requests, QUIET_MS);
      await openMenu(page, cdp);
      await measure(figures, page, cdp, requests, target);
      await untilInPage(cdp, `!(${MENU_SHOWN})`);
    }
    if (figures[OUR_MENU_PAGES.at(-1).name] !== undefined)
      await measure(figures, page, cdp, requests, OUR_PUSHED);
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * One run of the reference app, fresh context: its first screen (the tutorial's first slide),
 * then past the tutorial to the schedule, each tab once and back to the schedule, then a speaker
 * from the speaker list. `switches` false: the first screen only.
 */
export async function anchorRun(browser, url, { switches = true } = {}) {
  const { context, page, cdp, requests } = await phoneContext(browser, {
    usable: USABLE.conference,
  });
  try {
    await page.goto(`${url}/`);
    const screen = await firstScreen(page, requests);
    if (!switches) return { screen, switches: null };
    // The tutorial is shown on a first visit; skipped as a visitor would, it leads to the tabs.
    await tapInPage(page, cdp, ANCHOR_SKIP);
    await untilInPage(cdp, ANCHOR_TABS.at(-1).shown);
    const figures = {};
    for (const tab of ANCHOR_TABS) await measure(figures, page, cdp, requests, tab);
    await tapInPage(page, cdp, ANCHOR_TABS[0].tap);
    await untilInPage(cdp, ANCHOR_TABS[0].shown);
    await measure(figures, page, cdp, requests, ANCHOR_PUSHED);
    return { screen, switches: figures };
  } finally {
    await context.close();
  }
}

/** The runs' switch figures, reduced to the shape the switch table takes. */
export function switchFigures(ourRuns, anchorRuns) {
  const tabNames = ANCHOR_TABS.map((t) => t.name);
  return {
    ours: {
      pages: switchMedians(
        ourRuns,
        OUR_MENU_PAGES.map((p) => p.name),
      ),
      pushed: { name: OUR_PUSHED.name, ms: median(ourRuns.map((r) => r[OUR_PUSHED.name])) },
    },
    anchor: anchorRuns.length
      ? {
          tabs: switchMedians(anchorRuns, tabNames),
          tabMedianMs: medianTabSwitch(anchorRuns, tabNames),
          pushed: {
            name: ANCHOR_PUSHED.name,
            ms: median(anchorRuns.map((r) => r[ANCHOR_PUSHED.name])),
          },
        }
      : null,
  };
}

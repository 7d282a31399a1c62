// The client bench's arithmetic and tables: medians, ratios against the reference app, and the
// page-switch table that sets each of this app's pages beside the reference's tab switches.

/** The median of the numbers given (NaN for none); the values are not reordered. */
export function median(values) {
  const numbers = values.filter((v) => typeof v === 'number' && !Number.isNaN(v));
  if (!numbers.length) return NaN;
  const sorted = [...numbers].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const missing = (n) => n === undefined || n === null || Number.isNaN(n);

/** A figure for the tables: grouped thousands, `digits` decimals, "-" for none. */
export const fmt = (n, digits = 0) =>
  missing(n)
    ? '-'
    : n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** "0.35x": ours over the reference's; "-" when either is missing or the reference is not > 0. */
export function ratio(ours, theirs) {
  if (missing(ours) || missing(theirs) || !(theirs > 0)) return '-';
  return `${fmt(ours / theirs, 2)}x`;
}

/** A Markdown table of rows of cells, the first row its header. */
export function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i] ?? '').length)));
  const line = (r) => `| ${r.map((c, i) => String(c ?? '').padEnd(widths[i])).join(' | ')} |`;
  return [
    line(rows[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

/**
 * The switch figures of a side: each named page's milliseconds over the runs, reduced to their
 * median. `runs` is a list of runs, each a map from page name to milliseconds (a page a run could
 * not measure is left out of that run).
 */
export function switchMedians(runs, names) {
  return names.map((name) => ({
    name,
    ms: median(runs.map((run) => run[name]).filter((v) => v !== undefined)),
  }));
}

/**
 * The reference's one figure for "a tab switch": the median of every tab switch of every run,
 * so that one slow tab moves it no more than one slow run would.
 */
export function medianTabSwitch(runs, tabs) {
  return median(runs.flatMap((run) => tabs.map((tab) => run[tab]).filter((v) => v !== undefined)));
}

/**
 * Rows of the page-switch table. `ours` is `{ pages: [{ name, ms }], pushed: { name, ms } }`,
 * `anchor` (null when it was not measured) `{ tabs: [{ name, ms }], tabMedianMs, pushed }`.
 * Each of our menu pages is held against the reference's median tab switch, our pushed page
 * against its pushed page; the reference's own tabs follow, for how far apart they are.
 */
export function switchRows(ours, anchor, runs) {
  const ms = (n) => (missing(n) ? '-' : `${fmt(n)} ms`);
  const rows = [
    [`page switch, tap to page shown (median of ${runs})`, 'this app', 'conference app', 'ratio'],
  ];
  for (const page of ours.pages)
    rows.push([
      page.name,
      ms(page.ms),
      anchor ? `${ms(anchor.tabMedianMs)} (median tab switch)` : '-',
      anchor ? ratio(page.ms, anchor.tabMedianMs) : '-',
    ]);
  if (ours.pushed)
    rows.push([
      `${ours.pushed.name} (pushed)`,
      ms(ours.pushed.ms),
      anchor?.pushed ? `${ms(anchor.pushed.ms)} (${anchor.pushed.name})` : '-',
      anchor?.pushed ? ratio(ours.pushed.ms, anchor.pushed.ms) : '-',
    ]);
  if (anchor)
    for (const tab of anchor.tabs)
      rows.push([`  conference app: ${tab.name} tab`, '', ms(tab.ms), '']);
  return rows;
}

/**
 * Rows of the first-screen table: this app's figures (with their ratio to the reference's where
 * it was measured), the state before the start-up work, the reference's figures, and the goal.
 * `anchor` is null when the reference was not measured; `lighthouse` null when not audited.
 */
export function firstScreenRows({ result, anchor, before, runs, switchCount, lighthouse }) {
  const a = anchor ?? {};
  const against = (ours, theirs) => (anchor ? ` (${ratio(ours, theirs)})` : '');
  const goal = (factor, theirs) =>
    anchor && !missing(theirs) ? `<= ${fmt(factor * theirs)} ms (${factor}x)` : `<= ${factor}x`;
  const sw = result.switches;
  const rows = [
    [`figure (median of ${runs})`, 'this app', 'before', 'conference app', 'goal'],
    [
      'usable first screen (ours: login button shown, cover gone)',
      `${fmt(result.usableMs)} ms${against(result.usableMs, a.usableMs)}`,
      `${fmt(before.usableMs)} ms`,
      anchor ? `${fmt(a.usableMs)} ms` : '-',
      goal(0.45, a.usableMs),
    ],
    [
      'first paint',
      `${fmt(result.firstPaintMs)} ms${against(result.firstPaintMs, a.firstPaintMs)}`,
      `${fmt(before.firstPaintMs)} ms`,
      anchor ? `${fmt(a.firstPaintMs)} ms` : '-',
      goal(0.2, a.firstPaintMs),
    ],
    [
      'start-up long tasks: blocking / longest',
      `${fmt(result.startUpBlockingMs)} / ${fmt(result.longestTaskMs)} ms`,
      '-',
      anchor ? `${fmt(a.startUpBlockingMs)} / ${fmt(a.longestTaskMs)} ms` : '-',
      '',
    ],
    [
      'JS files / JS kB / all kB transferred',
      `${fmt(result.jsFiles)} / ${fmt(result.jsKb)} kB / ${fmt(result.transferKb)} kB`,
      `${before.jsFiles} / ${fmt(before.jsKb)} kB / ${fmt(before.transferKb)} kB`,
      anchor ? `${fmt(a.jsFiles)} / ${fmt(a.jsKb)} kB / ${fmt(a.transferKb)} kB` : '-',
      '',
    ],
    [
      '  ratio of JS files / JS kB / all kB',
      anchor
        ? [
            ratio(result.jsFiles, a.jsFiles),
            ratio(result.jsKb, a.jsKb),
            ratio(result.transferKb, a.transferKb),
          ].join(' / ')
        : '-',
      '',
      '',
      '',
    ],
    ['longest chain of script requests', fmt(result.chainDepth), before.chainDepth, '-', ''],
    [
      'sign-in to home: requests (API) / repeated',
      `${fmt(result.signInRequests)} (${fmt(result.signInApiRequests)}) / ${result.repeated.length}`,
      `${before.signInRequests} (5) / 0`,
      '-',
      '<= 8 / 0',
    ],
    [
      'then, once home is idle: files of the menu fetched ahead',
      fmt(result.fetchedAheadAfterHome),
      '-',
      '-',
      '',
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
      `${fmt(before.heapAfterSignInMb, 2)} MB`,
      '-',
      '<= 6 MB',
    ],
    [
      `JS heap: each menu page once / after ${switchCount} switches`,
      `${fmt(sw.afterFirstVisitsMb, 2)} / ${fmt(sw.afterSwitchesMb, 2)} MB`,
      `${before.switchesMb.map((v) => fmt(v, 2)).join(' / ')} MB`,
      '-',
      '+1 MB at most',
    ],
    [
      '  of the growth: compiled code / objects',
      `${fmt(sw.codeGrowthMb, 2)} / ${fmt(sw.objectGrowthMb, 2)} MB`,
      '-',
      '-',
      '',
    ],
  ];
  const { login, home } = lighthouse?.pages ?? {};
  if (login && home)
    rows.push(
      [
        'Lighthouse mobile performance (login / home)',
        `${login.performance} / ${home.performance}`,
        before.lighthouse.performance,
        '59*',
        '>= 95',
      ],
      [
        'Lighthouse accessibility (login / home)',
        `${login.accessibility} / ${home.accessibility}`,
        before.lighthouse.accessibility,
        '81*',
        '100',
      ],
      [
        'Lighthouse total blocking time (login / home)',
        `${login.totalBlockingTimeMs} / ${home.totalBlockingTimeMs} ms`,
        before.lighthouse.blockingMs,
        '333 ms*',
        '',
      ],
    );
  return rows;
}

/** Rows of the Lighthouse table: each audited page's median audit, and every audit's score. */
export function lighthouseRows(scores, runs) {
  const rows = [
    [
      `Lighthouse mobile (median of ${runs})`,
      'performance',
      'accessibility',
      'total blocking time',
      'largest paint',
      'performance of each audit',
    ],
  ];
  for (const [name, s] of Object.entries(scores.pages)) {
    const low = s.performance < 95 || s.accessibility < 100;
    rows.push([
      `${name}${s.account ? ` (${s.account})` : ''}${low ? ' !' : ''}`,
      s.performance,
      s.accessibility,
      `${fmt(s.totalBlockingTimeMs)} ms`,
      `${fmt(s.largestContentfulPaintMs)} ms`,
      scores.performanceRuns[name].join(', '),
    ]);
  }
  return rows;
}

/*
 * Feeds hand-made figures to the benchmark's report functions and compares the finished cells, so
 * no browser or server is started. The arithmetic comes first, medians and ratios, then the two
 * tables built from it: page switches and the first screen. Both tables are checked with reference
 * figures and with null in their place, because a report without the reference must still be
 * printed. The last group checks how a comma-separated list of names selects the Lighthouse pages.
 */
import { describe, expect, it } from 'vitest';
import {
  firstScreenRows,
  medianTabSwitch,
  median,
  ratio,
  switchMedians,
  switchRows,
  table,
} from '../bench-report.mjs';
import { lighthousePages } from '../bench-lighthouse.mjs';

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[5], 5],
    [[], NaN],
    // A run that could not measure a page leaves a gap, not a zero.
    [[undefined, 10, NaN, 30], 20],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // The same array is read again by other figures, so sorting it in place would reorder the
  // caller's runs.
  it('leaves the runs in their order', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

// The first number is divided by the second and kept to two decimals: 544 / 103 = 5.28. A zero or
// missing figure on either side that leaves no meaningful quotient gives a dash, not Infinity or
// NaN.
describe('ratio', () => {
  it.each([
    [1581, 4515, '0.35x'],
    [544, 103, '5.28x'],
    [1500, 1000, '1.50x'],
    [100, 0, '-'],
    [NaN, 100, '-'],
    [100, undefined, '-'],
  ])('%d over %d is %s', (ours, theirs, expected) => {
    expect(ratio(ours, theirs)).toBe(expected);
  });
});

describe('switch figures', () => {
  const runs = [
    { Speakers: 400, Map: 60, About: 130, Schedule: 70, 'speaker detail': 120 },
    { Speakers: 420, Map: 64, About: 140, Schedule: 72, 'speaker detail': 126 },
    { Speakers: 380, Map: 66, About: 136 },
  ];

  // The third run has no Schedule, so its median comes from 70 and 72 alone, giving 71. Counting
  // the gap as zero would pull it down to 70.
  it('takes each page over the runs that measured it', () => {
    expect(switchMedians(runs, ['Speakers', 'Schedule'])).toEqual([
      { name: 'Speakers', ms: 400 },
      { name: 'Schedule', ms: 71 },
    ]);
  });

  // The speaker detail times stay out because that name is not in the tabs passed in. With 11
  // values the median is the sixth, 130.
  it('takes the tab switch as the median of every tab of every run, not of the tab medians', () => {
    const tabs = ['Speakers', 'Map', 'About', 'Schedule'];
    // 11 switches: 60 64 66 70 72 130 136 140 380 400 420; of the tab medians it would be 103.
    expect(medianTabSwitch(runs, tabs)).toBe(130);
  });

  // 250 / 100 and 300 / 120 both come to 2.50x, each against a different reference. An unmeasured
  // page keeps its row and its reference, with dashes for its own time and ratio.
  it('holds each menu page against the median tab switch and the pushed page against its own', () => {
    const rows = switchRows(
      {
        pages: [
          { name: 'Quorvia', ms: 250 },
          { name: 'Exchange', ms: NaN },
        ],
        pushed: { name: 'message thread', ms: 300 },
      },
      {
        tabs: [
          { name: 'Speakers', ms: 400 },
          { name: 'Map', ms: 64 },
        ],
        tabMedianMs: 100,
        pushed: { name: 'speaker detail', ms: 120 },
      },
      5,
    );
    expect(rows).toEqual([
      ['page switch, tap to page shown (median of 5)', 'this app', 'conference app', 'ratio'],
      ['Quorvia', '250 ms', '100 ms (median tab switch)', '2.50x'],
      ['Exchange', '-', '100 ms (median tab switch)', '-'],
      ['message thread (pushed)', '300 ms', '120 ms (speaker detail)', '2.50x'],
      ['  conference app: Speakers tab', '', '400 ms', ''],
      ['  conference app: Map tab', '', '64 ms', ''],
    ]);
  });

  // With null for the reference, the rows for single conference tabs go as well, and our own times
  // still appear.
  it('leaves the reference out when it was not measured', () => {
    const rows = switchRows(
      { pages: [{ name: 'Quorvia', ms: 1250 }], pushed: { name: 'message thread', ms: 300 } },
      null,
      2,
    );
    expect(rows.slice(1)).toEqual([
      ['Quorvia', '1,250 ms', '-', '-'],
      ['message thread (pushed)', '300 ms', '-', '-'],
    ]);
  });
});

describe('first-screen table', () => {
  const before = {
    usableMs: 7806,
    firstPaintMs: 4076,
    jsFiles: 65,
    jsKb: 1264,
    transferKb: 1298,
    chainDepth: 3,
    signInRequests: 28,
    heapAfterSignInMb: 6.68,
    switchesMb: [8.18, 9.87],
    lighthouse: { performance: '51 / 48', accessibility: '94 / 93', blockingMs: '561 / 738 ms' },
  };
  // NaN stands for memory figures that were not taken, as when no switches were run.
  const result = {
    usableMs: 1600,
    firstPaintMs: 250,
    startUpBlockingMs: 60,
    longestTaskMs: 96,
    jsFiles: 7,
    jsKb: 152,
    transferKb: 165,
    chainDepth: 1,
    signInRequests: 7,
    signInApiRequests: 5,
    repeated: [],
    signInToHomeMs: 943,
    quickSignInMs: 978,
    heapAfterSignInMb: 5.5,
    switches: { afterFirstVisitsMb: NaN, afterSwitchesMb: NaN, codeGrowthMb: NaN },
  };
  // Labels are matched by their start, leading spaces included, so 'JS files' does not find the
  // indented ratio row. A missing row gives undefined, hence the optional chaining below.
  const row = (rows: string[][], label: string) => rows.find((r) => r[0].startsWith(label));

  // Goals are a share of the reference: 0.45 of 4,000 ms is 1,800 ms, and 0.2 of 2,500 ms is 500
  // ms. The earlier figures carry no ratio.
  it('sets the measured reference beside ours, with the ratios and the goals it gives', () => {
    const rows = firstScreenRows({
      result,
      anchor: {
        usableMs: 4000,
        firstPaintMs: 2500,
        startUpBlockingMs: 563,
        longestTaskMs: 472,
        jsFiles: 35,
        jsKb: 452,
        transferKb: 511,
      },
      before,
      runs: 5,
      switchCount: 100,
      lighthouse: null,
    });
    expect(row(rows, 'usable')).toEqual([
      expect.any(String),
      '1,600 ms (0.40x)',
      '7,806 ms',
      '4,000 ms',
      '<= 1,800 ms (0.45x)',
    ]);
    expect(row(rows, 'first paint')).toEqual([
      'first paint',
      '250 ms (0.10x)',
      '4,076 ms',
      '2,500 ms',
      '<= 500 ms (0.2x)',
    ]);
    expect(row(rows, 'JS files')?.[3]).toBe('35 / 452 kB / 511 kB');
    expect(row(rows, '  ratio of JS files')?.[1]).toBe('0.20x / 0.34x / 0.32x');
    expect(row(rows, 'Lighthouse')).toBeUndefined();
  });

  it('gives the goals as ratios alone without the reference', () => {
    const rows = firstScreenRows({
      result,
      anchor: null,
      before,
      runs: 2,
      switchCount: 0,
      lighthouse: null,
    });
    expect(row(rows, 'usable')?.slice(1)).toEqual(['1,600 ms', '7,806 ms', '-', '<= 0.45x']);
    expect(row(rows, '  ratio of JS files')?.[1]).toBe('-');
  });

  // Each column is as wide as its longest cell, here 3 and 2, and the rule adds one dash for the
  // space on either side. The number 1 is accepted as a cell.
  it('lines up every row under the header', () => {
    const text = table([
      ['a', 'bb'],
      ['ccc', 1],
    ]);
    expect(text.split('\n')).toEqual(['| a   | bb |', '|-----|----|', '| ccc | 1  |']);
  });
});

describe('Lighthouse pages', () => {
  it('audits every page unless told otherwise', () => {
    expect(lighthousePages(undefined).map((p) => p.name)).toEqual([
      'login',
      'home',
      'quorvia',
      'exchange',
      'scheduling',
      'requests',
      'messages',
      'notifications',
      'settings',
    ]);
  });

  // Spaces and capitals in the request do not matter, and login comes first although home was
  // asked for first.
  it('keeps the pages named, in the list order', () => {
    expect(lighthousePages(' Home, login ').map((p) => p.name)).toEqual(['login', 'home']);
  });

  // A valid name beside the wrong one does not save the call, and 'hom' is not taken as short for
  // home.
  it('refuses a name it does not know, rather than audit less than asked', () => {
    expect(() => lighthousePages('login,hom')).toThrow(/no page hom; the pages are login, home/);
  });
});

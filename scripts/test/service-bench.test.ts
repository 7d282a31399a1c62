/*
 * Checks the parts of the service benchmark that only compute, so the cases need no running
 * service and no load. Flags become options, the answers of several load processes become one set
 * of figures, and figures become markdown tables. The table tests feed in figures from one helper,
 * which keeps the expected cells easy to derive. The last group covers how calls are shared out,
 * between connections and between processes.
 */
import { describe, expect, it } from 'vitest';
import { parseBenchOptions } from '../../server/bench/bench-options.ts';
import {
  markdownTable,
  readTable,
  scaling,
  summarize,
  writeTable,
  type Figures,
} from '../../server/bench/bench-table.ts';
import { callPicker, ownCalls, partOf } from '../../server/bench/calls.ts';
import type { Call, RunMessage } from '../../server/bench/load-client.ts';

describe('parseBenchOptions', () => {
  it.each([
    // Without an engine it is the size benchmark on SQLite, as it always was.
    [[], 'sizes', ['sqlite']],
    [['--engine', 'sqlite'], 'sizes', ['sqlite']],
    [['--engine', 'postgres'], 'engines', ['postgres']],
    [['--engine', 'both'], 'engines', ['sqlite', 'postgres']],
    // Asking for the writes alone compares both engines.
    [['--writes'], 'engines', ['sqlite', 'postgres']],
    [['--writes', '--engine', 'sqlite'], 'engines', ['sqlite']],
  ])('%j runs the %s benchmark on %j', (argv, mode, engines) => {
    const options = parseBenchOptions(argv, 4);
    expect(options.mode).toBe(mode);
    expect(options.engines).toEqual(engines);
  });

  it('takes the defaults of the size benchmark and the instance counts 1, 2 and 4', () => {
    expect(parseBenchOptions([], 3)).toMatchObject({
      instances: [1, 2, 4],
      companies: 500,
      seconds: 3,
      connections: 20,
      workers: 3,
      clients: 4,
    });
  });

  it('orders the instance counts and reads fractions of a second', () => {
    const options = parseBenchOptions(['--instances', '4, 1,2', '--seconds', '0.5'], 4);
    expect(options.instances).toEqual([1, 2, 4]);
    expect(options.seconds).toBe(0.5);
  });

  it('never starts more load processes than there are connections', () => {
    expect(parseBenchOptions(['--connections', '2', '--clients', '4'], 4).clients).toBe(2);
  });

  // The form --decisions=-3 needs its equals sign, since strict parseArgs rejects a separate value
  // that starts with a dash before the range check sees it. In 1,,2 the empty middle piece has no
  // digit, and Infinity is above zero but not finite.
  it.each([
    [['--engine', 'mysql'], /--engine must be sqlite, postgres or both/],
    [['--instances', '1,1'], /names a count twice/],
    [['--instances', '0,2'], /--instances must be a whole number/],
    [['--instances', '1.5'], /--instances must be a whole number/],
    [['--instances', '1,,2'], /--instances must be a whole number/],
    [['--connections', 'many'], /--connections must be a whole number/],
    [['--decisions=-3'], /--decisions must be a whole number/],
    [['--seconds', '0'], /--seconds must be a positive number/],
    [['--seconds', 'Infinity'], /--seconds must be a positive number/],
    [['--instance', '2'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseBenchOptions(argv, 4)).toThrow(message);
  });
});

describe('summarize', () => {
  it('pools the latencies of every load process and counts over the longest run', () => {
    const figures = summarize([
      { latencies: [5, 1, 3], errors: 1, statuses: { 500: 1 }, elapsedMs: 1000 },
      {
        latencies: [2, 4, 100, 6, 7, 8, 9],
        errors: 2,
        statuses: { 500: 1, 0: 1 },
        elapsedMs: 2000,
      },
    ]);
    // Sorted, the ten latencies are 1 to 9 and 100. A percentile reads index floor(p / 100 * 10),
    // so p50 is index 5, the value 6, and p99 is index 9, the value 100.
    expect(figures).toMatchObject({ p50: 6, p99: 100, max: 100, errors: 3, requests: 10 });
    expect(figures.statuses).toEqual({ 500: 2, 0: 1 });
    // The processes run side by side, so this is the longer 2000 ms, not the sum of 3000. The rate
    // below is then (10 - 3) / 2 = 3.5.
    expect(figures.seconds).toBe(2);
    // Only the successful answers count as work done.
    expect(figures.rps).toBe(3.5);
  });

  it('answers gaps, not zeros, for a run that measured nothing', () => {
    const figures = summarize([{ latencies: [], errors: 0, statuses: {}, elapsedMs: 0 }]);
    expect(figures.p50).toBeNaN();
    expect(figures.rps).toBeNaN();
    expect(figures.requests).toBe(0);
  });
});

describe('scaling', () => {
  // The first figure is the base, so 180 against 100 gives 1.80. A later gap costs only its own
  // place, while a missing, zero or NaN base turns each place into a dash.
  it.each([
    [[100, 180, 300], '1 : 1.80 : 3.00'],
    [[100, undefined, 250], '1 : - : 2.50'],
    // Nothing is relative to a first figure that is missing.
    [[undefined, 50, 90], '- : - : -'],
    [[0, 50], '- : -'],
    [[NaN, 50], '- : -'],
    [[120], '1'],
  ])('of %j is "%s"', (rps, expected) => {
    expect(scaling(rps)).toBe(expected);
  });
});

describe('markdownTable', () => {
  it('pads every column to one width, numbers to the right and text to the left', () => {
    const table = markdownTable(
      ['route', 'p50'],
      [
        ['self details', '1.5'],
        ['x', '12.25'],
      ],
    ).split('\n');
    // The second column has no letters in its rows, so it counts as numeric and its header moves
    // right too. Its width of 5 comes from 12.25, and the colon takes one of those five characters
    // in the rule.
    expect(table).toEqual([
      '| route        |   p50 |',
      '| ------------ | ----: |',
      '| self details |   1.5 |',
      '| x            | 12.25 |',
    ]);
  });
});

/**
 * p99 and max are fixed multiples of p50, so figures(10, 400) must show as 10.0, 30.0 and 400.
 * Errors do not lower rps here, unlike in summarize.
 */
const figures = (p50: number, rps: number, errors = 0): Figures => ({
  p50,
  p99: p50 * 3,
  max: p50 * 4,
  rps,
  errors,
  statuses: errors ? { 500: errors } : {},
  requests: rps,
  seconds: 1,
});

describe('writeTable', () => {
  it('shows each count side by side with its ratio, and the errors of all counts', () => {
    const lines = writeTable(
      [
        {
          route: 'reply in a thread',
          engine: 'postgres',
          figures: [figures(10, 400, 2), undefined, figures(12, 1200, 5)],
        },
        {
          route: 'reply in a thread',
          engine: 'sqlite',
          figures: [figures(5, 900), figures(6, 1000), figures(7, 1100)],
        },
      ],
      [1, 2, 4],
    ).split('\n');
    const cells = (line: string) =>
      line
        .split('|')
        .slice(1, -1)
        .map((c) => c.trim());
    expect(cells(lines[0])).toEqual([
      'route',
      'engine',
      '1: p50',
      '1: p99',
      '1: req/s',
      '2: p50',
      '2: p99',
      '2: req/s',
      '4: p50',
      '4: p99',
      '4: req/s',
      'req/s 1 : 2 : 4',
    ]);
    // Errors add up over the counts, 2 + 5 with nothing for the missing one, and the last ratio is
    // 1200 / 400.
    expect(cells(lines[2])).toEqual([
      'reply in a thread (7 errors)',
      'PostgreSQL, instances',
      '10.0',
      '30.0',
      '400',
      '-',
      '-',
      '-',
      '12.0',
      '36.0',
      '1200',
      '1 : - : 3.00',
    ]);
    expect(cells(lines[3])[11]).toBe('1 : 1.11 : 1.22');
    expect(cells(lines[3])[0]).toBe('reply in a thread');
  });
});

describe('readTable', () => {
  const row = { route: 'next shift', sqlite: figures(2, 1000), postgres: figures(3, 800, 1) };
  const cells = (line: string) =>
    line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());

  it('holds PostgreSQL against SQLite', () => {
    // Both ratios divide PostgreSQL by SQLite: 3 / 2 = 1.50 for p50, where more is slower, and 800
    // / 1000 = 0.80 for the rate, where less is slower.
    const lines = readTable([row], ['sqlite', 'postgres']).split('\n');
    expect(cells(lines[0]).slice(-2)).toEqual(['p50 ratio', 'req/s ratio']);
    expect(cells(lines[2])).toEqual([
      'next shift (1 errors)',
      '2.0',
      '6.0',
      '1000',
      '3.0',
      '9.0',
      '800',
      '1.50',
      '0.80',
    ]);
  });

  it('has no ratio for one engine alone', () => {
    const lines = readTable([{ route: 'next shift', postgres: row.postgres }], ['postgres']);
    expect(cells(lines.split('\n')[2])).toEqual(['next shift (1 errors)', '3.0', '9.0', '800']);
  });
});

describe('what each connection sends', () => {
  const call = (n: number): Call => ({ path: `/r/${n}`, headers: {} });
  const run = (extra: Partial<RunMessage>): RunMessage => ({
    method: 'POST',
    path: '/same',
    headers: { authorization: 'Token t' },
    seconds: 1,
    warmup: 0,
    ...extra,
  });

  it('sends calls meant once each only once, whichever connection asks', () => {
    const pick = callPicker(run({ once: [call(1), call(2), call(3)] }));
    // The expected order needs one position shared by the connections: connection 0 gets call 3 on
    // its second turn, and undefined means that nothing is left.
    const sent = [pick(0), pick(1), pick(0), pick(1), pick(2)].map((c) => c?.path);
    expect(sent).toEqual(['/r/1', '/r/2', '/r/3', undefined, undefined]);
  });

  it("keeps each connection on its own call, and the run's one call otherwise", () => {
    const own = callPicker(run({ perConnection: [call(1), call(2)] }));
    expect([0, 1, 2, 3].map((k) => own(k)?.path)).toEqual(['/r/1', '/r/2', '/r/1', '/r/2']);
    const same = callPicker(run({ body: { a: 1 } }));
    expect([same(0), same(5)]).toEqual([
      { path: '/same', body: { a: 1 }, headers: { authorization: 'Token t' } },
      { path: '/same', body: { a: 1 }, headers: { authorization: 'Token t' } },
    ]);
  });

  // 20 connections over 4 processes as the benchmark shares them out, and an uneven split.
  it.each([
    [[5, 5, 5, 5], 0],
    [[6, 5, 5, 4], 7],
    [[6, 5, 5, 4], 1001],
    [[3, 0, 2], 2],
  ])('shares %j connections out so that %d once-only calls are each held once', (shares, count) => {
    const connections = shares.reduce((a, b) => a + b, 0);
    const calls = Array.from({ length: count }, (_, i) => i);
    let offset = 0;
    const parts = shares.map((share) => {
      const part = partOf(calls, { offset, share }, connections);
      offset += share;
      return part;
    });
    // Each offset is the sum of the shares before it. Joining the parts in process order must
    // rebuild the list exactly, so a gap, a duplicate or a changed order fails, even with 7 calls
    // for 20 connections or a share of 0.
    expect(parts.flat()).toEqual(calls);
  });

  it('gives connection g of the benchmark call g, in whichever process it is', () => {
    const calls = ['a', 'b', 'c', 'd', 'e'];
    expect(ownCalls(calls, { offset: 0, share: 3 })).toEqual(['a', 'b', 'c']);
    // Connections 3 to 6 take indexes 3, 4, 0 and 1, as 5 wraps to 0 in a list of five.
    expect(ownCalls(calls, { offset: 3, share: 4 })).toEqual(['d', 'e', 'a', 'b']);
    expect(ownCalls([], { offset: 3, share: 2 })).toEqual([]);
  });
});

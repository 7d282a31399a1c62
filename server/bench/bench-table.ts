import type { BenchEngine } from './bench-options.ts';
import type { RunResult } from './load-client.ts';

/**
 * One route measured on one service: milliseconds (of every answer), successful answers a second
 * and failed answers.
 */
export interface Figures {
  p50: number;
  p99: number;
  max: number;
  rps: number;
  errors: number;
  /** How many of the errors answered each status. */
  statuses: Record<string, number>;
  /** Requests answered while measuring. */
  requests: number;
  /** How long the measuring lasted, the longest of the load processes'. */
  seconds: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** The figures of one route from every load process's answer. */
export function summarize(results: readonly RunResult[]): Figures {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // The processes measure side by side, so the longest of them is the run's length.
  const seconds = Math.max(0, ...results.map((r) => r.elapsedMs)) / 1000;
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.length ? latencies[latencies.length - 1] : NaN,
    // A failed answer (a write that kept losing to others, say) is not work done.
    rps: seconds > 0 ? (latencies.length - errors) / seconds : NaN,
    errors,
    statuses: results.reduce<Record<string, number>>((all, r) => {
      for (const [status, count] of Object.entries(r.statuses ?? {}))
        all[status] = (all[status] ?? 0) + count;
      return all;
    }, {}),
    requests: latencies.length,
    seconds,
  };
}

const fixed = (value: number | undefined, digits: number) =>
  value === undefined || !Number.isFinite(value) ? '-' : value.toFixed(digits);
const ms = (value: number | undefined) => fixed(value, 1);
const perSecond = (value: number | undefined) => fixed(value, 0);

/**
 * Requests a second at each count against the first: "1 : 1.84 : 3.02". A count that was not
 * measured (or answered nothing) shows as "-", and nothing is relative to a missing first figure.
 */
export function scaling(rps: readonly (number | undefined)[]): string {
  const base = rps[0];
  return rps
    .map((value, i) => {
      if (value === undefined || !Number.isFinite(value) || !(value > 0)) return '-';
      if (i === 0) return '1';
      return base !== undefined && base > 0 ? (value / base).toFixed(2) : '-';
    })
    .join(' : ');
}

/** A markdown table with its columns padded, as the README keeps them; numbers align right. */
export function markdownTable(header: readonly string[], rows: readonly string[][]): string {
  const widths = header.map((h, i) =>
    Math.max(3, h.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const right = header.map((_, i) => i > 0 && rows.every((row) => !/[a-z]/i.test(row[i] ?? '')));
  const line = (cells: readonly string[]) =>
    `| ${widths
      .map((w, i) => (right[i] ? (cells[i] ?? '').padStart(w) : (cells[i] ?? '').padEnd(w)))
      .join(' | ')} |`;
  const rule = `| ${widths.map((w, i) => (right[i] ? '-'.repeat(w - 1) + ':' : '-'.repeat(w))).join(' | ')} |`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

export const ENGINE_LABELS: Record<BenchEngine, string> = {
  sqlite: 'SQLite, workers',
  postgres: 'PostgreSQL, instances',
};

const errorNote = (figures: readonly (Figures | undefined)[]) => {
  const errors = figures.reduce((sum, f) => sum + (f?.errors ?? 0), 0);
  return errors ? ` (${errors} errors)` : '';
};

export interface WriteRow {
  route: string;
  engine: BenchEngine;
  /** In the order of the instance counts; undefined where that count was not measured. */
  figures: (Figures | undefined)[];
}

/** A write route per engine and line: p50, p99 and requests a second at each process count. */
export function writeTable(rows: readonly WriteRow[], instances: readonly number[]): string {
  const header = [
    'route',
    'engine',
    ...instances.flatMap((n) => [`${n}: p50`, `${n}: p99`, `${n}: req/s`]),
    `req/s ${instances.join(' : ')}`,
  ];
  return markdownTable(
    header,
    rows.map((row) => [
      row.route + errorNote(row.figures),
      ENGINE_LABELS[row.engine],
      ...instances.flatMap((_, i) => {
        const f = row.figures[i];
        return [ms(f?.p50), ms(f?.p99), perSecond(f?.rps)];
      }),
      scaling(instances.map((_, i) => row.figures[i]?.rps)),
    ]),
  );
}

export interface ReadRow {
  route: string;
  sqlite?: Figures;
  postgres?: Figures;
}

/** A read route on either engine, with PostgreSQL's p50 and rate against SQLite's. */
export function readTable(rows: readonly ReadRow[], engines: readonly BenchEngine[]): string {
  const names: Record<BenchEngine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
  const both = engines.includes('sqlite') && engines.includes('postgres');
  const header = [
    'route',
    ...engines.flatMap((e) => [`${names[e]} p50`, `${names[e]} p99`, `${names[e]} req/s`]),
    ...(both ? ['p50 ratio', 'req/s ratio'] : []),
  ];
  const ratio = (a: number | undefined, b: number | undefined) =>
    a !== undefined && b !== undefined && Number.isFinite(a / b) ? (a / b).toFixed(2) : '-';
  return markdownTable(
    header,
    rows.map((row) => [
      row.route + errorNote([row.sqlite, row.postgres]),
      ...engines.flatMap((e) => [ms(row[e]?.p50), ms(row[e]?.p99), perSecond(row[e]?.rps)]),
      ...(both
        ? [ratio(row.postgres?.p50, row.sqlite?.p50), ratio(row.postgres?.rps, row.sqlite?.rps)]
        : []),
    ]),
  );
}

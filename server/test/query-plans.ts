import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import type { Db } from '../src/db/database.ts';

/**
 * Keeps every query of the service answered through an index. A recorder notes each SQL text
 * the service's own code prepares (found by the caller in the stack, so test fixtures and the
 * seed are not held to it), and `planProblems` reads SQLite's query plan of each one and names
 * the tables it would read in full. A full read of a table that grows with use makes a request
 * cost follow the whole database instead of the user's or the company's own data.
 */

/** Tables that stay a handful of rows for every deployment, so reading them whole costs nothing. */
export const TINY_TABLES: ReadonlySet<string> = new Set<string>([]);

/**
 * Time indexes that a DELETE may read by a range alone: a purge of expired rows removes exactly
 * the rows the range holds, so its cost follows what expired since the last purge.
 */
export const PURGE_INDEXES: ReadonlySet<string> = new Set<string>([
  'signin_failures_at',
  'calendar_links_expires',
]);

/**
 * Indexes of due work that a periodic job reads by a time range alone: the pushes due by now and
 * the occurrences starting within the reminder window. The range holds the work at hand, whoever
 * it is for, and the job takes it in bounded batches.
 */
export const DUE_WORK_INDEXES: ReadonlySet<string> = new Set<string>([
  'push_outbox_due',
  // The notifications past their retention, picked oldest first a batch at a time.
  'notifications_created',
  'shift_instances_reminder_window',
]);

const serviceSource = fileURLToPath(new URL('../src/', import.meta.url));
// The seed writes bulk data once and the migrations run DDL; neither answers a request. The
// opener's statement cache and the engine's Kysely connection only pass a repository's SQL on.
const notServing = ['seed/', 'db/'].map((dir) => serviceSource + dir);
const passingOn = new Set(['db/database.ts', 'db/engine.ts'].map((file) => serviceSource + file));

export interface RecordedQuery {
  sql: string;
  /** The service file and line that prepared it. */
  origin: string;
}

// The recorders' own frames, which stand above the caller in every stack they read.
const recorders = new Set(
  ['query-plans.ts', 'query-plans-postgres.ts'].map((file) =>
    fileURLToPath(new URL(file, import.meta.url)),
  ),
);

/** The stack of whoever called the function that calls this, deep enough to pass the builder. */
export function callerStack(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  return stack;
}

const sink = Symbol.for('quorvia.preparedSql');
type Sinks = Set<Map<string, RecordedQuery>>;
const holder = globalThis as { [sink]?: Sinks };

/**
 * The service file that asked for the statement, from the stack; undefined for anything else.
 * An awaited query keeps its callers in the stack's `async` frames, so this finds the repository
 * behind a statement that reaches the driver after the query builder's own awaits.
 */
export function serviceCaller(
  stack: string,
  passing: ReadonlySet<string> = passingOn,
): string | undefined {
  for (const line of stack.split('\n').slice(1)) {
    // Anchored at the frame's opening: Node's own frames ("(node:internal/process/…)") name no
    // file, and a query whose connection came after a tick passes through one of them.
    const match = /(?:\(|^at )((?:file:\/\/)?\/[^()\s]+?):(\d+):\d+\)?$/.exec(line.trim());
    if (!match) continue;
    const file = match[1].replace(/^file:\/\//, '');
    if (file.includes('/node_modules/') || recorders.has(file)) continue;
    if (passing.has(file)) continue;
    if (!file.startsWith(serviceSource)) return undefined;
    if (notServing.some((dir) => file.startsWith(dir))) return undefined;
    return `${file.slice(serviceSource.length)}:${match[2]}`;
  }
  return undefined;
}

/**
 * Starts noting every SQL text the service's code prepares from now on, on any connection.
 * Returns the notes (keyed by SQL text) and a function that stops adding to them.
 */
export function recordServiceQueries(): { queries: Map<string, RecordedQuery>; stop: () => void } {
  let sinks = holder[sink];
  if (!sinks) {
    const current: Sinks = new Set();
    sinks = holder[sink] = current;
    const prepare = Database.prototype.prepare;
    Database.prototype.prepare = function (this: Db, source: string) {
      if (current.size > 0) {
        const origin = serviceCaller(callerStack());
        if (origin) for (const queries of current) queries.set(source, { sql: source, origin });
      }
      return prepare.call(this, source);
    } as typeof prepare;
  }
  const queries = new Map<string, RecordedQuery>();
  sinks.add(queries);
  return { queries, stop: () => sinks.delete(queries) };
}

export interface PlanProblem {
  table: string;
  detail: string;
}

// Words that can follow a table name where an alias would stand.
const keywords = new Set(
  'WHERE ON JOIN LEFT INNER CROSS NATURAL ORDER GROUP LIMIT USING UNION SET VALUES'.split(' '),
);

/**
 * Alias → table for every `FROM t a` / `JOIN t AS a` in the texts, names quoted or not (the query
 * builder quotes them); a table names itself.
 */
function aliasesIn(texts: readonly string[]): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const text of texts) {
    for (const m of text.matchAll(
      /\b(?:FROM|JOIN|UPDATE|INTO)\s+"?(\w+)"?(?:\s+(?:AS\s+)?"?(\w+)"?)?/gi,
    )) {
      const [, table, alias] = m;
      if (!aliases.has(table)) aliases.set(table, table);
      if (alias && !keywords.has(alias.toUpperCase()) && !aliases.has(alias))
        aliases.set(alias, table);
    }
  }
  return aliases;
}

/** Binds `1` to every parameter, positional or named, so the plan can be read. */
function explain(db: Db, sql: string): { detail: string }[] {
  const statement = db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`);
  // What looks like a name may sit in a literal ('HH:mm'), so binding without names is tried too.
  const named = Object.fromEntries(
    [...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map(([, name]) => [name, 1]),
  );
  const heads = Object.keys(named).length > 0 ? [[named], []] : [[]];
  for (let count = 0; count <= 100; count++) {
    const args: unknown[] = Array.from({ length: count }, () => 1);
    for (const head of heads) {
      try {
        return statement.all(...head, ...args);
      } catch (err) {
        if (!(err instanceof RangeError || err instanceof TypeError)) throw err;
      }
    }
  }
  throw new Error(`could not bind the parameters of: ${sql}`);
}

/**
 * The tables of a growing size that the query would read in full: a plain scan, a walk over a
 * whole index, an index SQLite would build on the fly (which reads the table to build it), or a
 * search by a range alone, which reads that range for every user and company. Scans of
 * subqueries, of `json_each` and of the tiny tables are fine.
 */
export function planProblems(
  db: Db,
  sql: string,
  tiny: ReadonlySet<string> = TINY_TABLES,
  { minRows }: StatisticsOptions = {},
): PlanProblem[] {
  const schema = db
    .prepare<[], { type: string; name: string; tbl_name: string; sql: string | null }>(
      "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE type IN ('table', 'view', 'index')",
    )
    .all();
  const tables = new Set(schema.filter((s) => s.type === 'table').map((s) => s.name));
  const indexTable = new Map(
    schema.filter((s) => s.type === 'index').map((s) => [s.name, s.tbl_name]),
  );
  const views = schema.filter((s) => s.type === 'view').map((s) => s.sql ?? '');
  const aliases = aliasesIn([sql, ...views]);
  const sizes = minRows === undefined ? new Map<string, number>() : statisticsSizes(db);

  const problems: PlanProblem[] = [];
  for (const { detail } of explain(db, sql)) {
    const scan = /^SCAN (\S+)(?: USING (?:COVERING )?INDEX (\S+))?$/.exec(detail);
    const automatic = /^SEARCH (\S+) USING AUTOMATIC/.exec(detail);
    // A search by a range alone ("start>?") reads every owner's rows in that range.
    const range =
      /^SEARCH (\S+) USING (?:(?:COVERING )?INDEX (\S+)|INTEGER PRIMARY KEY) \(([^)]*)\)$/.exec(
        detail,
      );
    const purge = /^\s*DELETE\b/i.test(sql) && PURGE_INDEXES.has(range?.[2] ?? '');
    const due = DUE_WORK_INDEXES.has(range?.[2] ?? '');
    const rangeOnly = range && !range[3].includes('=') && !purge && !due ? range : null;
    const hit = scan ?? automatic ?? rangeOnly;
    if (!hit) continue;
    const name = hit[1];
    const index = scan?.[2] ?? rangeOnly?.[2];
    const table = (index && indexTable.get(index)) ?? (tables.has(name) ? name : aliases.get(name));
    // Unresolved names are subqueries, CTEs or virtual tables, whose rows come from elsewhere.
    if (!table || !tables.has(table) || table.startsWith('sqlite_') || tiny.has(table)) continue;
    if (minRows !== undefined && (sizes.get(index ?? table) ?? Infinity) < minRows) continue;
    problems.push({ table, detail });
  }
  return problems;
}

export interface StatisticsOptions {
  /**
   * On a database whose statistics were gathered (`ANALYZE`), the planner reads a table or an
   * index of a handful of entries whole where that is cheapest: a full read of fewer than this
   * many entries, by the statistics, is left to it.
   */
  minRows?: number;
}

/** Entries of each table and index by `sqlite_stat1` (a table counts its largest index). */
function statisticsSizes(db: Db): Map<string, number> {
  const sizes = new Map<string, number>();
  const hasStats = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_stat1'")
    .get();
  if (!hasStats) return sizes;
  const rows = db
    .prepare<[], { tbl: string; idx: string | null; stat: string }>(
      'SELECT tbl, idx, stat FROM sqlite_stat1',
    )
    .all();
  for (const { tbl, idx, stat } of rows) {
    const entries = Number.parseInt(stat, 10);
    if (idx) sizes.set(idx, entries);
    sizes.set(tbl, Math.max(sizes.get(tbl) ?? 0, entries));
  }
  return sizes;
}

/** Every recorded query with a full read of a growing table, as lines for a failure message. */
export function unindexedQueries(
  db: Db,
  queries: Iterable<RecordedQuery>,
  options: StatisticsOptions = {},
): string[] {
  const lines: string[] = [];
  for (const query of queries) {
    if (/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(query.sql)) continue;
    const problems = planProblems(db, query.sql, TINY_TABLES, options);
    if (problems.length === 0) continue;
    const tables = [...new Set(problems.map((p) => p.table))].join(', ');
    const sql = query.sql.replace(/\s+/g, ' ').trim();
    lines.push(
      `${query.origin}: reads all of ${tables} (${problems.map((p) => p.detail).join('; ')})\n    ${sql}`,
    );
  }
  return lines;
}

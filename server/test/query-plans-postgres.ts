import { CompiledQuery, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import {
  callerStack,
  DUE_WORK_INDEXES,
  PURGE_INDEXES,
  serviceCaller,
  TINY_TABLES,
  type PlanProblem,
  type RecordedQuery,
} from './query-plans.ts';

/**
 * PostgreSQL's side of the query-plan check: the tables a query would read in full, from
 * `EXPLAIN (FORMAT JSON)`. Sequential scans are switched off while planning, so the planner
 * reaches for an index wherever one can serve, however few rows the test database holds; what
 * it still reads in full has no index to go through. As on SQLite, a walk over a whole index and
 * a search by a range alone count as full reads too.
 */

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

export interface PostgresPlanOptions {
  /** The statement's parameters; by default each `$n` is bound to 1. */
  parameters?: readonly unknown[];
  tiny?: ReadonlySet<string>;
  purgeIndexes?: ReadonlySet<string>;
  /**
   * Plan as the service's own queries are planned, by the database's statistics and with
   * sequential scans allowed, rather than with them switched off. A table the statistics count
   * fewer than `minRows` rows in is then left to the planner: reading a handful whole is what it
   * should do, while a full read of one that grew is what the check is for.
   *
   * A read is also run (in a transaction that is rolled back) and any read of more than
   * `maxRowsRead` rows of one such table, over all its loops and counting those a filter dropped,
   * is a problem too: an index search that is a search in name only (a user's every row, sorted
   * or counted to answer a page or a number) costs what that user's history holds.
   */
  statistics?: { minRows: number; maxRowsRead: number };
}

const parameterCount = (text: string) =>
  Math.max(0, ...[...text.matchAll(/\$(\d+)/g)].map(([, n]) => Number(n)));

export async function postgresPlanProblems<DB>(
  db: Kysely<DB>,
  text: string,
  {
    parameters = Array.from({ length: parameterCount(text) }, () => 1),
    tiny = TINY_TABLES,
    purgeIndexes = PURGE_INDEXES,
    statistics,
  }: PostgresPlanOptions = {},
): Promise<PlanProblem[]> {
  const { plan, indexTable, small } = await db.connection().execute(async (connection) => {
    const indexes = await sql<{ indexname: string; tablename: string }>`
      SELECT indexname, tablename FROM pg_indexes WHERE schemaname = current_schema()`.execute(
      connection,
    );
    const sizes = statistics
      ? await sql<{ relname: string; reltuples: number }>`
          SELECT relname, reltuples::float8 AS reltuples FROM pg_class
          WHERE relkind = 'r' AND relnamespace = current_schema()::regnamespace`.execute(connection)
      : { rows: [] };
    if (!statistics) await sql`SET enable_seqscan = off`.execute(connection);
    try {
      // A read is run to count what it reads; a write is only planned (it ran once already).
      const run = statistics !== undefined && /^\s*(?:SELECT|WITH)\b/i.test(text);
      if (run) await sql`BEGIN`.execute(connection);
      let rows: { 'QUERY PLAN': { Plan: PlanNode }[] }[];
      try {
        ({ rows } = await connection.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
          CompiledQuery.raw(`EXPLAIN (${run ? 'ANALYZE, ' : ''}FORMAT JSON) ${text}`, [
            ...parameters,
          ]),
        ));
      } finally {
        if (run) await sql`ROLLBACK`.execute(connection);
      }
      return {
        plan: rows[0]['QUERY PLAN'][0].Plan,
        indexTable: new Map(indexes.rows.map((r) => [r.indexname, r.tablename])),
        small: new Set(
          sizes.rows.filter((r) => r.reltuples < statistics!.minRows).map((r) => r.relname),
        ),
      };
    } finally {
      if (!statistics) await sql`RESET enable_seqscan`.execute(connection);
    }
  });

  const purge = /^\s*DELETE\b/i.test(text);
  const problems: PlanProblem[] = [];
  const visit = (node: PlanNode) => {
    const type = node['Node Type'];
    const index = node['Index Name'];
    const table = node['Relation Name'] ?? (index ? indexTable.get(index) : undefined);
    const condition = node['Index Cond'];
    const detail = [type, index && `using ${index}`, condition].filter(Boolean).join(' ');
    const readsAll =
      type === 'Seq Scan' ||
      (index !== undefined &&
        // No condition walks the whole index; a range alone reads every owner's rows in it.
        (condition === undefined ||
          (!/\s=\s/.test(condition) &&
            !(purge && purgeIndexes.has(index)) &&
            !DUE_WORK_INDEXES.has(index))));
    if (readsAll && table && !table.startsWith('pg_') && !tiny.has(table) && !small.has(table))
      problems.push({ table, detail });
    else if (statistics && table && !tiny.has(table) && !small.has(table) && /Scan$/.test(type)) {
      const read =
        ((node['Actual Rows'] ?? 0) +
          (node['Rows Removed by Filter'] ?? 0) +
          (node['Rows Removed by Index Recheck'] ?? 0)) *
        (node['Actual Loops'] ?? 1);
      if (read > statistics.maxRowsRead)
        problems.push({ table, detail: `${detail}: reads ${read} rows` });
    }
    for (const child of node.Plans ?? []) visit(child);
  };
  visit(plan);
  return problems;
}

export interface RecordedPostgresQuery extends RecordedQuery {
  /** The values of the statement's first run: of the right type for each `$n`, whatever it is. */
  parameters: readonly unknown[];
}

type QueryArgs = [text: unknown, values?: unknown, ...rest: unknown[]];
const pgSink = Symbol.for('quorvia.postgresSql');
type PgSinks = Set<Map<string, RecordedPostgresQuery>>;
const pgHolder = globalThis as { [pgSink]?: PgSinks };

/** The SQL text and values of a `pg` query call: `(text, values)`, a config or a cursor. */
function queryOf([first, second]: QueryArgs): { text: string; values: unknown[] } | undefined {
  if (typeof first === 'string')
    return { text: first, values: Array.isArray(second) ? second : [] };
  const config = first as { text?: unknown; values?: unknown } | null;
  if (config && typeof config.text === 'string')
    return { text: config.text, values: Array.isArray(config.values) ? config.values : [] };
  return undefined;
}

/**
 * Starts noting every SQL text the service's code sends to PostgreSQL from now on, through any
 * `pg` client (the engine's pool among them), with the values of its first run. Test set-up and
 * checks, the seed and the migrations are left out, as on SQLite.
 */
// Names each statement on its way to the connection: not where a query comes from.
const namingStatements = new Set([
  fileURLToPath(new URL('../src/db/named-statements.ts', import.meta.url)),
]);

export function recordPostgresServiceQueries(): {
  queries: Map<string, RecordedPostgresQuery>;
  stop: () => void;
} {
  let sinks = pgHolder[pgSink];
  if (!sinks) {
    const current: PgSinks = new Set();
    sinks = pgHolder[pgSink] = current;
    const query = pg.Client.prototype.query as (this: pg.Client, ...args: QueryArgs) => unknown;
    pg.Client.prototype.query = function (this: pg.Client, ...args: QueryArgs) {
      if (current.size > 0) {
        const sent = queryOf(args);
        // Kysely hands the service's SQL to the pool itself: a statement whose nearest caller is
        // the engine (migrations, turns) is the engine's own.
        const origin = sent && serviceCaller(callerStack(), namingStatements);
        if (sent && origin)
          for (const queries of current)
            if (!queries.has(sent.text))
              queries.set(sent.text, { sql: sent.text, origin, parameters: [...sent.values] });
      }
      return query.apply(this, args);
    } as typeof pg.Client.prototype.query;
  }
  const queries = new Map<string, RecordedPostgresQuery>();
  sinks.add(queries);
  return { queries, stop: () => sinks.delete(queries) };
}

// Only these statements have a plan; transaction control and settings read no table.
const planned = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|WITH|VALUES|MERGE)\b/i;

/**
 * Every recorded query whose plan reads a whole growing table, as lines for a failure message.
 * Each is planned with the values it ran with, which fit its parameters' types as no stand-in does.
 */
export async function postgresUnindexedQueries<DB>(
  db: Kysely<DB>,
  queries: Iterable<RecordedPostgresQuery>,
  { statistics }: Pick<PostgresPlanOptions, 'statistics'> = {},
): Promise<string[]> {
  const lines: string[] = [];
  for (const query of queries) {
    if (!planned.test(query.sql)) continue;
    const problems = await postgresPlanProblems(db, query.sql, {
      parameters: query.parameters,
      statistics,
    });
    if (problems.length === 0) continue;
    const tables = [...new Set(problems.map((p) => p.table))].join(', ');
    const text = query.sql.replace(/\s+/g, ' ').trim();
    lines.push(
      `${query.origin}: reads all of ${tables} (${problems.map((p) => p.detail).join('; ')})\n    ${text}`,
    );
  }
  return lines;
}

import { CompiledQuery, sql, type Kysely } from 'kysely';
import { PURGE_INDEXES, TINY_TABLES, type PlanProblem } from './query-plans.ts';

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
  Plans?: PlanNode[];
}

export interface PostgresPlanOptions {
  /** The statement's parameters; by default each `$n` is bound to 1. */
  parameters?: readonly unknown[];
  tiny?: ReadonlySet<string>;
  purgeIndexes?: ReadonlySet<string>;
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
  }: PostgresPlanOptions = {},
): Promise<PlanProblem[]> {
  const { plan, indexTable } = await db.connection().execute(async (connection) => {
    const indexes = await sql<{ indexname: string; tablename: string }>`
      SELECT indexname, tablename FROM pg_indexes WHERE schemaname = current_schema()`.execute(
      connection,
    );
    await sql`SET enable_seqscan = off`.execute(connection);
    try {
      const { rows } = await connection.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
        CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...parameters]),
      );
      return {
        plan: rows[0]['QUERY PLAN'][0].Plan,
        indexTable: new Map(indexes.rows.map((r) => [r.indexname, r.tablename])),
      };
    } finally {
      await sql`RESET enable_seqscan`.execute(connection);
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
          (!/\s=\s/.test(condition) && !(purge && purgeIndexes.has(index)))));
    if (readsAll && table && !table.startsWith('pg_') && !tiny.has(table))
      problems.push({ table, detail });
    for (const child of node.Plans ?? []) visit(child);
  };
  visit(plan);
  return problems;
}

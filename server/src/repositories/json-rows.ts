import { sql, type RawBuilder } from 'kysely';
import type { EngineName, Queryable } from '../db/engine.ts';

/**
 * Rows of a list query, built by the database as one JSON text and parsed here. For lists of more
 * than a handful of rows this takes about half the time of the driver building one object per
 * row, which was most of what the longer replies cost. Values come back as they are stored:
 * integers, texts and nulls (no column read this way holds a real number or a blob).
 *
 * `select` is a fixed statement whose result columns are named exactly `columns`; `orderBy`
 * orders the list over those names (an ORDER BY inside `select` would not carry through the
 * aggregate). Only values are bound.
 */
export async function jsonRows<T>(
  q: Queryable,
  engine: EngineName,
  query: { columns: readonly string[]; select: RawBuilder<unknown>; orderBy?: string },
): Promise<T[]> {
  const order = sql.raw(query.orderBy ? ` ORDER BY ${query.orderBy}` : '');
  const fields = sql.raw(query.columns.map((c) => `'${c}', "${c}"`).join(', '));
  // The same aggregate under each engine's own names; PostgreSQL's is cast to text so that both
  // hand over the JSON unparsed.
  const list =
    engine === 'sqlite'
      ? sql<string>`json_group_array(json_object(${fields})${order})`
      : sql<string>`json_agg(json_build_object(${fields})${order})::text`;
  const { rows } = await sql<{ list: string | null }>`
    SELECT ${list} AS list FROM (${query.select}) AS picked`.execute(q);
  return JSON.parse(rows[0]?.list ?? '[]') as T[];
}

/** Distinct ids as a JSON array, for `IN (SELECT value FROM json_each(?))`; nulls are left out. */
export const idList = (values: Iterable<number | null>): string =>
  JSON.stringify([...new Set([...values].filter((v): v is number => v !== null))]);

import type { Db } from '../db/database.ts';

/**
 * Rows of a list query, built by SQLite as one JSON text and parsed here. For lists of more than
 * a handful of rows this takes about half the time of the driver building one object per row,
 * which was most of what the longer replies cost. Values come back as they are stored: integers,
 * texts and nulls (no column read this way holds a real number or a blob).
 *
 * `select` is a fixed statement whose result columns are named exactly `columns`; `orderBy`
 * orders the list over those names (an ORDER BY inside `select` would not carry through the
 * aggregate). Only values are bound.
 */
export function jsonRows<T>(
  db: Db,
  query: { columns: readonly string[]; select: string; orderBy?: string },
  ...params: unknown[]
): T[] {
  const fields = query.columns.map((c) => `'${c}', "${c}"`).join(', ');
  const order = query.orderBy ? ` ORDER BY ${query.orderBy}` : '';
  const text = db
    .prepare<unknown[], string>(
      `SELECT json_group_array(json_object(${fields})${order}) FROM (${query.select})`,
    )
    .pluck()
    .get(...params);
  return JSON.parse(text ?? '[]') as T[];
}

/** Distinct ids as a JSON array, for `IN (SELECT value FROM json_each(?))`; nulls are left out. */
export const idList = (values: Iterable<number | null>): string =>
  JSON.stringify([...new Set([...values].filter((v): v is number => v !== null))]);

import { createHash } from 'node:crypto';
import type { PostgresPool } from 'kysely';
import type pg from 'pg';

/** Queries with more bound values than this (long id lists) are not kept prepared. */
export const PREPARED_MAX_VALUES = 32;
/** Names given to query texts, the least recently used forgotten first. */
const STATEMENT_NAMES = 2_000;

/**
 * Has each connection parse and plan a query text once and run it by name after: the service
 * sends the same few hundred texts over and over, and for a lookup by key, parsing and planning
 * take longer than the lookup. Texts without bound values (transaction control, the migrations'
 * scripts of several statements) go as they are, and so do those with long lists of values, whose
 * texts vary with the list's length.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name) {
      names.delete(text);
    } else {
      name = `qv_${createHash('sha256').update(text).digest('base64url').slice(0, 22)}`;
      if (names.size >= STATEMENT_NAMES) names.delete(names.keys().next().value as string);
    }
    names.set(text, name);
    return name;
  };
  const prepare = (client: pg.PoolClient) => {
    if (preparing.has(client)) return client;
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (
      text: unknown,
      values?: unknown[],
      ...rest: unknown[]
    ) =>
      typeof text === 'string' && values?.length && values.length <= PREPARED_MAX_VALUES
        ? query({ name: nameOf(text), text, values }, ...rest)
        : query(text, values, ...rest);
    preparing.add(client);
    return client;
  };
  return {
    connect: async () => prepare(await pool.connect()),
    end: () => pool.end(),
  };
}
const preparing = new WeakSet<pg.PoolClient>();

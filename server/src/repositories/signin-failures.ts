import { sql } from 'kysely';
import type { EngineName, Queryable } from '../db/engine.ts';

/**
 * Failed sign-in attempts, kept in the database so that every process of the service counts
 * into the same window. Times are milliseconds since the epoch.
 */

/**
 * One failure as noted: its key and time. Failures of one key at one instant are alike in every
 * way, so taking one back takes any one of them.
 */
export interface Failure {
  key: string;
  at: number;
}

/**
 * The table has no key of its own; the row number each engine keeps tells apart failures alike
 * in every column.
 */
const ROW_NUMBER: Record<EngineName, ReturnType<typeof sql.raw>> = {
  sqlite: sql.raw('rowid'),
  postgres: sql.raw('ctid'),
};

/**
 * The time of the `nth` most recent failure (1 = the latest) of the key after `since`, if it
 * has that many.
 */
export async function nthRecentFailure(
  q: Queryable,
  key: string,
  since: number,
  nth: number,
): Promise<number | undefined> {
  const { rows } = await sql<{ at: number }>`
    SELECT at FROM signin_failures WHERE key = ${key} AND at > ${since}
    ORDER BY at DESC LIMIT 1 OFFSET ${nth - 1}`.execute(q);
  return rows[0]?.at;
}

/**
 * Notes one failure of the key and keeps only its newest `keep` ones: older ones can no longer
 * decide a refusal. Returns the failure, by which it can be taken back.
 */
export async function addFailure(
  q: Queryable,
  engine: EngineName,
  key: string,
  at: number,
  keep: number,
): Promise<Failure> {
  await q.insertInto('signin_failures').values({ key, at }).execute();
  const row = ROW_NUMBER[engine];
  await sql`
    DELETE FROM signin_failures WHERE key = ${key} AND ${row} NOT IN (
      SELECT ${row} FROM signin_failures WHERE key = ${key} ORDER BY at DESC LIMIT ${keep})`.execute(
    q,
  );
  return { key, at };
}

/** Takes back failures noted by `addFailure` (those still kept). */
export async function removeFailures(
  q: Queryable,
  engine: EngineName,
  failures: readonly Failure[],
): Promise<void> {
  const row = ROW_NUMBER[engine];
  for (const { key, at } of failures)
    await sql`
      DELETE FROM signin_failures WHERE ${row} = (
        SELECT ${row} FROM signin_failures WHERE key = ${key} AND at = ${at} LIMIT 1)`.execute(q);
}

export async function clearFailures(q: Queryable, key: string): Promise<void> {
  await q.deleteFrom('signin_failures').where('key', '=', key).execute();
}

/** Forgets every failure at or before `until`, reading only those through the time index. */
export async function purgeFailures(q: Queryable, until: number): Promise<void> {
  await q.deleteFrom('signin_failures').where('at', '<=', until).execute();
}

/** Whether the address has signed the user in since `since`. */
export async function isKnownAddress(
  q: Queryable,
  userId: number,
  address: string,
  since: number,
): Promise<boolean> {
  const row = await q
    .selectFrom('signin_known_addresses')
    .select('seen_at')
    .where('user_id', '=', userId)
    .where('address', '=', address)
    .where('seen_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Notes that the address signed the user in at `at`, keeping the user's `keep` most recent ones
 * and none last used at or before `until`.
 */
export async function rememberAddress(
  q: Queryable,
  userId: number,
  address: string,
  at: number,
  keep: number,
  until: number,
): Promise<void> {
  await q
    .insertInto('signin_known_addresses')
    .values({ user_id: userId, address, seen_at: at })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'address'])
        .doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') })),
    )
    .execute();
  await q
    .deleteFrom('signin_known_addresses')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('seen_at', '<=', until),
        eb(
          'address',
          'not in',
          eb
            .selectFrom('signin_known_addresses')
            .select('address')
            .where('user_id', '=', userId)
            .orderBy('seen_at', 'desc')
            .limit(keep),
        ),
      ]),
    )
    .execute();
}

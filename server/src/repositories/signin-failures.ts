import type { Db } from '../db/db-type.ts';

/**
 * Failed sign-in attempts, kept in the database so that every process of the service counts
 * into the same window. Times are milliseconds since the epoch.
 */

/**
 * The time of the `nth` most recent failure (1 = the latest) of the key after `since`, if it
 * has that many.
 */
export function nthRecentFailure(
  db: Db,
  key: string,
  since: number,
  nth: number,
): number | undefined {
  return db
    .prepare<[string, number, number], number>(
      `SELECT at FROM signin_failures WHERE key = ? AND at > ?
       ORDER BY at DESC LIMIT 1 OFFSET ?`,
    )
    .pluck()
    .get(key, since, nth - 1);
}

/**
 * Notes one failure of the key and keeps only its newest `keep` ones: older ones can no longer
 * decide a refusal.
 */
export function addFailure(db: Db, key: string, at: number, keep: number): void {
  db.prepare<[string, number]>('INSERT INTO signin_failures (key, at) VALUES (?, ?)').run(key, at);
  db.prepare<[string, string, number]>(
    `DELETE FROM signin_failures WHERE key = ? AND rowid NOT IN (
       SELECT rowid FROM signin_failures WHERE key = ? ORDER BY at DESC LIMIT ?)`,
  ).run(key, key, keep);
}

export function clearFailures(db: Db, key: string): void {
  db.prepare<[string]>('DELETE FROM signin_failures WHERE key = ?').run(key);
}

/** Forgets every failure at or before `until`, reading only those through the time index. */
export function purgeFailures(db: Db, until: number): void {
  db.prepare<[number]>('DELETE FROM signin_failures WHERE at <= ?').run(until);
}

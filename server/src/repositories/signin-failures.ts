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
 * decide a refusal. Returns the failure's row, by which it can be taken back.
 */
export function addFailure(db: Db, key: string, at: number, keep: number): number {
  const row = db
    .prepare<[string, number]>('INSERT INTO signin_failures (key, at) VALUES (?, ?)')
    .run(key, at).lastInsertRowid;
  db.prepare<[string, string, number]>(
    `DELETE FROM signin_failures WHERE key = ? AND rowid NOT IN (
       SELECT rowid FROM signin_failures WHERE key = ? ORDER BY at DESC LIMIT ?)`,
  ).run(key, key, keep);
  return Number(row);
}

/** Takes back failures noted by `addFailure` (those still kept). */
export function removeFailures(db: Db, rows: readonly number[]): void {
  db.prepare<[string]>(
    'DELETE FROM signin_failures WHERE rowid IN (SELECT value FROM json_each(?))',
  ).run(JSON.stringify(rows));
}

export function clearFailures(db: Db, key: string): void {
  db.prepare<[string]>('DELETE FROM signin_failures WHERE key = ?').run(key);
}

/** Forgets every failure at or before `until`, reading only those through the time index. */
export function purgeFailures(db: Db, until: number): void {
  db.prepare<[number]>('DELETE FROM signin_failures WHERE at <= ?').run(until);
}

/** Whether the address has signed the user in since `since`. */
export function isKnownAddress(db: Db, userId: number, address: string, since: number): boolean {
  return (
    db
      .prepare<[number, string, number], number>(
        'SELECT 1 FROM signin_known_addresses WHERE user_id = ? AND address = ? AND seen_at > ?',
      )
      .pluck()
      .get(userId, address, since) !== undefined
  );
}

/**
 * Notes that the address signed the user in at `at`, keeping the user's `keep` most recent ones
 * and none last used at or before `until`.
 */
export function rememberAddress(
  db: Db,
  userId: number,
  address: string,
  at: number,
  keep: number,
  until: number,
): void {
  db.prepare<[number, string, number]>(
    `INSERT INTO signin_known_addresses (user_id, address, seen_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET seen_at = excluded.seen_at`,
  ).run(userId, address, at);
  db.prepare<[number, number, number, number]>(
    `DELETE FROM signin_known_addresses WHERE user_id = ? AND (seen_at <= ? OR address NOT IN (
       SELECT address FROM signin_known_addresses WHERE user_id = ? ORDER BY seen_at DESC LIMIT ?))`,
  ).run(userId, until, userId, keep);
}

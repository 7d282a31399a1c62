import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from './db-type.ts';
import { migrate } from './migrations.ts';

export type { Db };

const BUSY_TIMEOUT_MS = 5000;

/**
 * Largest size, in bytes, a write-ahead log is left at once a checkpoint has copied it back. The
 * log is reused from its start rather than shrunk, so without a limit it keeps whatever size its
 * longest stretch between checkpoints reached (several times the database after a load run).
 */
export const WAL_SIZE_LIMIT = 16 * 1024 * 1024;
/** Pages the log may gather before a commit copies them into the database (SQLite's default). */
export const WAL_CHECKPOINT_PAGES = 1000;

/**
 * Opens the database (a file path, or ':memory:' for a private throwaway one) and brings its
 * schema up to date. Foreign keys are enforced on every connection.
 */
export function openDatabase(path = ':memory:'): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // The service's worker processes share one file. A write waits for another process's write to
  // end rather than failing at once; transactions that write begin IMMEDIATE, so they take the
  // write lock before reading (a read-then-write transaction cannot wait for it halfway).
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    // With a write-ahead log this still never corrupts the file; it only skips the flush to
    // disk at every commit, which cost each write request milliseconds.
    db.pragma('synchronous = NORMAL');
    // Reading pages through a memory map and keeping more of them in the page cache keeps a
    // lookup in a large file at the cost of one in a small one.
    db.pragma('mmap_size = 1073741824');
    db.pragma('cache_size = -65536');
  }
  migrate(db);
  // The planner picks indexes by the statistics ANALYZE keeps; without them it guesses, and a
  // guess can walk a large table. This refreshes them where the data changed a lot since, reading
  // a bounded sample of each index so that opening a large file stays quick.
  db.pragma('analysis_limit = 1000');
  db.pragma('optimize = 0x10002');
  cacheStatements(db);
  return db;
}

const CACHED_STATEMENTS = 500;

/**
 * Repositories prepare their SQL at each call, which keeps the SQL beside its use; compiling it
 * again every time was a quarter of a short request's time. The connection keeps the most
 * recently used statements by their text and hands back a statement in its default modes
 * (a caller may have switched it to pluck, raw, expand or safe integers). A statement that is
 * still being iterated is busy and cannot be shared, so such a call gets a fresh one.
 */
function cacheStatements(db: Db): void {
  const compile = (source: string) => Database.prototype.prepare.call(db, source);
  const cache = new Map<string, ReturnType<typeof compile>>();
  const prepare = (source: string) => {
    const cached = cache.get(source);
    if (cached && !cached.busy) {
      cache.delete(source);
      cache.set(source, cached);
      if (cached.reader) cached.pluck(false).expand(false).raw(false);
      return cached.safeIntegers(false);
    }
    const statement = compile(source);
    if (!cached) {
      cache.set(source, statement);
      if (cache.size > CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
    }
    return statement;
  };
  db.prepare = prepare as Db['prepare'];
}

/** Refreshes the planner's statistics of every table, after a bulk load. */
export function analyze(db: Db): void {
  db.exec('ANALYZE');
}

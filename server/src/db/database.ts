import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from './db-type.ts';
import { migrate } from './migrations.ts';

export type { Db };

/**
 * Opens the database (a file path, or ':memory:' for a private throwaway one) and brings its
 * schema up to date. Foreign keys are enforced on every connection.
 */
export function openDatabase(path = ':memory:'): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  migrate(db);
  // The planner picks indexes by the statistics ANALYZE keeps; without them it guesses, and a
  // guess can walk a large table. This refreshes them where the data changed a lot since.
  db.pragma('optimize = 0x10002');
  return db;
}

/** Refreshes the planner's statistics of every table, after a bulk load. */
export function analyze(db: Db): void {
  db.exec('ANALYZE');
}

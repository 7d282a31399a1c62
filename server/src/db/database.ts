import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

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
  return db;
}

/** The service's instant text: ISO-8601 in UTC with milliseconds. */
export function isoInstant(date: Date): string {
  return date.toISOString();
}

export const toBool = (value: number | null | undefined): boolean => value === 1;

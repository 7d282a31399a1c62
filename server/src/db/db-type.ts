import type Database from 'better-sqlite3';

/** An open connection; its own module so that the schema and the opener need not import each other. */
export type Db = Database.Database;

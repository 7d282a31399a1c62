/** The database engines the service runs on: an embedded SQLite file, or a PostgreSQL server. */
export type EngineName = 'sqlite' | 'postgres';

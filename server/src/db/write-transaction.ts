import type { Db } from './db-type.ts';

/**
 * Runs `fn` in a transaction that writes. It begins IMMEDIATE, taking the write lock before its
 * first read: the service's worker processes share the file, and a deferred transaction that
 * reads and then writes fails at once with SQLITE_BUSY when another process committed in
 * between, where this one waits its turn (the connection's busy timeout). Nested, it is a
 * savepoint of the outer transaction.
 */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

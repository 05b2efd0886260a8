import type { Database } from 'better-sqlite3';

/**
 * A write transaction that takes the write lock as it begins (BEGIN IMMEDIATE). A deferred one that read
 * first cannot wait for a write another connection (the admin tool) made meanwhile and fails with
 * SQLITE_BUSY_SNAPSHOT; this one waits for the lock, up to the busy timeout. Nested in another, it is a
 * savepoint of that one.
 */
export function writeTransaction<Args extends unknown[], Result>(
  db: Database,
  work: (...args: Args) => Result,
): (...args: Args) => Result {
  const transaction = db.transaction(work);
  return (...args) => transaction.immediate(...args);
}

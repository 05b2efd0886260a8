import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { busyTimeoutMs } from './open-database.ts';

/**
 * Reads on a read-only connection of their own, those of one turn of the event loop in one read
 * transaction. Each read transaction takes and drops a lock on the write-ahead log's index (two system
 * calls, more than the lookup itself); a burst of carton checks read in one turn takes it once.
 *
 * The reads of a turn see the database as it was at the first of them. That is only right for tables the
 * server writes through its group commit, which commits after the event loop has read every request that
 * was ready, never while a turn's reads are under way: a read taken after a delivery was answered always
 * sees it. An in-memory database has no second connection, and is read as it is.
 */
export interface SharedReads {
  /** The connection to prepare the reads' statements on. */
  db: Database;
  /** Runs the read in this turn's read transaction, beginning it if none is open. */
  read<Result>(work: () => Result): Result;
  close(): void;
}

export function openSharedReads(file: string, main: Database): SharedReads {
  if (file === ':memory:') return { db: main, read: (work) => work(), close: () => {} };
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  let isOpen = false;
  const end = (): void => {
    if (!isOpen) return;
    isOpen = false;
    // A read that failed may have ended the transaction already.
    if (db.open && db.inTransaction) commit.run();
  };
  return {
    db,
    read: (work) => {
      if (!isOpen) {
        begin.run();
        isOpen = true;
        setImmediate(end);
      }
      return work();
    },
    close: () => {
      end();
      db.close();
    },
  };
}

import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { busyTimeoutMs } from './open-database.ts';

/**
 * Reads on a read-only connection of their own, gathered over one turn of the event loop and run together
 * once the turn has read every request that was ready (setImmediate): in one read transaction, each read
 * settled once that transaction has ended. A read transaction takes and drops a lock on the write-ahead
 * log's index (two system calls, more than a lookup itself), and a burst of carton checks looked up and
 * answered one after another keeps the code of both warm between them.
 *
 * A batch sees the database as it was when it began. That is only right for tables the server writes
 * through its group commit, which commits in a turn's setImmediate of its own, never while a batch is
 * under way: a read asked for after a delivery was answered always sees it. An in-memory database has no
 * second connection, and is read as it is.
 */
export interface SharedReads {
  /** The connection to prepare the reads' statements on. */
  db: Database;
  /** Runs the read with the others of this turn; yields its result, or its own error, once they are done. */
  read<Result>(work: () => Result): Promise<Result>;
  /** Runs the reads still waiting, then closes the connection. */
  close(): void;
}

interface QueuedRead {
  work: () => unknown;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; result: unknown } | { ok: false; error: unknown };

function attempt(work: () => unknown): Outcome {
  try {
    return { ok: true, result: work() };
  } catch (error) {
    return { ok: false, error };
  }
}

export function openSharedReads(file: string, main: Database): SharedReads {
  const isSeparate = file !== ':memory:';
  const db = isSeparate
    ? new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs })
    : main;
  const begin = isSeparate ? db.prepare('BEGIN') : undefined;
  const commit = isSeparate ? db.prepare('COMMIT') : undefined;
  let queue: QueuedRead[] = [];

  /** Runs the batch's reads in one read transaction, each on its own: one that fails fails alone. */
  const runBatch = (batch: readonly QueuedRead[]): Outcome[] => {
    begin?.run();
    try {
      return batch.map(({ work }) => attempt(work));
    } finally {
      // A read that failed may have ended the transaction already.
      if (commit && db.inTransaction) commit.run();
    }
  };

  const flush = (): void => {
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = runBatch(batch);
    } catch (error) {
      for (const read of batch) read.reject(error);
      return;
    }
    outcomes.forEach((outcome, index) => {
      const read = batch[index] as QueuedRead;
      if (outcome.ok) read.resolve(outcome.result);
      else read.reject(outcome.error);
    });
  };

  return {
    db,
    read: <Result>(work: () => Result) =>
      new Promise<Result>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (result: unknown) => void, reject });
        if (queue.length === 1) setImmediate(flush);
      }),
    close: () => {
      flush();
      if (isSeparate) db.close();
    },
  };
}

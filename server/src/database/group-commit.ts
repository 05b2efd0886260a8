import type { Database as Connection } from 'better-sqlite3';
import type { Transaction } from './database.ts';

/**
 * Writes that arrive together share one transaction, and so one sync of the write-ahead log. A write waits
 * in the queue until the event loop has read every request that was ready (setImmediate), then the queue
 * runs in one transaction, each write in a savepoint of its own, one after the other, and is committed at
 * once. A write is settled only after that commit: with its own result or error once the group is on disk,
 * with the error of the group when it is not, so no write is reported done unless it was recorded.
 */
export interface GroupCommit {
  /** Runs the work in the next group; yields its result once the group is committed. */
  run<Result>(work: (tx: Transaction) => Promise<Result>): Promise<Result>;
  /** Commits the writes waiting now, such as before the database closes. */
  flush(): Promise<void>;
}

interface QueuedWrite {
  work: (tx: Transaction) => Promise<unknown>;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

/** Told of every group committed, with how many writes it held. */
export type GroupCommitted = (writes: number) => void;

export interface GroupCommitOptions {
  /** Runs the group's transaction when the connection is free of any other. */
  inTurn?: (work: () => Promise<void>) => Promise<void>;
  onCommitted?: GroupCommitted;
}

/** A write's failure that ended the group's transaction with it. */
class WholeGroupFailed extends Error {
  constructor(cause: unknown) {
    super('the group was rolled back', { cause });
  }
}

/** The group commit of a connection, whose statements the writes run on through tx. */
export function createGroupCommit(
  db: Connection,
  tx: Transaction,
  { inTurn = (work) => work(), onCommitted = () => {} }: GroupCommitOptions = {},
): GroupCommit {
  let queue: QueuedWrite[] = [];
  let isScheduled = false;

  /** A write that fails rolls back its own changes and leaves the others of its group. */
  const inSavepoint = async (work: QueuedWrite['work']): Promise<unknown> => {
    db.exec('SAVEPOINT group_write');
    try {
      const result = await work(tx);
      db.exec('RELEASE group_write');
      return result;
    } catch (error) {
      // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction.
      if (!db.inTransaction) throw new WholeGroupFailed(error);
      db.exec('ROLLBACK TO group_write');
      db.exec('RELEASE group_write');
      throw error;
    }
  };

  /** Runs the group in one transaction; yields how to settle each write once it is committed. */
  const runGroup = async (group: QueuedWrite[]): Promise<(() => void)[]> => {
    db.exec('BEGIN IMMEDIATE');
    try {
      const settlers: (() => void)[] = [];
      for (const { work, resolve, reject } of group) {
        try {
          const result = await inSavepoint(work);
          settlers.push(() => resolve(result));
        } catch (error) {
          if (error instanceof WholeGroupFailed) throw error.cause;
          settlers.push(() => reject(error));
        }
      }
      db.exec('COMMIT');
      return settlers;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };

  const flushGroup = async (group: QueuedWrite[]): Promise<void> => {
    let settlers: (() => void)[];
    try {
      settlers = await runGroup(group);
    } catch (error) {
      for (const write of group) write.reject(error);
      return;
    }
    onCommitted(group.length);
    for (const settle of settlers) settle();
  };

  const flush = (): Promise<void> => {
    isScheduled = false;
    const group = queue;
    queue = [];
    if (group.length === 0) return Promise.resolve();
    return inTurn(() => flushGroup(group));
  };

  return {
    run: <Result>(work: (tx: Transaction) => Promise<Result>) =>
      new Promise<Result>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (result: unknown) => void, reject });
        if (!isScheduled) {
          isScheduled = true;
          setImmediate(() => void flush());
        }
      }),
    flush,
  };
}

import type { Database } from 'better-sqlite3';

/**
 * Writes that arrive together share one transaction, and so one sync of the write-ahead log. A write waits
 * in the queue until the event loop has read every request that was ready (setImmediate), then the queue
 * runs in one transaction, each write in a savepoint of its own, and is committed at once. A write is
 * settled only after that commit: with its own result or error once the group is on disk, with the error
 * of the group when it is not, so no write is reported done unless it was recorded.
 */
export interface GroupCommit {
  /** Runs the work in the next group; yields its result once the group is committed. */
  run<Result>(work: () => Result): Promise<Result>;
  /** Commits the writes waiting now, such as before the database closes. */
  flush(): void;
}

interface QueuedWrite {
  work: () => unknown;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

/** Told of every group committed, with how many writes it held. */
export type GroupCommitted = (writes: number) => void;

export function createGroupCommit(db: Database, onCommitted: GroupCommitted = () => {}): GroupCommit {
  let queue: QueuedWrite[] = [];
  let isScheduled = false;
  // Nested in the group's transaction, better-sqlite3 runs this as a savepoint: a write that fails
  // rolls back its own changes and leaves the others of its group.
  const inSavepoint = db.transaction((work: () => unknown) => work());

  /** Runs the group in one transaction; yields how to settle each write once it is committed. */
  const runGroup = (group: QueuedWrite[]): (() => void)[] => {
    db.exec('BEGIN IMMEDIATE');
    try {
      const settlers = group.map(({ work, resolve, reject }) => {
        try {
          const result = inSavepoint(work);
          return () => resolve(result);
        } catch (error) {
          // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction.
          if (!db.inTransaction) throw error;
          return () => reject(error);
        }
      });
      db.exec('COMMIT');
      return settlers;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };

  const flush = (): void => {
    isScheduled = false;
    const group = queue;
    queue = [];
    if (group.length === 0) return;
    let settlers: (() => void)[];
    try {
      settlers = runGroup(group);
    } catch (error) {
      for (const write of group) write.reject(error);
      return;
    }
    onCommitted(group.length);
    for (const settle of settlers) settle();
  };

  return {
    run: <Result>(work: () => Result) =>
      new Promise<Result>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (result: unknown) => void, reject });
        if (!isScheduled) {
          isScheduled = true;
          setImmediate(flush);
        }
      }),
    flush,
  };
}

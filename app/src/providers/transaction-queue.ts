/*
 * The only writer of the two delivery lists. Other tabs of the app write them too, so every change
 * runs under one lock, reads the lists as stored at that moment, and is persisted before the lock
 * is let go: no writer can overwrite what another appended.
 */
import type { LockManager } from '../platform/locks.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import type { DeliverySync } from './delivery-sync.ts';

const LISTS_LOCK = 'nubra-delivery-lists';

export interface Settlement {
  pendingEntry: string;
  logEntry: string;
}

interface DeliveryLists {
  pending: string[] | undefined;
  log: string[] | undefined;
}

export class TransactionQueue {
  constructor(
    private readonly store: PreferenceStore,
    private readonly locks: LockManager,
    /** Told the number of waiting deliveries whenever the queue is read or written. */
    private readonly sync?: DeliverySync,
  ) {}

  /** The waiting deliveries as stored now, in queue order. */
  readPending(): Promise<string[]> {
    return this.edit(({ pending }) => ({ result: pending ?? [] }));
  }

  appendPending(entry: string): Promise<void> {
    return this.edit(({ pending }) => ({ pending: [...(pending ?? []), entry], result: undefined }));
  }

  appendLog(entry: string): Promise<void> {
    return this.edit(({ log }) => ({ log: [...(log ?? []), entry], result: undefined }));
  }

  /** Empties the sent log; an absent log stays absent. */
  clearLog(): Promise<void> {
    return this.edit(({ log }) => ({ log: log && [], result: undefined }));
  }

  /**
   * Moves answered deliveries from the queue to the log, in one write. An entry that has left the queue
   * already adds nothing to the log. Yields how many were moved.
   */
  settle(settlements: readonly Settlement[]): Promise<number> {
    return this.edit(({ pending, log }) => {
      const remaining = [...(pending ?? [])];
      const logged = [...(log ?? [])];
      for (const { pendingEntry, logEntry } of settlements) {
        const index = remaining.indexOf(pendingEntry);
        if (index < 0) continue;
        remaining.splice(index, 1);
        logged.push(logEntry);
      }
      const moved = logged.length - (log?.length ?? 0);
      return moved === 0 ? { result: 0 } : { pending: remaining, log: logged, result: moved };
    });
  }

  private edit<T>(change: (lists: DeliveryLists) => Partial<DeliveryLists> & { result: T }): Promise<T> {
    return this.locks.run(LISTS_LOCK, async () => {
      await this.store.reloadLists(['saveTrans', 'saveMainTrans']);
      const { pending, log, result } = change({
        pending: this.store.getList('saveTrans'),
        log: this.store.getList('saveMainTrans'),
      });
      await Promise.all([
        pending !== undefined ? this.store.setList('saveTrans', pending) : undefined,
        log !== undefined ? this.store.setList('saveMainTrans', log) : undefined,
      ]);
      this.sync?.counted((this.store.getList('saveTrans') ?? []).length);
      return result;
    });
  }
}

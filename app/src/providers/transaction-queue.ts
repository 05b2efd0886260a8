/*
 * The only writer of the two delivery lists. Other tabs of the app write them too, so every change
 * runs under one lock, reads the lists as stored at that moment, and is persisted before the lock
 * is let go: no writer can overwrite what another appended.
 * A change whose write fails stays in memory and is applied again over what is stored at each later
 * write, and on a timer, until one lands: a storage that refuses a write never loses a delivery.
 * What a failed write held is also kept in the spare lists, read back by the next page, so that closing
 * the app while the store refuses loses nothing either.
 * Every write stores a new stamp with the lists; while the stored stamp is this page's last, nobody
 * else has written and memory is read instead of the whole lists.
 */
import type { Clock } from '../platform/clock.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { LockManager } from '../platform/locks.ts';
import type { SpareList } from '../platform/spare-list.ts';
import { isSentBy, ownerOfPending, type PendingOwner } from '../models/transaction-entries.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import type { DeliverySync } from './delivery-sync.ts';
import { appended, SpareDeliveries, type DeliveryLists, type ListChange } from './spare-deliveries.ts';

const LISTS_LOCK = 'nubra-delivery-lists';
/** How long after a failed write the changes it held are written again. */
export const SAVE_RETRY_MS = 10_000;

export interface Settlement {
  pendingEntry: string;
  logEntry: string;
}

export class TransactionQueue {
  /** Changes whose write failed, oldest first; they are in memory and not yet in storage. */
  private unsaved: ListChange<unknown>[] = [];
  private cancelRetry: (() => void) | undefined;
  /** The stamp of this page's last write that landed. */
  private lastStamp: string | undefined;
  private isLastRefusalSpared = false;
  /** Whose each waiting delivery is, by its text, so that a long queue is not read again at each count. */
  private owners = new Map<string, PendingOwner>();
  /** What an earlier page kept in the spare lists is taken into the lists at this page's first change. */
  private readonly spares: SpareDeliveries | undefined;

  constructor(
    private readonly store: PreferenceStore,
    private readonly locks: LockManager,
    private readonly clock: Clock,
    /** Told the number of waiting deliveries whenever the queue is read or written, and of failed writes. */
    private readonly sync?: DeliverySync,
    spare?: SpareList,
    spareLog?: SpareList,
  ) {
    this.spares = spare && new SpareDeliveries(spare, spareLog);
  }

  /** The waiting deliveries as stored now, in queue order, with those not yet persisted. */
  readPending(): Promise<string[]> {
    return this.edit((lists) => ({ lists, result: lists.pending ?? [] }));
  }

  /**
   * The spare lists keep what the last refused write held, so that a close of the app loses none of
   * it while the store refuses.
   */
  get isSpared(): boolean {
    return this.unsaved.length > 0 && this.isLastRefusalSpared;
  }

  /** Yields whether the entry reached storage; when not, it is kept and written again later. */
  appendPending(entry: string): Promise<boolean> {
    return this.editReporting((lists) => ({
      lists: { ...lists, pending: appended(lists.pending, entry) },
      result: undefined,
    }));
  }

  appendLog(entry: string): Promise<boolean> {
    return this.editReporting((lists) => ({
      lists: { ...lists, log: appended(lists.log, entry) },
      result: undefined,
    }));
  }

  /**
   * In one write, puts the repaired form of a refused log entry in its place and adds the new delivery
   * that replaces it, to the log when answered or to the queue when it waits. A refused entry cleared
   * from the log meanwhile is not written back.
   */
  repair(
    refused: string,
    repaired: string,
    replacement: { log: string } | { pending: string },
  ): Promise<boolean> {
    return this.editReporting(({ pending, log }) => {
      const replaced = log?.map((entry) => (entry === refused ? repaired : entry));
      return {
        lists:
          'log' in replacement
            ? { pending, log: appended(replaced, replacement.log) }
            : { pending: appended(pending, replacement.pending), log: replaced },
        result: undefined,
      };
    });
  }

  /** Empties the sent log; an absent log stays absent. */
  clearLog(): Promise<void> {
    return this.edit((lists) => ({ lists: { ...lists, log: lists.log && [] }, result: undefined }));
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
      return moved === 0
        ? { lists: { pending, log }, result: 0 }
        : { lists: { pending: remaining, log: logged }, result: moved };
    }, settlements.length);
  }

  private async editReporting(change: ListChange<undefined>): Promise<boolean> {
    await this.edit(change);
    return this.unsaved.length === 0;
  }

  /** `settledAnswers`: the answers of a re-send pass the change takes out of the queue, for the count. */
  private edit<T>(change: ListChange<T>, settledAnswers = 0): Promise<T> {
    return this.locks.run(LISTS_LOCK, async () => {
      const { lists, replayed } = await this.readLists();
      const takeBack = this.spares?.takeBack();
      const takenBack = takeBack ? [takeBack] : [];
      let current = lists;
      for (const earlier of [...replayed, ...takenBack]) current = earlier(current).lists;
      const { lists: changed, result } = change(current);
      const written = new Map([
        ['saveTrans', changed.pending],
        ['saveMainTrans', changed.log],
      ] as const);
      if (this.unsaved.length === 0 && changed.pending === lists.pending && changed.log === lists.log) {
        this.store.adoptLists(written);
      } else {
        try {
          const stamp = crypto.randomUUID();
          await this.store.persistLists(written, new Map([['deliveryListsStamp', stamp]]));
          this.lastStamp = stamp;
          this.saved(changed);
        } catch (error) {
          this.unsaved.push(...takenBack, change);
          this.failedToSave(error, lists, changed);
        }
      }
      if (this.sync) this.sync.counted(this.countSentBySignedIn(changed.pending ?? []), settledAnswers);
      return result;
    });
  }

  /**
   * The lists as stored, with the changes that must be applied over them again. Where nobody else has
   * written since this page, or storage cannot even be read, memory stands in: it already holds every
   * change not yet persisted.
   */
  private async readLists(): Promise<{ lists: DeliveryLists; replayed: ListChange<unknown>[] }> {
    const inMemory = () => ({
      lists: { pending: this.store.getList('saveTrans'), log: this.store.getList('saveMainTrans') },
      replayed: [],
    });
    try {
      const stamp = await this.store.readStoredText('deliveryListsStamp');
      if (stamp !== undefined && stamp === this.lastStamp) return inMemory();
      const [pending, log] = await Promise.all([
        this.store.readStoredList('saveTrans'),
        this.store.readStoredList('saveMainTrans'),
      ]);
      return { lists: { pending, log }, replayed: this.unsaved };
    } catch (error) {
      logDebug('store: the delivery lists could not be read, memory serves', error);
      return inMemory();
    }
  }

  /** The waiting deliveries the signed-in account sends; another account's wait for its next sign-in. */
  private countSentBySignedIn(pending: readonly string[]): number {
    const userId = this.store.getText('userId');
    const owners = new Map<string, PendingOwner>();
    let count = 0;
    for (const entry of pending) {
      const owner = owners.get(entry) ?? this.owners.get(entry) ?? ownerOfPending(entry);
      owners.set(entry, owner);
      if (isSentBy(owner, userId)) count += 1;
    }
    this.owners = owners;
    return count;
  }

  private saved(written: DeliveryLists): void {
    this.spares?.release(written);
    if (this.unsaved.length === 0) return;
    this.unsaved = [];
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.sync?.savingFailed(false);
  }

  private failedToSave(error: unknown, base: DeliveryLists, changed: DeliveryLists): void {
    logDebug('store: the delivery lists could not be persisted, kept in memory', error);
    // Told only while neither place keeps them: then closing the app would lose them.
    this.isLastRefusalSpared = this.spares?.keep(base, changed) ?? false;
    this.sync?.savingFailed(!this.isLastRefusalSpared);
    this.cancelRetry ??= this.clock.after(SAVE_RETRY_MS, () => {
      this.cancelRetry = undefined;
      this.edit((lists) => ({ lists, result: undefined })).catch((retryError: unknown) => {
        logDebug('store: writing the delivery lists again failed', retryError);
      });
    });
  }
}

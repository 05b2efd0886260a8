/*
 * The only writer of the two delivery lists. Other tabs of the app write them too, so every change
 * runs under one lock, reads the lists as stored at that moment, and is persisted before the lock
 * is let go: no writer can overwrite what another appended.
 * A change whose write fails stays in memory and is applied again over what is stored at each later
 * write, and on a timer, until one lands: a storage that refuses a write never loses a delivery.
 * The waiting deliveries of a failed write are also kept in a spare list, read back into the queue by
 * the next page, so that closing the app while the store refuses loses nothing either. An entry leaves
 * the spare list only once a write that holds it, or the answer that took it out of the queue, lands.
 * Every write stores a new stamp with the lists; while the stored stamp is this page's last, nobody
 * else has written and memory is read instead of the whole lists.
 */
import type { Clock } from '../platform/clock.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { LockManager } from '../platform/locks.ts';
import type { SpareList } from '../platform/spare-list.ts';
import { decodePendingEntry } from '../models/transaction-entries.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import type { DeliverySync } from './delivery-sync.ts';

const LISTS_LOCK = 'nubra-delivery-lists';
/** How long after a failed write the changes it held are written again. */
export const SAVE_RETRY_MS = 10_000;

export interface Settlement {
  pendingEntry: string;
  logEntry: string;
}

interface DeliveryLists {
  pending: string[] | undefined;
  log: string[] | undefined;
}

/** A change of the lists, applied again over the stored lists while it is not persisted. */
type ListChange<T> = (lists: DeliveryLists) => { lists: DeliveryLists; result: T };

/** Appends the entry unless it is there already: a change applied again must not add it twice. */
const appended = (list: string[] | undefined, entry: string): string[] =>
  list?.includes(entry) ? list : [...(list ?? []), entry];

export class TransactionQueue {
  /** Changes whose write failed, oldest first; they are in memory and not yet in storage. */
  private unsaved: ListChange<unknown>[] = [];
  private cancelRetry: (() => void) | undefined;
  /** The stamp of this page's last write that landed. */
  private lastStamp: string | undefined;
  /** The spare list of an earlier page is taken into the queue at this page's first change. */
  private hasTakenSpare = false;
  /** Entries this page put in the spare list or took from it: the next write that lands settles each. */
  private readonly spared = new Set<string>();

  constructor(
    private readonly store: PreferenceStore,
    private readonly locks: LockManager,
    private readonly clock: Clock,
    /** Told the number of waiting deliveries whenever the queue is read or written, and of failed writes. */
    private readonly sync?: DeliverySync,
    private readonly spare?: SpareList,
  ) {}

  /** The waiting deliveries as stored now, in queue order, with those not yet persisted. */
  readPending(): Promise<string[]> {
    return this.edit((lists) => ({ lists, result: lists.pending ?? [] }));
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
      const takenBack = this.takeBackSpare();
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
          this.failedToSave(error, changed.pending ?? []);
        }
      }
      this.sync?.counted((changed.pending ?? []).length, settledAnswers);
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

  /**
   * The change that adds the waiting deliveries kept in the spare list to the queue, once a page. Like any
   * change it is applied again over the stored lists until a write lands. One the log holds already was
   * answered meanwhile, by another tab, and is not sent again.
   */
  private takeBackSpare(): ListChange<undefined>[] {
    if (this.hasTakenSpare || !this.spare) return [];
    this.hasTakenSpare = true;
    const kept = this.spare.read();
    if (kept.length === 0) return [];
    for (const entry of kept) this.spared.add(entry);
    logDebug(`store: ${kept.length} waiting deliveries kept in the spare list are taken back`);
    return [
      (lists) => {
        const missing = kept.filter((entry) => !holds(lists, entry));
        return {
          lists:
            missing.length === 0 ? lists : { ...lists, pending: missing.reduce(appended, lists.pending) },
          result: undefined,
        };
      },
    ];
  }

  private saved(written: DeliveryLists): void {
    this.releaseSpare(written);
    if (this.unsaved.length === 0) return;
    this.unsaved = [];
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.sync?.savingFailed(false);
  }

  /**
   * Takes out of the spare list what the landed write holds, and what this page kept there: every change
   * of this page is in that write, so those entries are stored, or answered and logged. Entries another
   * tab kept there stay for their own tab or the next page.
   */
  private releaseSpare(written: DeliveryLists): void {
    if (!this.spare) return;
    const kept = this.spare.read();
    const rest = kept.filter((entry) => !this.spared.has(entry) && !holds(written, entry));
    this.spared.clear();
    if (rest.length === 0) this.spare.clear();
    else if (rest.length < kept.length) this.spare.write(rest);
  }

  private failedToSave(error: unknown, pending: readonly string[]): void {
    logDebug('store: the delivery lists could not be persisted, kept in memory', error);
    for (const entry of pending) this.spared.add(entry);
    // What the spare list held stays there: a delivery answered since is logged in memory only.
    // Told only while neither place keeps them: then closing the app would lose them.
    const isSpared = this.spare?.write(pending.reduce(appended, this.spare.read())) ?? false;
    this.sync?.savingFailed(!isSpared);
    this.cancelRetry ??= this.clock.after(SAVE_RETRY_MS, () => {
      this.cancelRetry = undefined;
      this.edit((lists) => ({ lists, result: undefined })).catch((retryError: unknown) => {
        logDebug('store: writing the delivery lists again failed', retryError);
      });
    });
  }
}

/** Whether the lists hold the waiting delivery: still queued, or answered and logged by its id. */
function holds(lists: DeliveryLists, entry: string): boolean {
  if (lists.pending?.includes(entry)) return true;
  const id = decodePendingEntry(entry)?.deliveryId;
  return id !== undefined && (lists.log ?? []).some((logged) => logged.includes(id));
}

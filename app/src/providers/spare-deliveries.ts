/*
 * The spare lists beside the store. While it refuses a write of the delivery lists, the waiting
 * deliveries and the log entries not yet stored are kept there too, and the next page takes them back,
 * so that closing the app meanwhile loses neither a delivery nor its answer. An entry leaves its spare
 * list only once a write that holds it lands.
 */
import { decodeJsonObject } from '../api/json-fields.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { SpareList } from '../platform/spare-list.ts';
import { decodePendingEntry, isRepaired } from '../models/transaction-entries.ts';

export interface DeliveryLists {
  pending: string[] | undefined;
  log: string[] | undefined;
}

/** A change of the lists, applied again over the stored lists while it is not persisted. */
export type ListChange<T> = (lists: DeliveryLists) => { lists: DeliveryLists; result: T };

/** Appends the entry unless it is there already: a change applied again must not add it twice. */
export const appended = (list: string[] | undefined, entry: string): string[] =>
  list?.includes(entry) ? list : [...(list ?? []), entry];

export class SpareDeliveries {
  private hasTakenBack = false;
  /**
   * Entries this page put in a spare list or took from it. Every change of the page is in its next write
   * that lands, so that write settles each of them: stored, or answered and logged, or cleared.
   */
  private readonly known = new Set<string>();

  constructor(
    private readonly deliveries: SpareList,
    private readonly log?: SpareList,
  ) {}

  /**
   * The change that adds what an earlier page kept to the lists, once a page; like any change it is
   * applied again until a write lands. A delivery whose answer the log holds is not sent again.
   */
  takeBack(): ListChange<undefined> | undefined {
    if (this.hasTakenBack) return undefined;
    this.hasTakenBack = true;
    const deliveries = this.deliveries.read();
    const logEntries = this.log?.read() ?? [];
    if (deliveries.length + logEntries.length === 0) return undefined;
    for (const entry of [...deliveries, ...logEntries]) this.known.add(entry);
    logDebug(
      `store: ${deliveries.length} waiting deliveries and ${logEntries.length} answers taken back from the spare lists`,
    );
    return (lists) => {
      const log = logEntries.reduce(withLogEntry, lists.log);
      const missing = deliveries.filter((entry) => !holdsDelivery({ pending: lists.pending, log }, entry));
      if (log === lists.log && missing.length === 0) return { lists, result: undefined };
      return { lists: { pending: missing.reduce(appended, lists.pending), log }, result: undefined };
    };
  }

  /**
   * After a refused write: keeps every waiting delivery, and the log entries the write held beyond the
   * lists it started from, beside what the spare lists held already (a delivery answered since is logged
   * in memory only). Yields whether both were kept.
   */
  keep(base: DeliveryLists, changed: DeliveryLists): boolean {
    const stored = new Set(base.log);
    const logEntries = (changed.log ?? []).filter((entry) => !stored.has(entry));
    const pending = changed.pending ?? [];
    for (const entry of [...pending, ...logEntries]) this.known.add(entry);
    const isDeliveriesKept = this.deliveries.write(union(this.deliveries.read(), pending));
    const isLogKept =
      logEntries.length === 0 || !this.log || this.log.write(union(this.log.read(), logEntries));
    return isDeliveriesKept && isLogKept;
  }

  /** After a write that landed: takes out what it holds and what this page kept; another tab's stays. */
  release(written: DeliveryLists): void {
    const isSettled = (entry: string) => this.known.has(entry);
    releaseFrom(this.deliveries, (entry) => isSettled(entry) || holdsDelivery(written, entry));
    if (this.log) releaseFrom(this.log, (entry) => isSettled(entry) || indexInLog(written.log, entry) >= 0);
    this.known.clear();
  }
}

/** The first list and then what the second adds to it; a long queue is kept without copying it per entry. */
const union = (first: readonly string[], second: readonly string[]): string[] => [
  ...new Set([...first, ...second]),
];

function releaseFrom(list: SpareList, isHeld: (entry: string) => boolean): void {
  const kept = list.read();
  if (kept.length === 0) return;
  const rest = kept.filter((entry) => !isHeld(entry));
  if (rest.length === 0) list.clear();
  else if (rest.length < kept.length) list.write(rest);
}

/** Whether the lists hold the waiting delivery: still queued, or answered and logged by its id. */
function holdsDelivery(lists: DeliveryLists, entry: string): boolean {
  if (lists.pending?.includes(entry)) return true;
  const id = decodePendingEntry(entry)?.deliveryId;
  return id !== undefined && (lists.log ?? []).some((logged) => logged.includes(id));
}

const idOfLogEntry = (entry: string): string | undefined => {
  const id = decodeJsonObject(entry)?.deliveryId;
  return typeof id === 'string' ? id : undefined;
};

/** Where the log holds the entry, or another answer of the same delivery; -1 when nowhere. */
function indexInLog(log: readonly string[] | undefined, entry: string): number {
  const id = idOfLogEntry(entry);
  return (log ?? []).findIndex(
    (logged) => logged === entry || (id !== undefined && idOfLogEntry(logged) === id),
  );
}

/**
 * The log with a kept answer: added where the delivery has none, and put in place of one that is not
 * marked repaired when the kept one is, so that a repaired delivery is not offered for repair again.
 */
function withLogEntry(log: string[] | undefined, entry: string): string[] | undefined {
  const index = indexInLog(log, entry);
  if (index < 0) return [...(log ?? []), entry];
  const logged = log?.[index] ?? '';
  const isNewer = isRepairedEntry(entry) && !isRepairedEntry(logged);
  return isNewer ? log?.map((each, at) => (at === index ? entry : each)) : log;
}

const isRepairedEntry = (entry: string): boolean => {
  const json = decodeJsonObject(entry);
  return json !== undefined && isRepaired(json);
};

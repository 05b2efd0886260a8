/*
 * The signed-in account's day as the phone's two delivery lists tell it: which schools got a delivery
 * today and how it stands, and what the day adds up to. A delivery counts on the day it was confirmed:
 * a re-sent one keeps that time beside the time of its answer; a log entry written before it did counts
 * on the day of its answer. A refused delivery repaired by a new one is left out: the new one stands
 * for it.
 */
import { decodeJsonObject, isJsonObject, type JsonObject } from '../api/json-fields.ts';
import { parseCreatedAt } from './created-at.ts';
import type { DeliveryState } from './delivery-receipt.ts';
import { countMeals } from './meal-kinds.ts';
import { isRepaired, isSentBy, ownerOfEntry } from './transaction-entries.ts';

/** How many of a school's deliveries today stand in each state. */
export type SchoolDay = Readonly<Record<DeliveryState, number>>;

export interface DayTally {
  /** Deliveries handed over today: sent, or waiting to be. */
  deliveries: number;
  /** Meals and cartons of those deliveries. */
  meals: number;
  cartons: number;
  waiting: number;
  refused: number;
  /** By school id. */
  schools: ReadonlyMap<number, SchoolDay>;
  /**
   * Deliveries of other accounts waiting on the phone, whatever their day, by account: they go out
   * when their account signs in again. The account is named where its entry kept the name.
   */
  othersWaiting: readonly { accountName: string | undefined; count: number }[];
}

export interface DeliveryLists {
  pending: readonly string[] | undefined;
  log: readonly string[] | undefined;
}

export const EMPTY_DAY: DayTally = {
  deliveries: 0,
  meals: 0,
  cartons: 0,
  waiting: 0,
  refused: 0,
  schools: new Map(),
  othersWaiting: [],
};

const NO_DELIVERY: SchoolDay = { sent: 0, waiting: 0, refused: 0 };

/** `decode` reads one stored entry; a caller that reads the same lists often may keep what it read. */
export function tallyDay(
  lists: DeliveryLists,
  userId: string | undefined,
  today: Date,
  decode: (text: string) => JsonObject | undefined = decodeJsonObject,
): DayTally {
  if (userId === undefined) return EMPTY_DAY;
  const pending = (lists.pending ?? []).map(decode);
  const others = new Map<string, { accountName: string | undefined; count: number }>();
  for (const entry of pending) {
    const owner = ownerOfEntry(entry);
    if (owner.userId === undefined || isSentBy(owner, userId)) continue;
    const account = others.get(owner.userId) ?? { accountName: owner.accountName, count: 0 };
    others.set(owner.userId, {
      accountName: account.accountName ?? owner.accountName,
      count: account.count + 1,
    });
  }
  const isTodays = (entry: JsonObject) => {
    const confirmed = typeof entry.confirmedAt === 'string' ? entry.confirmedAt : entry.createdAt;
    const moment = typeof confirmed === 'string' ? parseCreatedAt(confirmed) : undefined;
    return moment !== undefined && moment.toDateString() === today.toDateString();
  };
  const own = (entries: readonly (JsonObject | undefined)[]) =>
    entries.flatMap((entry) => (entry && entry.userId === userId && isTodays(entry) ? [entry] : []));
  const stated: { entry: JsonObject; state: DeliveryState }[] = [
    ...own(pending).map((entry) => ({ entry, state: 'waiting' as const })),
    ...own((lists.log ?? []).map(decode)).flatMap((entry): { entry: JsonObject; state: DeliveryState }[] => {
      if (entry.refusal === undefined || entry.refusal === null) return [{ entry, state: 'sent' }];
      return isRepaired(entry) ? [] : [{ entry, state: 'refused' }];
    }),
  ];
  const tally = { ...EMPTY_DAY, schools: new Map<number, SchoolDay>(), othersWaiting: [...others.values()] };
  for (const { entry, state } of stated) {
    if (typeof entry.school_id === 'number') {
      const day = tally.schools.get(entry.school_id) ?? NO_DELIVERY;
      tally.schools.set(entry.school_id, { ...day, [state]: day[state] + 1 });
    }
    if (state === 'refused') {
      tally.refused += 1;
      continue;
    }
    if (state === 'waiting') tally.waiting += 1;
    const items: unknown[] = Array.isArray(entry.items) ? entry.items : [];
    tally.deliveries += 1;
    tally.cartons += items.length;
    tally.meals += countMeals(items.reduce<number>((sum, item) => sum + piecesOf(item), 0));
  }
  return tally;
}

export function isSameDay(a: DayTally, b: DayTally): boolean {
  const counts = (tally: DayTally) =>
    JSON.stringify([
      tally.deliveries,
      tally.meals,
      tally.cartons,
      tally.waiting,
      tally.refused,
      tally.othersWaiting,
    ]);
  return counts(a) === counts(b) && isSameSchoolDays(a.schools, b.schools);
}

export function isSameSchoolDays(a: DayTally['schools'], b: DayTally['schools']): boolean {
  return a === b || JSON.stringify([...a]) === JSON.stringify([...b]);
}

/** The states a school's deliveries today stand in, in the order they are shown; none for no delivery. */
export function statesOf(day: SchoolDay | undefined): DeliveryState[] {
  return (['sent', 'waiting', 'refused'] as const).filter((state) => (day?.[state] ?? 0) > 0);
}

/** A school whose delivery today was sent or waits to be has had one; a refused one has not. */
export function hasDeliveryToday(day: SchoolDay | undefined): boolean {
  return (day?.sent ?? 0) + (day?.waiting ?? 0) > 0;
}

function piecesOf(item: unknown): number {
  const qty = isJsonObject(item) ? item.qty : undefined;
  return typeof qty === 'number' && Number.isFinite(qty) && qty > 0 ? qty : 0;
}

/*
 * The stored forms of a delivery: the pending entry of "saveTrans" (confirmed, waiting to be sent) and
 * the log entry of "saveMainTrans" (answered by the server). Members are written in a fixed order that
 * stored data relies on; later additions go at the end.
 */
import { encodeJson, isJsonInteger } from '../api/json.ts';
import { decodeJsonObject, isJsonObject, type JsonObject } from '../api/json-fields.ts';
import type { BoxEntry } from './box-entry.ts';

export interface PendingDelivery {
  driverId: string | undefined;
  schoolId: number | null;
  schoolName: string | undefined;
  createdAt: string;
  userId: string | undefined;
  manual: boolean;
  boxes: readonly BoxEntry[];
  /** Random id given at confirmation; the server records a delivery once per id. */
  deliveryId: string;
  /** The name of the account that confirmed it, so that the phone can say whose it is while it waits. */
  accountName?: string | undefined;
}

/** The box members that every stored entry keeps. */
export const storedItem = (box: BoxEntry) => ({
  serial: box.serial ?? null,
  unit_id: box.unit_id ?? null,
  qty: box.qty ?? null,
});

export function encodePendingEntry(delivery: PendingDelivery): string {
  return encodeJson({
    driver_id: delivery.driverId ?? null,
    school_id: delivery.schoolId,
    schoolName: delivery.schoolName ?? null,
    createdAt: delivery.createdAt,
    userId: delivery.userId ?? null,
    manual: delivery.manual,
    items: delivery.boxes.map(storedItem),
    deliveryId: delivery.deliveryId,
    ...(delivery.accountName === undefined ? {} : { accountName: delivery.accountName }),
  });
}

/**
 * Whose a waiting delivery is: it goes out only under the account that confirmed it, so that the server
 * records it under that account. An entry that names no account goes out under whoever is signed in.
 */
export interface PendingOwner {
  userId: string | undefined;
  accountName: string | undefined;
}

export function ownerOfPending(text: string): PendingOwner {
  return ownerOfEntry(decodeJsonObject(text));
}

export function ownerOfEntry(json: JsonObject | undefined): PendingOwner {
  const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return { userId: textOf(json?.userId), accountName: textOf(json?.accountName) };
}

export function isSentBy(owner: PendingOwner, userId: string | undefined): boolean {
  return owner.userId === undefined || owner.userId === userId;
}

export interface Refusal {
  status: number;
  message: string;
}

export interface SentDelivery {
  schoolId: unknown;
  schoolName: unknown;
  createdAt: string;
  userId: string | undefined;
  deliveryId: string | undefined;
  refusal?: Refusal;
  /** When a re-sent delivery was confirmed: its pending entry's "createdAt". */
  confirmedAt?: string;
}

/** The log entry of a delivery sent from the checkout. */
export function encodeCheckoutLogEntry(
  sent: SentDelivery & { manual: boolean; boxes: readonly BoxEntry[] },
): string {
  return encodeJson({
    school_id: sent.schoolId,
    schoolName: sent.schoolName,
    createdAt: sent.createdAt,
    userId: sent.userId ?? null,
    manual: sent.manual,
    items: sent.boxes.map(storedItem),
    ...tail(sent),
  });
}

/**
 * The log entry of a queued delivery that a re-send pass got answered; pending items hold no "item_id".
 * The carton serial comes last, added later, so that a refused delivery can be repaired.
 */
export function encodeResendLogEntry(sent: SentDelivery & { items: readonly unknown[] }): string {
  return encodeJson({
    school_id: sent.schoolId,
    schoolName: sent.schoolName,
    createdAt: sent.createdAt,
    userId: sent.userId ?? null,
    items: sent.items.map((item) => {
      const box = isJsonObject(item) ? item : {};
      return {
        item_id: box.item_id ?? null,
        unit_id: box.unit_id ?? null,
        qty: box.qty ?? null,
        serial: box.serial ?? null,
      };
    }),
    ...tail(sent),
  });
}

function tail(sent: SentDelivery): JsonObject {
  return {
    ...(sent.deliveryId === undefined ? {} : { deliveryId: sent.deliveryId }),
    ...(sent.refusal ? { refusal: sent.refusal } : {}),
    ...(sent.confirmedAt === undefined ? {} : { confirmedAt: sent.confirmedAt }),
  };
}

/** How one sent delivery is recorded: its entry while it waits for a verdict, and once it has one. */
export interface DeliveryEntries {
  waiting: () => string;
  answered: (refusal: Refusal | undefined) => string;
}

/**
 * The entries of a delivery the driver confirmed, at the checkout or as the repair of a refused one,
 * read as they are written: the time and the user are those of the moment the entry is made.
 */
export function confirmedDeliveryEntries(read: () => PendingDelivery): DeliveryEntries {
  return {
    waiting: () => encodePendingEntry(read()),
    answered: (refusal) => {
      const delivery = read();
      return encodeCheckoutLogEntry({
        schoolId: delivery.schoolId,
        schoolName: delivery.schoolName ?? null,
        createdAt: delivery.createdAt,
        userId: delivery.userId,
        deliveryId: delivery.deliveryId,
        manual: delivery.manual,
        boxes: delivery.boxes,
        ...(refusal ? { refusal } : {}),
      });
    },
  };
}

/** The refused log entry once a new delivery with its good cartons has replaced it. */
export function encodeRepairedLogEntry(entry: JsonObject, repairedBy: string): string {
  return encodeJson({ ...entry, repairedBy });
}

export function isRepaired(entry: JsonObject): boolean {
  return typeof entry.repairedBy === 'string';
}

/**
 * The cartons of a log entry, when every box names its carton; entries written before log entries kept
 * the serials of re-sent deliveries have none, and cannot be repaired.
 */
export function cartonsOf(entry: JsonObject): BoxEntry[] | undefined {
  const { items } = entry;
  if (!Array.isArray(items) || items.length === 0) return undefined;
  const boxes = items.flatMap((item): BoxEntry[] => {
    if (!isJsonObject(item) || typeof item.serial !== 'string' || item.serial === '') return [];
    return [{ serial: item.serial, unit_id: numberOrNull(item.unit_id), qty: numberOrNull(item.qty) }];
  });
  return boxes.length === items.length ? boxes : undefined;
}

const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);

/** What a re-send pass needs of a pending entry. */
export interface QueuedDelivery {
  schoolId: number | null;
  schoolName: unknown;
  createdAt: string | undefined;
  boxes: BoxEntry[] | null;
  manual: boolean | null;
  deliveryId: string | undefined;
}

/** Reads a pending entry; undefined when its text is not an entry the pass can send. */
export function decodePendingEntry(text: string): QueuedDelivery | undefined {
  const json = decodeJsonObject(text);
  if (!json) return undefined;
  const { school_id: schoolId, items, manual, deliveryId } = json;
  if (schoolId !== null && !isJsonInteger(json, 'school_id', schoolId)) return undefined;
  if (items !== null && !isBoxList(items)) return undefined;
  if (manual !== null && manual !== undefined && typeof manual !== 'boolean') return undefined;
  return {
    schoolId,
    schoolName: json.schoolName,
    createdAt: typeof json.createdAt === 'string' ? json.createdAt : undefined,
    boxes: items,
    manual: manual ?? null,
    deliveryId: typeof deliveryId === 'string' ? deliveryId : undefined,
  };
}

function isBoxList(value: unknown): value is BoxEntry[] {
  return Array.isArray(value) && value.every(isJsonObject);
}

/*
 * A box entry: one carton handed over, stored as JSON without whitespace with its keys in the order
 * "serial", "qty", "optional", "unit_id", "item_id". Stored deliveries rely on that form. A carton taken
 * without the server's check carries one member more at the end, "checked": false.
 */
import { serialOf } from '@nubra/rules/carton-code';
import { decodeJsonObject } from '../api/json-fields.ts';

export interface BoxEntry {
  serial?: string | null;
  qty?: number | null;
  optional?: boolean | null;
  unit_id?: number | null;
  item_id?: number | null;
  checked?: boolean | null;
}

/** A new box, its members in their stored order. */
export function newBoxEntry(
  serial: string,
  qty: number,
  optional: boolean | undefined,
  itemId: number,
  isChecked = true,
): BoxEntry {
  const entry = { serial, qty, optional: optional ?? null, unit_id: 1, item_id: itemId };
  return isChecked ? entry : { ...entry, checked: false };
}

/** Taken while the server could not be asked about it; the server judges it when the delivery is sent. */
export function isUnchecked(entry: BoxEntry): boolean {
  return entry.checked === false;
}

/** Decodes a kind's stored list in order; a text that is no box entry is left out. */
export function decodeBoxEntries(texts: readonly string[]): BoxEntry[] {
  return texts.flatMap((text) => {
    const entry = decodeJsonObject(text);
    return entry ? [entry as BoxEntry] : [];
  });
}

/** A camera scan and a typed serial of the same carton match the same entry. */
export function matchesSerial(entry: BoxEntry, serial: string): boolean {
  return typeof entry.serial === 'string' && serialOf(entry.serial) === serial;
}

export function quantityOf(entry: BoxEntry | undefined): number {
  return typeof entry?.qty === 'number' ? entry.qty : 0;
}

/*
 * Each kind's boxes on this delivery: its stored boxes, each decoded once as read and encoded once as
 * written, and what its row shows (the number of boxes, the pieces, whether the box handled last is
 * complete, how many were taken without the server's check).
 */
import { decodeBoxEntries, isUnchecked, matchesSerial, quantityOf, type BoxEntry } from './box-entry.ts';
import type { KindCode } from './meal-kinds.ts';

/**
 * One text of a kind's stored list and the box it holds: the box is what the delivery reads, the text
 * what the store keeps of it. A text that holds no box entry is kept as it is, with no box.
 */
export interface StoredBox {
  readonly text: string;
  readonly entry: BoxEntry | undefined;
}

/** A box as it is stored from now on: encoded here, once. */
export function storedBoxOf(entry: BoxEntry): StoredBox {
  return { text: JSON.stringify(entry), entry };
}

export function readStoredBoxes(texts: readonly string[]): StoredBox[] {
  return texts.map((text) => ({ text, entry: decodeBoxEntries([text])[0] }));
}

export function storedTexts(stored: readonly StoredBox[]): string[] {
  return stored.map(({ text }) => text);
}

/** The position of the first box of the serial (either serial form); -1 when there is none. */
export function indexOfSerial(stored: readonly StoredBox[], serial: string): number {
  return stored.findIndex(({ entry }) => entry !== undefined && matchesSerial(entry, serial));
}

/**
 * Puts the box in place of the first box of its serial, where that box stands; when the box is no
 * longer on the list, it is a new box at its end.
 */
export function replaceBoxOfSerial(
  stored: readonly StoredBox[],
  serial: string,
  box: StoredBox,
): StoredBox[] {
  const at = indexOfSerial(stored, serial);
  return at === -1 ? [...stored, box] : stored.toSpliced(at, 1, box);
}

export interface KindTally {
  boxes: number;
  /** The quantity of the box of this kind most recently stored or edited. */
  final: number;
  /** Pieces left in that box: above 0 the kind reads as incomplete. */
  left: number;
  stored: readonly StoredBox[];
  entries: readonly BoxEntry[];
  sum: number;
  unchecked: number;
}

export type KindTallies = Readonly<Record<KindCode, KindTally>>;

const emptyTally = (): KindTally => ({
  boxes: 0,
  final: 0,
  left: 0,
  stored: [],
  entries: [],
  sum: 0,
  unchecked: 0,
});

export const emptyTallies = (): KindTallies => ({
  '01': emptyTally(),
  '02': emptyTally(),
  '03': emptyTally(),
});

/** The tally's list replaced, with its boxes, pieces and unchecked boxes counted again. */
export function withList(tally: KindTally, stored: readonly StoredBox[]): KindTally {
  const entries = stored.flatMap(({ entry }) => (entry ? [entry] : []));
  return {
    ...tally,
    stored,
    entries,
    sum: entries.reduce((total, entry) => total + quantityOf(entry), 0),
    unchecked: entries.filter(isUnchecked).length,
  };
}

export function totalPieces(tallies: KindTallies): number {
  return tallies['01'].sum + tallies['02'].sum + tallies['03'].sum;
}

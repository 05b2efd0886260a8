/*
 * Each kind's boxes on this delivery: the kind's stored list as read or last written, its boxes
 * decoded, and what its row shows (the number of boxes, the pieces, whether the box handled last is
 * complete, how many were taken without the server's check).
 */
import { decodeBoxEntries, isUnchecked, quantityOf, type BoxEntry } from './box-entry.ts';
import type { KindCode } from './meal-kinds.ts';

export interface KindTally {
  boxes: number;
  /** The quantity of the box of this kind most recently stored or edited. */
  final: number;
  /** Pieces left in that box: above 0 the kind reads as incomplete. */
  left: number;
  texts: readonly string[];
  entries: readonly BoxEntry[];
  sum: number;
  unchecked: number;
}

export type KindTallies = Readonly<Record<KindCode, KindTally>>;

const emptyTally = (): KindTally => ({
  boxes: 0,
  final: 0,
  left: 0,
  texts: [],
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
export function withList(tally: KindTally, texts: readonly string[]): KindTally {
  const entries = decodeBoxEntries(texts);
  return {
    ...tally,
    texts,
    entries,
    sum: entries.reduce((total, entry) => total + quantityOf(entry), 0),
    unchecked: entries.filter(isUnchecked).length,
  };
}

export function totalPieces(tallies: KindTallies): number {
  return tallies['01'].sum + tallies['02'].sum + tallies['03'].sum;
}

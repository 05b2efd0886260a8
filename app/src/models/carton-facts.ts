/*
 * What a carton check's answer may say of the carton beyond its verdict: the pieces still in it and
 * its printed date. A server that sends neither gives none, and a carton then counts as full, its date
 * known only from a scanned code. A carton the server takes is still held to both, wherever it is
 * checked, so that no delivery is refused later for what its cartons' checks already told.
 */
import { isJsonInteger } from '../api/json.ts';
import { isJsonObject } from '../api/json-fields.ts';
import { isPastAlertDate, readPrintedDate } from './carton-code.ts';
import type { Item } from './item.ts';
import { CARTON_PIECES } from './meal-kinds.ts';
import { REFUSAL_TEXTS } from './refusal-reason.ts';

export interface CartonFacts {
  /** Pieces left in the carton, at most a full carton's. */
  piecesLeft?: number;
  /** The printed date as local midnight. */
  printedDate?: Date;
}

/** The facts of an accepted check's "results"; a member that is absent or malformed is left out. */
export function readCartonFacts(results: unknown): CartonFacts {
  if (!isJsonObject(results)) return {};
  const facts: CartonFacts = {};
  const pieces = results.pieces_left;
  if (isJsonInteger(results, 'pieces_left', pieces) && pieces >= 0) {
    facts.piecesLeft = Math.min(pieces, CARTON_PIECES);
  }
  const date = results.printed_date;
  const printedDate = typeof date === 'string' ? readPrintedDate(date) : undefined;
  if (printedDate) facts.printedDate = printedDate;
  return facts;
}

/**
 * By the printed date the check's answer gave, the carton is inside its kind's expiry margin: it is
 * refused as a scanned carton of that date is.
 */
export function isPastAlertByFacts(facts: CartonFacts, item: Item | undefined, now: Date): boolean {
  return (
    facts.printedDate !== undefined && item !== undefined && isPastAlertDate(facts.printedDate, item, now)
  );
}

/** Why a box cannot go as it is: it holds more pieces than the check said its carton has left. */
export function overPiecesReason(quantity: number, piecesLeft: number | undefined): string | undefined {
  return piecesLeft !== undefined && quantity > piecesLeft
    ? REFUSAL_TEXTS.piecesLeft(String(quantity), String(piecesLeft))
    : undefined;
}

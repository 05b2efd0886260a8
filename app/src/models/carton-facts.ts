/*
 * What a carton check's answer may say of the carton beyond its verdict: the pieces still in it and
 * its printed date. A server that sends neither gives none, and a carton then counts as full, its date
 * known only from a scanned code.
 */
import { isJsonInteger } from '../api/json.ts';
import { isJsonObject } from '../api/json-fields.ts';
import { readPrintedDate } from './carton-code.ts';
import { CARTON_PIECES } from './meal-kinds.ts';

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

/*
 * The server refuses a delivery with an English message; the history shows its Arabic meaning. A carton
 * message keeps its serial apart, to be shown left to right; a message not known here is shown as it came.
 */
import { CARTON_TEXTS } from './carton-texts.ts';

export interface RefusalReason {
  /** The carton the refusal names, when it names one. */
  serial: string | undefined;
  text: string;
}

const CARTON_MESSAGE = /^(\d+): (.+)$/;
const PIECES_LEFT = /^(\d+) pieces asked but only (\d+) left in the carton$/;

export const REFUSAL_TEXTS = {
  piecesLeft: (asked: string, left: string) =>
    `الكمية أكبر مما بقي في الكرتونة: طُلبت ${asked} قطعة وبقيت ${left}`,
  keyReused: 'رقم العملية استُخدم من قبل لعملية مختلفة',
} as const;

export function refusalReason(message: string): RefusalReason {
  if (message === 'Idempotency-Key reused with a different delivery') {
    return { serial: undefined, text: REFUSAL_TEXTS.keyReused };
  }
  const [, serial, reason] = CARTON_MESSAGE.exec(message) ?? [];
  if (serial === undefined || reason === undefined) return { serial: undefined, text: message };
  if (reason === 'Used') return { serial, text: CARTON_TEXTS.used };
  if (reason === 'NotFound') return { serial, text: CARTON_TEXTS.unrecognized };
  if (reason === 'Expired') return { serial, text: CARTON_TEXTS.expired };
  const [, asked, left] = PIECES_LEFT.exec(reason) ?? [];
  if (asked !== undefined && left !== undefined)
    return { serial, text: REFUSAL_TEXTS.piecesLeft(asked, left) };
  return { serial: undefined, text: message };
}

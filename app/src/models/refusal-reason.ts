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

/** The server's words for a carton it does not take, the verdict each is, and what the app says of it. */
const CARTON_WORDS = {
  NotFound: { verdict: 'notFound', text: CARTON_TEXTS.unrecognized },
  Used: { verdict: 'used', text: CARTON_TEXTS.used },
  Expired: { verdict: 'expired', text: CARTON_TEXTS.expired },
} as const;

export type CartonWordVerdict = (typeof CARTON_WORDS)[keyof typeof CARTON_WORDS]['verdict'] | 'otherRefusal';

function readCartonWord(word: string): { verdict: CartonWordVerdict; text: string | undefined } {
  return Object.hasOwn(CARTON_WORDS, word)
    ? CARTON_WORDS[word as keyof typeof CARTON_WORDS]
    : { verdict: 'otherRefusal', text: undefined };
}

/** The verdict the server's word on a carton is: one the app knows, or some other refusal. */
export function cartonWordVerdict(word: string): CartonWordVerdict {
  return readCartonWord(word).verdict;
}

/** What the app says of a carton the server refused with this word; undefined for a word not known here. */
export function refusalText(word: string | undefined): string | undefined {
  return word === undefined ? undefined : readCartonWord(word).text;
}

export function refusalReason(message: string): RefusalReason {
  if (message === 'Idempotency-Key reused with a different delivery') {
    return { serial: undefined, text: REFUSAL_TEXTS.keyReused };
  }
  const [, serial, reason] = CARTON_MESSAGE.exec(message) ?? [];
  if (serial === undefined || reason === undefined) return { serial: undefined, text: message };
  const text = refusalText(reason);
  if (text !== undefined) return { serial, text };
  const [, asked, left] = PIECES_LEFT.exec(reason) ?? [];
  if (asked !== undefined && left !== undefined)
    return { serial, text: REFUSAL_TEXTS.piecesLeft(asked, left) };
  return { serial: undefined, text: message };
}

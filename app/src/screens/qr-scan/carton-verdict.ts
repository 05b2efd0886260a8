/*
 * What the server says of a carton, read the same way for a camera scan and a typed serial. No
 * connection, no answer within the patience, or a server error is no verdict at all: the scan then
 * goes on without the server, and asks it again later.
 */
import { UnusableAnswerError } from '../../api/http-client.ts';
import { waitAtMost, type Clock } from '../../platform/clock.ts';
import type { CartonFacts } from '../../models/carton-facts.ts';
import type { MealKind } from '../../models/meal-kinds.ts';
import type { CartonCheck, Schools } from '../../providers/schools.ts';
import type { NewScanDialog } from './scan-dialog-stack.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

export type CartonVerdict = 'accepted' | 'notFound' | 'used' | 'expired' | 'otherRefusal' | 'unanswered';

export type CartonRefusal = Exclude<CartonVerdict, 'accepted' | 'unanswered'>;

export function isRefusal(verdict: CartonVerdict | undefined): verdict is CartonRefusal {
  return verdict !== undefined && verdict !== 'accepted' && verdict !== 'unanswered';
}

/** How long a driver waits for the server's word on one carton. */
export const CHECK_PATIENCE_MS = 8000;

export function readCartonCheck(answer: CartonCheck): CartonVerdict {
  if (answer[0] === 'success') return 'accepted';
  switch (answer[1]) {
    case 'NotFound':
      return 'notFound';
    case 'Used':
      return 'used';
    case 'Expired':
      return 'expired';
    default:
      return 'otherRefusal';
  }
}

/** The verdict, and what an accepting answer said of the carton. */
export interface CartonAnswer {
  verdict: CartonVerdict;
  facts: CartonFacts;
}

const UNANSWERED: CartonAnswer = { verdict: 'unanswered', facts: {} };

export async function checkCarton(schools: Schools, clock: Clock, code: string): Promise<CartonAnswer> {
  const abandon = new AbortController();
  const check = schools.checkBracode(code, abandon.signal).then(
    (answer): CartonAnswer => ({
      verdict: readCartonCheck(answer),
      facts: answer[0] === 'success' ? (answer[1] ?? {}) : {},
    }),
    (error: unknown) => {
      if (error instanceof UnusableAnswerError) return UNANSWERED;
      throw error;
    },
  );
  const answer = await waitAtMost(check, CHECK_PATIENCE_MS, clock);
  if (answer === undefined) abandon.abort();
  return answer ?? UNANSWERED;
}

/**
 * The result dialog of a carton: expired, or already on the kind's list as read (a duplicate), in dark
 * red with no "إلغاء"; otherwise the kind's name, which "إلغاء" may dismiss.
 */
export function resultDialog(
  kind: MealKind,
  serial: string,
  {
    texts,
    isExpired,
    itemName,
  }: { texts: readonly string[] | undefined; isExpired: boolean; itemName: string },
): NewScanDialog {
  const isDuplicate = texts !== undefined && texts.join(',').includes(serial);
  const text = isExpired ? SCAN_TEXTS.expired : isDuplicate ? SCAN_TEXTS.duplicate : itemName;
  const isVerdict = isExpired || isDuplicate;
  return { type: 'result', kind, text, serial, isVerdict, isDuplicate, showsCancel: !isVerdict };
}

/** How a carton's verdict looks on the viewfinder: taken and checked, refused, or taken unchecked. */
export type VerdictTone = 'taken' | 'refused' | 'unchecked';

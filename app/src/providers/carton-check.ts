/*
 * The server's word on one carton, asked the same way by the scan, its re-check and the repair of a
 * refused delivery. No connection, no answer within the patience, or a server error is no verdict at
 * all: the caller goes on without the server, and asks it again later.
 */
import { UnusableAnswerError } from '../api/http-client.ts';
import type { CartonFacts } from '../models/carton-facts.ts';
import { cartonWordVerdict, type CartonWordVerdict } from '../models/refusal-reason.ts';
import { waitAtMost, type Clock } from '../platform/clock.ts';
import type { CartonCheck, Schools } from './schools.ts';

export type CartonRefusal = CartonWordVerdict;

export type CartonVerdict = 'accepted' | CartonRefusal | 'unanswered';

export function isRefusal(verdict: CartonVerdict | undefined): verdict is CartonRefusal {
  return verdict !== undefined && verdict !== 'accepted' && verdict !== 'unanswered';
}

/** How long a driver waits for the server's word on one carton. */
export const CHECK_PATIENCE_MS = 8000;

/** The verdict; what an accepting answer said of the carton; the word of a refusing one. */
export interface CartonAnswer {
  verdict: CartonVerdict;
  facts: CartonFacts;
  word?: string;
}

const UNANSWERED: CartonAnswer = { verdict: 'unanswered', facts: {} };

export function readCartonCheck(answer: CartonCheck): CartonAnswer {
  if (answer[0] === 'success') return { verdict: 'accepted', facts: answer[1] ?? {} };
  return { verdict: cartonWordVerdict(answer[1]), facts: {}, word: answer[1] };
}

export async function checkCarton(schools: Schools, clock: Clock, code: string): Promise<CartonAnswer> {
  const abandon = new AbortController();
  const check = schools.checkBracode(code, abandon.signal).then(readCartonCheck, (error: unknown) => {
    if (error instanceof UnusableAnswerError) return UNANSWERED;
    throw error;
  });
  const answer = await waitAtMost(check, CHECK_PATIENCE_MS, clock);
  if (answer === undefined) abandon.abort();
  return answer ?? UNANSWERED;
}

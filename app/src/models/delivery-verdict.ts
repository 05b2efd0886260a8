import type { Refusal } from './transaction-entries.ts';

export type Verdict = 'sent' | 'refused' | 'noVerdict';

/** What a delivery's send came to; a refusal carries the server's reason. */
export type DeliveryOutcome =
  { verdict: 'sent' } | { verdict: 'refused'; refusal: Refusal } | { verdict: 'noVerdict' };

/*
 * 200 and 201 record the delivery. A server error, a lost session, a time-out or a rate limit says
 * nothing about the delivery itself, so it is sent again later; any other status refuses it.
 */
export function judgeTransactionAnswer(status: number): Verdict {
  if (status === 200 || status === 201) return 'sent';
  if (status >= 500 || status === 401 || status === 408 || status === 429) return 'noVerdict';
  return 'refused';
}

import type { ApiAnswer, HttpClient } from '../api/http-client.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../api/idempotency-key.ts';
import type { BoxEntry } from '../models/box-entry.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';

/** How long a delivery's send may take before it counts as unanswered and stays queued. */
export const SEND_PATIENCE_MS = 30_000;

export type Verdict = 'sent' | 'refused' | 'noVerdict';

/*
 * 200 and 201 record the delivery. A server error, a lost session, a time-out or a rate limit says
 * nothing about the delivery itself, so it is sent again later; any other status refuses it.
 */
export function judgeTransactionAnswer(status: number): Verdict {
  if (status === 200 || status === 201) return 'sent';
  if (status >= 500 || status === 401 || status === 408 || status === 429) return 'noVerdict';
  return 'refused';
}

export function buildTransactionBody(
  boxes: readonly BoxEntry[],
  context: {
    driverId: string | null;
    schoolId: number | null;
    manual: boolean | null;
    lat: string | null;
    lng: string | null;
  },
): object {
  return {
    driver_id: context.driverId,
    school_id: context.schoolId,
    lat: context.lat,
    lng: context.lng,
    items: boxes.map((box) =>
      context.manual === true
        ? { serial: null, item_id: box.item_id ?? null, unit_id: box.unit_id ?? null, qty: box.qty ?? null }
        : { serial: box.serial ?? null, unit_id: box.unit_id ?? null, qty: box.qty ?? null },
    ),
  };
}

/** Posting a delivery to the server. */
export class Transactions extends ChangeNotifier {
  constructor(
    private readonly store: PreferenceStore,
    private readonly http: HttpClient,
    /** Whether the delivery id goes with the send; see idempotency-key.ts. */
    private readonly sendsIdempotencyKey: boolean,
  ) {
    super();
  }

  /**
   * Sends one delivery under its delivery id, so that a server that keeps the key records a repeat
   * once. Yields the answer whatever its status; raises UnusableAnswerError when none came.
   */
  async addTransaction(
    schoolId: number | null,
    boxes: readonly BoxEntry[] | null,
    manual: boolean | null,
    lat: string | null,
    lng: string | null,
    deliveryId: string,
  ): Promise<ApiAnswer> {
    const store = await this.store.open();
    const driverId = store.getText('type') === 'school' ? null : (store.getText('userId') ?? null);
    const answer = await this.http.send({
      call: 'transaction',
      method: 'POST',
      path: '/api/transactions',
      token: store.getText('token'),
      body: buildTransactionBody(boxes ?? [], { driverId, schoolId, manual, lat, lng }),
      extraHeaders: this.sendsIdempotencyKey ? { [IDEMPOTENCY_KEY_HEADER]: deliveryId } : {},
      signal: AbortSignal.timeout(SEND_PATIENCE_MS),
    });
    logDebug(answer.status === 200 || answer.status === 201 ? 'success' : 'error', answer.body);
    return answer;
  }
}

import { buildTransactionRequest } from '../api/delivery-api.ts';
import { UnusableAnswerError, type ApiAnswer, type HttpClient } from '../api/http-client.ts';
import { messageOf } from '../api/json-fields.ts';
import type { BoxEntry } from '../models/box-entry.ts';
import { judgeTransactionAnswer, type DeliveryOutcome } from '../models/delivery-verdict.ts';
import type { DeliveryEntries } from '../models/transaction-entries.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';

/** A delivery as it is sent, from the checkout or from the queue. */
export interface OutgoingDelivery {
  schoolId: number | null;
  boxes: readonly BoxEntry[] | null;
  manual: boolean | null;
  deliveryId: string;
}

/** A delivery's outcome, with the entry that records it: waiting for a verdict, or answered. */
export type RecordedOutcome = DeliveryOutcome & { entry: string };

/** Posting a delivery to the server. */
export class Transactions extends ChangeNotifier {
  constructor(
    private readonly store: PreferenceStore,
    private readonly http: HttpClient,
    /** Whether the delivery id goes with the send, so that the server records a repeat once; see idempotency-key.ts. */
    readonly sendsIdempotencyKey: boolean,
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
    logsAnswer = true,
  ): Promise<ApiAnswer> {
    const store = await this.store.open();
    const driverId = store.getText('type') === 'school' ? null : (store.getText('userId') ?? null);
    const answer = await this.http.send(
      buildTransactionRequest(
        boxes ?? [],
        { driverId, schoolId, manual, lat, lng },
        { deliveryId, sendsIdempotencyKey: this.sendsIdempotencyKey },
      ),
    );
    if (logsAnswer) {
      logDebug(answer.status === 200 || answer.status === 201 ? 'success' : 'error', answer.body);
    }
    return answer;
  }

  /**
   * Sends one delivery and judges its answer: no answer at all is no verdict, and it stays queued.
   * A re-send pass logs its answers a batch at a time instead of one line each (`logsAnswer` false):
   * a console line that carries a body costs more than the send itself once a debugger listens.
   */
  async deliver(
    delivery: OutgoingDelivery,
    lat: string | null,
    lng: string | null,
    logsAnswer = true,
  ): Promise<DeliveryOutcome> {
    let answer;
    try {
      answer = await this.addTransaction(
        delivery.schoolId,
        delivery.boxes,
        delivery.manual,
        lat,
        lng,
        delivery.deliveryId,
        logsAnswer,
      );
    } catch (error) {
      if (!(error instanceof UnusableAnswerError)) throw error;
      if (logsAnswer) logDebug('a delivery got no answer', error.message);
      return { verdict: 'noVerdict' };
    }
    const verdict = judgeTransactionAnswer(answer.status);
    if (verdict !== 'refused') return { verdict };
    return { verdict, refusal: { status: answer.status, message: messageOf(answer.body) } };
  }

  /**
   * Sends one delivery, as `deliver` does, and gives the entry that records how it stands: the waiting
   * one when the send got no verdict, the answered one, with the refusal when there is one, otherwise.
   */
  async deliverAndRecord(
    delivery: OutgoingDelivery,
    position: { lat: string | null; lng: string | null; logsAnswer?: boolean },
    entries: DeliveryEntries,
  ): Promise<RecordedOutcome> {
    const outcome = await this.deliver(delivery, position.lat, position.lng, position.logsAnswer);
    if (outcome.verdict === 'noVerdict') return { ...outcome, entry: entries.waiting() };
    return {
      ...outcome,
      entry: entries.answered(outcome.verdict === 'refused' ? outcome.refusal : undefined),
    };
  }
}

/*
 * The way forward from a delivery the server refused: each of its cartons is checked again, and the
 * cartons the server still takes go out as a new delivery under a new id, replacing the refused one.
 * A carton the check takes is still refused when the answer says it is past its kind's expiry margin,
 * or that it has fewer pieces left than its box holds: the delivery would be refused for it.
 */
import { serialOf } from '@nubra/rules/carton-code';
import { isJsonInteger } from '../api/json.ts';
import type { JsonObject } from '../api/json-fields.ts';
import { quantityOf, type BoxEntry } from '../models/box-entry.ts';
import { isPastAlertByFacts, overPiecesReason, type CartonFacts } from '../models/carton-facts.ts';
import { CARTON_TEXTS } from '../models/carton-texts.ts';
import { formatCreatedAt } from '../models/created-at.ts';
import { MEAL_KINDS } from '../models/meal-kinds.ts';
import { refusalText } from '../models/refusal-reason.ts';
import {
  confirmedDeliveryEntries,
  encodeRepairedLogEntry,
  type Refusal,
} from '../models/transaction-entries.ts';
import type { Clock } from '../platform/clock.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { checkCarton } from './carton-check.ts';
import type { Items } from './items.ts';
import type { Schools } from './schools.ts';
import type { TransactionQueue } from './transaction-queue.ts';
import type { Transactions } from './transactions.ts';

export interface RefusedCarton {
  serial: string;
  /** Why the server no longer takes it, in Arabic where the reason is known. */
  text: string;
  /** The carton's only fault is that its box holds more than these pieces it has left. */
  piecesLeft?: number;
}

/** Unanswered when the server could not judge every carton: nothing is sent on half an answer. */
export type RepairCheck =
  { kind: 'unanswered' } | { kind: 'checked'; good: BoxEntry[]; refused: RefusedCarton[] };

export type RepairOutcome =
  { verdict: 'sent' } | { verdict: 'refused'; refusal: Refusal } | { verdict: 'queued' };

export interface DeliveryRepairDeps {
  store: PreferenceStore;
  schools: Schools;
  /** The catalogue, whose items' expiry margins the cartons are held to. */
  items: Items;
  transactions: Transactions;
  queue: TransactionQueue;
  connectivity: ConnectivityMonitor;
  clock: Clock;
  newDeliveryId: () => string;
}

type CartonJudgement = { carton: BoxEntry; refusal: RefusedCarton | undefined } | undefined;

export class DeliveryRepair {
  constructor(private readonly deps: DeliveryRepairDeps) {}

  async check(cartons: readonly BoxEntry[]): Promise<RepairCheck> {
    if (this.deps.connectivity.current() === 'none') return { kind: 'unanswered' };
    const answers = await Promise.all(cartons.map((carton) => this.checkOne(carton)));
    if (answers.some((answer) => answer === undefined)) return { kind: 'unanswered' };
    const judged = answers.filter((answer) => answer !== undefined);
    return {
      kind: 'checked',
      good: judged.filter((answer) => answer.refusal === undefined).map((answer) => answer.carton),
      refused: judged.flatMap((answer) => (answer.refusal ? [answer.refusal] : [])),
    };
  }

  /**
   * Sends the good cartons as a new delivery and marks the refused entry as repaired, in one write. A
   * send without an answer waits in the queue like any other delivery.
   */
  async send(refusedText: string, refused: JsonObject, good: readonly BoxEntry[]): Promise<RepairOutcome> {
    const { store, transactions, queue, clock } = this.deps;
    const deliveryId = this.deps.newDeliveryId();
    const schoolId = isJsonInteger(refused, 'school_id', refused.school_id) ? refused.school_id : null;
    const schoolName = typeof refused.schoolName === 'string' ? refused.schoolName : undefined;
    const manual = refused.manual === true;
    const entries = confirmedDeliveryEntries(() => {
      const userId = store.getText('userId');
      const createdAt = formatCreatedAt(clock.now());
      const accountName = store.getText('accountName');
      return {
        driverId: userId,
        schoolId,
        schoolName,
        createdAt,
        userId,
        manual,
        boxes: good,
        deliveryId,
        accountName,
      };
    });
    const outcome = await transactions.deliverAndRecord(
      { schoolId, boxes: good, manual: false, deliveryId },
      { lat: store.getText('latitude') ?? null, lng: store.getText('longitude') ?? null },
      entries,
    );
    const repaired = encodeRepairedLogEntry(refused, deliveryId);
    if (outcome.verdict === 'noVerdict') {
      await queue.repair(refusedText, repaired, { pending: outcome.entry });
      logDebug('repaired delivery queued');
      return { verdict: 'queued' };
    }
    const refusal = outcome.verdict === 'refused' ? outcome.refusal : undefined;
    await queue.repair(refusedText, repaired, { log: outcome.entry });
    logDebug('repaired delivery answered', outcome.verdict);
    return refusal ? { verdict: 'refused', refusal } : { verdict: 'sent' };
  }

  /** Undefined when the server gave no word on the carton within the patience. */
  private async checkOne(carton: BoxEntry): Promise<CartonJudgement> {
    const code = carton.serial ?? '';
    const { verdict, facts, word = '' } = await checkCarton(this.deps.schools, this.deps.clock, code);
    if (verdict === 'unanswered') return undefined;
    const serial = serialOf(code);
    if (verdict === 'accepted') return { carton, refusal: this.refusalByFacts(carton, serial, facts) };
    return { carton, refusal: { serial, text: refusalText(word) ?? word } };
  }

  private refusalByFacts(carton: BoxEntry, serial: string, facts: CartonFacts): RefusedCarton | undefined {
    const kind = MEAL_KINDS.find((candidate) => candidate.itemId === carton.item_id);
    const item = kind && this.deps.items.itemsList()[kind.catalogueIndex];
    if (isPastAlertByFacts(facts, item, this.deps.clock.now())) return { serial, text: CARTON_TEXTS.expired };
    const { piecesLeft } = facts;
    const text = overPiecesReason(quantityOf(carton), piecesLeft);
    return text === undefined ? undefined : { serial, text, piecesLeft };
  }
}

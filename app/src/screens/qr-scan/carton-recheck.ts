/*
 * While the scan goes on without the server, it is asked again now and then. Once it answers, checks
 * resume for new cartons, and every carton taken unchecked is checked in the background: a refused
 * one is flagged with its reason, so that the driver can take it off before "تأكيد". A typed carton
 * whose printed date the answer gives is held to its kind's expiry margin, as a scanned one is, and a
 * box holding more than the answer says its carton has left is flagged until it is lowered or removed.
 */
import type { Clock } from '../../platform/clock.ts';
import { logDebug } from '../../platform/debug-log.ts';
import { isPastAlertByFacts, overPiecesReason } from '../../models/carton-facts.ts';
import type { Item } from '../../models/item.ts';
import type { MealKind } from '../../models/meal-kinds.ts';
import type { DeliveryDraft } from '../../providers/delivery-draft.ts';
import { refusalText } from '../../models/refusal-reason.ts';
import type { CartonAnswer } from '../../providers/carton-check.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

export interface CartonRecheckDeps {
  draft: DeliveryDraft;
  clock: Clock;
  /** The server's word on a carton, however the scan stands. */
  check: (code: string) => Promise<CartonAnswer>;
  /** The catalogue's item of the kind, whose expiry margin a carton is held to. */
  itemOf: (kind: MealKind) => Item | undefined;
  /** The server answered again: the scan is online from now on. */
  onServerBack: () => void;
}

/** How long the scan goes without the server before it asks again. */
export const RECHECK_MS = 5000;

export class CartonRecheck {
  #cancelTimer: (() => void) | undefined;
  #isRunning = false;
  #isClosed = false;

  constructor(private readonly deps: CartonRecheckDeps) {}

  /** The scan is offline: the server is asked again after a while, and again until it answers. */
  askAgainLater(): void {
    if (this.#isClosed || this.#cancelTimer || this.#isRunning) return;
    this.#cancelTimer = this.deps.clock.after(RECHECK_MS, () => {
      this.#cancelTimer = undefined;
      void this.recheck();
    });
  }

  /** Checks every unchecked carton; yields whether the server answered. */
  async recheck(): Promise<boolean> {
    if (this.#isRunning || this.#isClosed) return false;
    this.#isRunning = true;
    try {
      return await this.#checkAll();
    } finally {
      this.#isRunning = false;
    }
  }

  close(): void {
    this.#isClosed = true;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }

  async #checkAll(): Promise<boolean> {
    const { draft } = this.deps;
    let hasAnswered = false;
    for (const { kind, code, quantity } of draft.uncheckedBoxes()) {
      const { verdict, facts, word } = await this.deps.check(code);
      if (this.#isClosed) return hasAnswered;
      if (verdict === 'unanswered') break;
      if (!hasAnswered) {
        hasAnswered = true;
        logDebug('the server answers again: cartons are checked again');
        this.deps.onServerBack();
      }
      if (verdict !== 'accepted') {
        draft.markRefused(code, refusalText(word) ?? SCAN_TEXTS.refusedByServer);
        continue;
      }
      // An overfull box stays unchecked: lowered, it is checked again before the delivery goes.
      draft.notePiecesLeft(code, facts.piecesLeft);
      if (isPastAlertByFacts(facts, this.deps.itemOf(kind), this.deps.clock.now())) {
        draft.markRefused(code, SCAN_TEXTS.expired);
      } else if (overPiecesReason(quantity, facts.piecesLeft) === undefined) draft.markChecked(kind, code);
    }
    if (!hasAnswered && draft.uncheckedBoxes().length > 0) this.askAgainLater();
    return hasAnswered;
  }
}

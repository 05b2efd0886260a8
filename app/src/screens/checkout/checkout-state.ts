/*
 * The summary of a finished delivery and its confirmation. Online the delivery is sent under a fresh
 * delivery id; offline, or when the send gets no verdict, it waits in the queue under the same id, so
 * that however often it is sent the server records it once.
 */
import type { LocalTransaction } from '../../providers/local-transaction.ts';
import { formatCreatedAt } from '../../models/created-at.ts';
import type { DeliveryReceipt } from '../../models/delivery-receipt.ts';
import { countMeals } from '../../models/meal-kinds.ts';
import { encodeCheckoutLogEntry, encodePendingEntry } from '../../models/transaction-entries.ts';
import type { TransactionQueue } from '../../providers/transaction-queue.ts';
import type { Clock } from '../../platform/clock.ts';
import type { ConnectivityMonitor } from '../../platform/connectivity.ts';
import { logDebug } from '../../platform/debug-log.ts';
import type { Items } from '../../providers/items.ts';
import { viewSchool, type SchoolView } from '../../models/school.ts';
import type { Transactions } from '../../providers/transactions.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import type { CheckoutHandover } from '../../models/handovers.ts';
import { ScreenState } from '../screen-state.ts';

/** After this long without an answer the button says that the delivery is still on its way. */
export const SLOW_SEND_MS = 5000;

export const CHECKOUT_TEXTS = {
  stillSending: 'ما زال الإرسال جاريًا. إن لم يصل رد فالعملية محفوظة على الهاتف وستُرسل لاحقًا.',
} as const;

export interface CheckoutSnapshot {
  school: SchoolView;
  accountType: string | undefined;
  datesCount: number | undefined;
  cookiesCount: number | undefined;
  biscuitCount: number | undefined;
  totalPieces: number | undefined;
  mealCount: number;
  sending: boolean;
  /** The send has waited long enough that the driver is told it is still going, and safe. */
  isSendSlow: boolean;
  ruleDialogOpen: boolean;
}

export interface CheckoutDeps {
  store: PreferenceStore;
  items: Items;
  transactions: Transactions;
  queue: TransactionQueue;
  localTransaction: LocalTransaction;
  connectivity: ConnectivityMonitor;
  clock: Clock;
  newDeliveryId: () => string;
  /** The delivery is confirmed: a reload no longer offers it back for scanning. */
  endDraft: () => void;
  /** Replaces every page with a new main screen, which shows the receipt when there is one. */
  goToFreshMainScreen: (receipt?: DeliveryReceipt) => void;
  /** Back to the scanning screen, whose camera is given back. */
  returnToScan: () => void;
}

function readCount(total: string | undefined): number | undefined {
  if (total === undefined || !/^\d+$/.test(total)) return undefined;
  return Number(total);
}

export class CheckoutState extends ScreenState<CheckoutSnapshot> {
  private readonly latitude: string | undefined;
  private readonly longitude: string | undefined;

  constructor(
    private readonly handover: CheckoutHandover,
    private readonly deps: CheckoutDeps,
  ) {
    const counts = [handover.datesTotal, handover.cookiesTotal, handover.biscuitTotal].map(readCount);
    const present = counts.filter((count) => count !== undefined);
    const totalPieces = present.length === 0 ? undefined : present.reduce((sum, count) => sum + count, 0);
    super({
      school: viewSchool(handover.school, handover.accountType),
      accountType: handover.accountType,
      datesCount: counts[0],
      cookiesCount: counts[1],
      biscuitCount: counts[2],
      totalPieces,
      mealCount: totalPieces === undefined ? 0 : countMeals(totalPieces),
      sending: false,
      isSendSlow: false,
      ruleDialogOpen: false,
    });
    this.latitude = deps.store.getText('latitude');
    this.longitude = deps.store.getText('longitude');
  }

  /** "تأكيد": a delivery must hold a basic item when the catalogue has one. */
  async confirm(): Promise<void> {
    const { sending, totalPieces } = this.snapshot;
    if (sending || totalPieces === undefined) return;
    const hasBasicItem = this.deps.items.itemsList().some((item) => item.optional === false);
    const hasBasicBox = this.handover.items.some((box) => box.optional === false);
    if (hasBasicItem && !hasBasicBox) {
      this.update({ ruleDialogOpen: true });
      return;
    }
    await this.submit();
  }

  closeRuleDialog(): void {
    this.update({ ruleDialogOpen: false });
  }

  back(): void {
    if (!this.snapshot.sending) this.deps.returnToScan();
  }

  /** Busy from the first tap on: a second tap, online or offline, finds the delivery on its way. */
  private async submit(): Promise<void> {
    const { connectivity, localTransaction } = this.deps;
    this.update({ sending: true });
    const deliveryId = this.deps.newDeliveryId();
    if (connectivity.current() === 'none') {
      logDebug('I am not connected .');
      await this.queueForLater(deliveryId, 'network');
      return;
    }
    logDebug('I am connected to a network.');
    void localTransaction.resendWaiting(this.latitude, this.longitude);
    const stopWaiting = this.deps.clock.after(SLOW_SEND_MS, () => this.update({ isSendSlow: true }));
    const { id, name } = this.schoolIdentity();
    const outcome = await this.deps.transactions.deliver(
      { schoolId: id, boxes: this.handover.items, manual: false, deliveryId },
      this.latitude ?? null,
      this.longitude ?? null,
    );
    stopWaiting();
    if (outcome.verdict === 'noVerdict') {
      await this.queueForLater(deliveryId, 'answer');
      return;
    }
    const refusal = outcome.verdict === 'refused' ? outcome.refusal : undefined;
    await this.deps.queue.appendLog(
      encodeCheckoutLogEntry({
        schoolId: id,
        schoolName: name ?? null,
        createdAt: formatCreatedAt(this.deps.clock.now()),
        userId: this.deps.store.getText('userId'),
        deliveryId,
        manual: this.handover.manual,
        boxes: this.handover.items,
        ...(refusal ? { refusal } : {}),
      }),
    );
    logDebug('save main transaction: sent');
    this.deps.endDraft();
    this.deps.goToFreshMainScreen(
      this.receipt(
        deliveryId,
        refusal ? { state: 'refused', refusalMessage: refusal.message } : { state: 'sent' },
      ),
    );
  }

  /**
   * Queues the delivery and opens the main screen with its receipt. A delivery the phone's storage refused
   * is kept and written again, and the main screen says so in place of the receipt.
   */
  private async queueForLater(deliveryId: string, waitsFor: 'network' | 'answer'): Promise<void> {
    const userId = this.deps.store.getText('userId');
    const { id, name } = this.schoolIdentity();
    const isSaved = await this.deps.queue.appendPending(
      encodePendingEntry({
        driverId: userId,
        schoolId: id,
        schoolName: name,
        createdAt: formatCreatedAt(this.deps.clock.now()),
        userId,
        manual: this.handover.manual,
        boxes: this.handover.items,
        deliveryId,
      }),
    );
    logDebug(isSaved ? 'save loocal transaction' : 'save loocal transaction: kept in memory for now');
    this.deps.endDraft();
    this.deps.goToFreshMainScreen(
      isSaved ? this.receipt(deliveryId, { state: 'waiting', waitsFor }) : undefined,
    );
  }

  private receipt(
    deliveryId: string,
    outcome: Pick<DeliveryReceipt, 'state' | 'waitsFor' | 'refusalMessage'>,
  ): DeliveryReceipt {
    return {
      deliveryId,
      schoolName: this.schoolIdentity().name,
      cartons: this.handover.items.length,
      meals: this.snapshot.mealCount,
      ...outcome,
    };
  }

  private schoolIdentity(): { id: number | null; name: string | undefined } {
    const { id, schoolName } = this.snapshot.school;
    return {
      id: typeof id === 'number' ? id : null,
      name: typeof schoolName === 'string' ? schoolName : undefined,
    };
  }
}

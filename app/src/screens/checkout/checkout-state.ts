/*
 * The summary of a finished delivery and its confirmation. Online the delivery is sent under a fresh
 * delivery id; offline, or when the send gets no verdict, it waits in the queue under the same id, so
 * that however often it is sent the server records it once. The summary follows the delivery's draft
 * while it is open: a carton taken unchecked shows as such until the server has judged it, and one the
 * server refuses is shown with its reason, to be taken off before "تأكيد".
 */
import type { LocalTransaction } from '../../providers/local-transaction.ts';
import { formatCreatedAt } from '../../models/created-at.ts';
import { isUnchecked, type BoxEntry } from '../../models/box-entry.ts';
import type { DeliveryReceipt } from '../../models/delivery-receipt.ts';
import { CHECKOUT_KIND_NAMES, countMeals, MEAL_KINDS, type KindCode } from '../../models/meal-kinds.ts';
import type { DeliveryDraft } from '../../providers/delivery-draft.ts';
import type { RepairCheck } from '../../providers/delivery-repair.ts';
import { serialOf } from '@nubra/rules/carton-code';
import { confirmedDeliveryEntries, type DeliveryEntries } from '../../models/transaction-entries.ts';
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
  basicItemRequired: 'يجب إضافة صنف أساسي ',
  /** Between the names of the basic items when the catalogue has more than one. */
  basicItemsJoin: ' أو ',
  unchecked: 'لم تُفحص مع الخادم بعد، ويفحصها عند الإرسال:',
  refused: 'رفضها الخادم، احذفها قبل التأكيد:',
  removeFirst: 'رفض الخادم هذه الكراتين. احذفها أولاً ثم اضغط "تأكيد".',
  remove: 'حذف',
  removeCarton: (serial: string) => `حذف الكرتونة ${serial}`,
} as const;

export interface RefusedCarton {
  /** The carton's code as stored on its box. */
  serial: string;
  reason: string;
}

/** What is on the delivery: as the scanning screen handed it over, then as the draft stands. */
interface DeliveryContent {
  totals: readonly [string | undefined, string | undefined, string | undefined];
  items: readonly BoxEntry[];
  refusals: readonly RefusedCarton[];
}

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
  /** The checkout names of the catalogue's basic items, for the rule dialog. */
  basicItemNames: readonly string[];
  /** Codes of the cartons on the delivery that the server has not judged yet. */
  unchecked: readonly string[];
  /** Cartons on the delivery that the server refuses. */
  refused: readonly RefusedCarton[];
  /** "تأكيد" found refused cartons: the dialog asks to remove them first. */
  removeFirstOpen: boolean;
}

export interface CheckoutDeps {
  store: PreferenceStore;
  items: Items;
  transactions: Transactions;
  queue: TransactionQueue;
  localTransaction: LocalTransaction;
  /** The delivery's boxes as they stand; the server's later word on an unchecked carton lands here. */
  draft: DeliveryDraft;
  /** The server's word on cartons taken unchecked; unanswered when it could not judge them all. */
  checkCartons: (cartons: readonly BoxEntry[]) => Promise<RepairCheck>;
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

function contentOfDraft(draft: DeliveryDraft): DeliveryContent {
  const { kinds, refusals } = draft;
  const items = MEAL_KINDS.flatMap((kind) => kinds[kind.code].entries);
  const totalOf = (code: KindCode) => (kinds[code].sum === 0 ? undefined : String(kinds[code].sum));
  return {
    totals: [totalOf('01'), totalOf('02'), totalOf('03')],
    items,
    refusals: items.flatMap(({ serial }) => {
      const reason = typeof serial === 'string' ? refusals.get(serialOf(serial)) : undefined;
      return typeof serial === 'string' && reason !== undefined ? [{ serial, reason }] : [];
    }),
  };
}

function summaryOf({ totals, items, refusals }: DeliveryContent) {
  const counts = totals.map(readCount);
  const present = counts.filter((count) => count !== undefined);
  const totalPieces = present.length === 0 ? undefined : present.reduce((sum, count) => sum + count, 0);
  const refusedSerials = new Set(refusals.map(({ serial }) => serialOf(serial)));
  return {
    datesCount: counts[0],
    cookiesCount: counts[1],
    biscuitCount: counts[2],
    totalPieces,
    mealCount: totalPieces === undefined ? 0 : countMeals(totalPieces),
    unchecked: items.flatMap(({ serial, ...box }) =>
      typeof serial === 'string' && isUnchecked(box) && !refusedSerials.has(serialOf(serial)) ? [serial] : [],
    ),
    refused: refusals,
    ...(refusals.length === 0 ? { removeFirstOpen: false } : {}),
  };
}

/** A basic item is named as the summary names its kind; an item of no known kind by its own name. */
function checkoutNameOf(item: { id: number | undefined; itemName: string | undefined }): string | undefined {
  const kind = MEAL_KINDS.find((candidate) => candidate.itemId === item.id);
  return kind ? CHECKOUT_KIND_NAMES[kind.code].trim() : item.itemName;
}

/** A delivery's entries, and the time stamped on the one last made. */
interface Recording {
  deliveryId: string;
  entries: DeliveryEntries;
  createdAt: () => string;
}

export class CheckoutState extends ScreenState<CheckoutSnapshot> {
  private readonly latitude: string | undefined;
  private readonly longitude: string | undefined;
  private content: DeliveryContent;

  constructor(
    private readonly handover: CheckoutHandover,
    private readonly deps: CheckoutDeps,
  ) {
    const content: DeliveryContent = {
      totals: [handover.datesTotal, handover.cookiesTotal, handover.biscuitTotal],
      items: handover.items,
      refusals: handover.refusals,
    };
    super({
      school: viewSchool(handover.school, handover.accountType),
      accountType: handover.accountType,
      sending: false,
      isSendSlow: false,
      ruleDialogOpen: false,
      basicItemNames: [],
      removeFirstOpen: false,
      ...summaryOf(content),
    });
    this.content = content;
    this.latitude = deps.store.getText('latitude');
    this.longitude = deps.store.getText('longitude');
  }

  /** Follows the draft while the screen shows; yields the way to stop. */
  open(): () => void {
    return this.deps.draft.subscribe(() => {
      this.content = contentOfDraft(this.deps.draft);
      this.update(summaryOf(this.content));
    });
  }

  /**
   * "تأكيد": a refused carton is taken off first, and a delivery must hold a basic item when the
   * catalogue has one. Online, the cartons still unchecked are checked before the delivery goes, so
   * that one refused carton does not have the server refuse the whole delivery.
   */
  async confirm(): Promise<void> {
    const { sending, totalPieces, refused } = this.snapshot;
    if (sending || totalPieces === undefined) return;
    if (refused.length > 0) {
      this.update({ removeFirstOpen: true });
      return;
    }
    const basicItems = this.deps.items.itemsList().filter((item) => item.optional === false);
    const hasBasicBox = this.content.items.some((box) => box.optional === false);
    if (basicItems.length > 0 && !hasBasicBox) {
      const names = basicItems.flatMap((item) => checkoutNameOf(item) || []);
      this.update({ ruleDialogOpen: true, basicItemNames: names });
      return;
    }
    this.update({ sending: true });
    if (!(await this.hasNoRefusedCarton())) {
      this.update({ sending: false, removeFirstOpen: true });
      return;
    }
    await this.submit();
  }

  closeRuleDialog(): void {
    this.update({ ruleDialogOpen: false });
  }

  closeRemoveFirst(): void {
    this.update({ removeFirstOpen: false });
  }

  /** The carton goes from the delivery at once; the summary follows the draft. */
  removeCarton(serial: string): void {
    if (!this.snapshot.sending) this.deps.draft.removeCarton(serial);
  }

  back(): void {
    if (!this.snapshot.sending) this.deps.returnToScan();
  }

  /**
   * Online, asks the server about the cartons still unchecked and marks its word on the draft. Yields
   * false when it refuses one; a server that cannot judge them all leaves them to the delivery's send.
   */
  private async hasNoRefusedCarton(): Promise<boolean> {
    const { draft, connectivity } = this.deps;
    const cartons = this.content.items.filter(
      (box) => typeof box.serial === 'string' && this.snapshot.unchecked.includes(box.serial),
    );
    if (cartons.length === 0 || connectivity.current() === 'none') return true;
    const answer = await this.deps.checkCartons(cartons);
    if (answer.kind === 'unanswered') return true;
    for (const box of answer.good) {
      const kind = MEAL_KINDS.find((candidate) => candidate.itemId === box.item_id);
      if (kind && typeof box.serial === 'string') draft.markChecked(kind, box.serial);
    }
    for (const { serial, text, piecesLeft } of answer.refused) {
      // An overfull box is the draft's to flag, until it is lowered or removed.
      if (piecesLeft === undefined) draft.markRefused(serial, text);
      else draft.notePiecesLeft(serial, piecesLeft);
    }
    return answer.refused.length === 0;
  }

  /** Busy from the first tap on: a second tap, online or offline, finds the delivery on its way. */
  private async submit(): Promise<void> {
    const { connectivity, localTransaction } = this.deps;
    const deliveryId = this.deps.newDeliveryId();
    const recording = this.recordingOf(deliveryId);
    if (connectivity.current() === 'none') {
      logDebug('I am not connected .');
      await this.queueForLater(recording.entries.waiting(), recording, 'network');
      return;
    }
    logDebug('I am connected to a network.');
    void localTransaction.resendWaiting(this.latitude, this.longitude);
    const stopWaiting = this.deps.clock.after(SLOW_SEND_MS, () => this.update({ isSendSlow: true }));
    const outcome = await this.deps.transactions.deliverAndRecord(
      { schoolId: this.schoolIdentity().id, boxes: this.content.items, manual: false, deliveryId },
      { lat: this.latitude ?? null, lng: this.longitude ?? null },
      recording.entries,
    );
    stopWaiting();
    if (outcome.verdict === 'noVerdict') {
      await this.queueForLater(outcome.entry, recording, 'answer');
      return;
    }
    const refusal = outcome.verdict === 'refused' ? outcome.refusal : undefined;
    await this.deps.queue.appendLog(outcome.entry);
    logDebug('save main transaction: sent');
    this.deps.endDraft();
    this.deps.goToFreshMainScreen(
      this.receipt(
        deliveryId,
        recording.createdAt(),
        refusal ? { state: 'refused', refusalMessage: refusal.message } : { state: 'sent' },
      ),
    );
  }

  /**
   * Queues the delivery and opens the main screen with its receipt, also when only the spare list keeps
   * it while the store refuses. A delivery kept in memory alone is written again, and the main screen
   * says so in place of the receipt.
   */
  private async queueForLater(pending: string, recording: Recording, waitsFor: 'network' | 'answer') {
    const { queue } = this.deps;
    const isStored = await queue.appendPending(pending);
    const isKept = isStored || queue.isSpared;
    logDebug(isKept ? 'save loocal transaction' : 'save loocal transaction: kept in memory for now');
    this.deps.endDraft();
    this.deps.goToFreshMainScreen(
      isKept
        ? this.receipt(recording.deliveryId, recording.createdAt(), { state: 'waiting', waitsFor })
        : undefined,
    );
  }

  /** How this delivery is recorded, each entry made as it is written, and when the last one was. */
  private recordingOf(deliveryId: string): Recording {
    let createdAt = '';
    const entries = confirmedDeliveryEntries(() => {
      const userId = this.deps.store.getText('userId');
      const { id, name } = this.schoolIdentity();
      createdAt = formatCreatedAt(this.deps.clock.now());
      return {
        driverId: userId,
        schoolId: id,
        schoolName: name,
        createdAt,
        userId,
        manual: this.handover.manual,
        boxes: this.content.items,
        deliveryId,
        accountName: this.deps.store.getText('accountName'),
      };
    });
    return { deliveryId, entries, createdAt: () => createdAt };
  }

  private receipt(
    deliveryId: string,
    createdAt: string,
    outcome: Pick<DeliveryReceipt, 'state' | 'waitsFor' | 'refusalMessage'>,
  ): DeliveryReceipt {
    const { datesCount, cookiesCount, biscuitCount, mealCount } = this.snapshot;
    return {
      deliveryId,
      schoolName: this.schoolIdentity().name,
      createdAt,
      cartons: this.content.items.length,
      pieces: { '01': datesCount ?? 0, '02': cookiesCount ?? 0, '03': biscuitCount ?? 0 },
      meals: mealCount,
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

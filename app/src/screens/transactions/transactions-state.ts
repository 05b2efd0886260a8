/*
 * The delivery history of the signed-in user, read once from the two stored lists: the deliveries the
 * server answered ("saveMainTrans", newest first) and those waiting to be sent ("saveTrans", in queue order).
 */
import { parseCreatedAt } from '../../models/created-at.ts';
import { deliveryNumber } from '../../models/delivery-number.ts';
import { formatSentDate, formatWaitingDate } from '../../models/history-dates.ts';
import { decodeJsonObject, messageOf, type JsonObject } from '../../api/json-fields.ts';
import type { BoxEntry } from '../../models/box-entry.ts';
import type { ListKey } from '../../store/keys.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import { ScreenState } from '../screen-state.ts';
import { refusalReason, type RefusalReason } from '../../models/refusal-reason.ts';
import { cartonsOf, isRepaired } from '../../models/transaction-entries.ts';
import type { DeliveryRepair, RefusedCarton, RepairOutcome } from '../../providers/delivery-repair.ts';

export interface SentRow {
  schoolName: unknown;
  date: string;
  /** The delivery's short number; undefined for an entry stored before deliveries had ids. */
  number: string | undefined;
  /** Why the server refused the delivery; undefined when it took it. */
  refusal: RefusalReason | undefined;
  /** A refused delivery whose good cartons went out as a new delivery. */
  isRepaired: boolean;
  /** A refused delivery whose cartons are known, so that it can be repaired. */
  isRepairable: boolean;
}

export interface WaitingRow {
  schoolName: unknown;
  date: string;
  number: string | undefined;
}

export interface HistorySnapshot<Row> {
  rows: readonly Row[];
}

export const REPAIR_TEXTS = {
  repair: 'إصلاح العملية',
  repaired: 'تم إصلاحها بعملية جديدة',
  title: 'إصلاح العملية المرفوضة',
  checking: 'جارٍ فحص الكراتين لدى الخادم…',
  unanswered: 'تعذر فحص الكراتين: لا يرد الخادم. حاول مرة أخرى عند عودة الاتصال.',
  allGood: 'كل الكراتين مقبولة الآن.',
  refusedCartons: 'كراتين مرفوضة لن تُرسل:',
  goodCartons: (count: number) => `كراتين مقبولة تُرسل كعملية جديدة: ${count}`,
  noneGood: 'لا توجد كرتونة مقبولة، فلا شيء يُرسل.',
  send: 'إرسال العملية الجديدة',
  sending: 'جارٍ الإرسال…',
  close: 'إغلاق',
  sent: 'تم إرسال العملية الجديدة.',
  refused: (reason: RefusalReason) =>
    `رفض الخادم العملية الجديدة أيضًا: ${reason.serial === undefined ? '' : `${reason.serial}: `}${reason.text}`,
  queued: 'حُفظت العملية الجديدة في الانتظار، وتُرسل وحدها حين يرد الخادم.',
} as const;

/** The repair of one refused row, step by step; one confirmation sends the good cartons. */
export type RepairStep =
  | { step: 'checking' }
  | { step: 'unanswered' }
  | { step: 'checked'; refused: readonly RefusedCarton[]; goodCount: number }
  | { step: 'sending'; refused: readonly RefusedCarton[]; goodCount: number }
  | { step: 'done'; notice: string };

export interface SentSnapshot extends HistorySnapshot<SentRow> {
  repair: RepairStep | undefined;
}

interface StoredEntry {
  text: string;
  entry: JsonObject;
}

export class SentTransactionsState extends ScreenState<SentSnapshot> {
  private entries: StoredEntry[];
  /** The row being repaired, and the good cartons once checked. */
  private repairing: { entry: StoredEntry; good: BoxEntry[] } | undefined;

  constructor(
    private readonly store: PreferenceStore,
    private readonly deliveryRepair: DeliveryRepair,
  ) {
    const entries = readSentEntries(store);
    super({ rows: entries.map(sentRow), repair: undefined });
    this.entries = entries;
  }

  /** Checks each carton of the refused row again; nothing is sent before the driver confirms. */
  async repair(rowIndex: number): Promise<void> {
    const entry = this.entries[rowIndex];
    const cartons = entry && this.snapshot.rows[rowIndex]?.isRepairable ? cartonsOf(entry.entry) : undefined;
    if (!entry || !cartons || this.snapshot.repair) return;
    const repairing = { entry, good: [] as BoxEntry[] };
    this.repairing = repairing;
    this.update({ repair: { step: 'checking' } });
    const check = await this.deliveryRepair.check(cartons);
    if (this.repairing !== repairing) return;
    if (check.kind === 'unanswered') {
      this.update({ repair: { step: 'unanswered' } });
      return;
    }
    repairing.good = check.good;
    this.update({ repair: { step: 'checked', refused: check.refused, goodCount: check.good.length } });
  }

  /** The one confirmation: the good cartons go out as a new delivery, and the history shows the outcome. */
  async confirmRepair(): Promise<void> {
    const { repair } = this.snapshot;
    const repairing = this.repairing;
    if (repair?.step !== 'checked' || !repairing || repairing.good.length === 0) return;
    this.update({ repair: { ...repair, step: 'sending' } });
    const outcome = await this.deliveryRepair.send(
      repairing.entry.text,
      repairing.entry.entry,
      repairing.good,
    );
    this.entries = readSentEntries(this.store);
    this.update({ rows: this.entries.map(sentRow), repair: { step: 'done', notice: noticeOf(outcome) } });
  }

  /** Closing while a send is on its way would hide its outcome; it closes once the outcome is shown. */
  closeRepair(): void {
    if (this.snapshot.repair?.step === 'sending') return;
    this.repairing = undefined;
    this.update({ repair: undefined });
  }
}

export class WaitingTransactionsState extends ScreenState<HistorySnapshot<WaitingRow>> {
  constructor(store: PreferenceStore) {
    super({
      rows: readEntries(store, 'saveTrans').map(({ entry }) => ({
        schoolName: entry.schoolName,
        date: dateText(entry.createdAt, formatWaitingDate),
        number: deliveryNumber(entry.deliveryId),
      })),
    });
  }
}

/** Newest first. */
function readSentEntries(store: PreferenceStore): StoredEntry[] {
  return readEntries(store, 'saveMainTrans').reverse();
}

function sentRow({ entry }: StoredEntry): SentRow {
  const refusal = refusalOf(entry);
  const isRepairedEntry = refusal !== undefined && isRepaired(entry);
  return {
    schoolName: entry.schoolName,
    date: dateText(entry.createdAt, formatSentDate),
    number: deliveryNumber(entry.deliveryId),
    refusal,
    isRepaired: isRepairedEntry,
    isRepairable: refusal !== undefined && !isRepairedEntry && cartonsOf(entry) !== undefined,
  };
}

function noticeOf(outcome: RepairOutcome): string {
  if (outcome.verdict === 'sent') return REPAIR_TEXTS.sent;
  if (outcome.verdict === 'queued') return REPAIR_TEXTS.queued;
  return REPAIR_TEXTS.refused(refusalReason(outcome.refusal.message));
}

/** The stored user's entries of one list, in stored order; an entry that is not a JSON object is left out. */
function readEntries(store: PreferenceStore, key: ListKey): StoredEntry[] {
  const userId = store.getText('userId');
  if (userId === undefined) return [];
  return (store.getList(key) ?? []).flatMap((text) => {
    const entry = decodeJsonObject(text);
    return entry?.userId === userId ? [{ text, entry }] : [];
  });
}

function dateText(createdAt: unknown, formatDate: (date: Date) => string): string {
  const moment = typeof createdAt === 'string' ? parseCreatedAt(createdAt) : undefined;
  return moment ? formatDate(moment) : '';
}

/** A refusal without a readable message still marks the delivery as refused. */
function refusalOf(entry: JsonObject): RefusalReason | undefined {
  const { refusal } = entry;
  if (refusal === undefined || refusal === null) return undefined;
  return refusalReason(messageOf(refusal));
}

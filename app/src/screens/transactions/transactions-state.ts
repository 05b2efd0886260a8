/*
 * The delivery history of the signed-in user, read once from the two stored lists: the deliveries the
 * server answered ("saveMainTrans", newest first) and those waiting to be sent ("saveTrans", in queue order).
 */
import { parseCreatedAt } from '../../models/created-at.ts';
import { formatSentDate, formatWaitingDate } from '../../models/history-dates.ts';
import { decodeJsonObject, messageOf, type JsonObject } from '../../api/json-fields.ts';
import type { ListKey } from '../../store/keys.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import { ScreenState } from '../screen-state.ts';
import { refusalReason, type RefusalReason } from '../../models/refusal-reason.ts';

export interface SentRow {
  schoolName: unknown;
  date: string;
  /** Why the server refused the delivery; undefined when it took it. */
  refusal: RefusalReason | undefined;
}

export interface WaitingRow {
  schoolName: unknown;
  date: string;
}

export interface HistorySnapshot<Row> {
  rows: readonly Row[];
}

export class SentTransactionsState extends ScreenState<HistorySnapshot<SentRow>> {
  constructor(store: PreferenceStore) {
    super({
      rows: readEntries(store, 'saveMainTrans')
        .reverse()
        .map((entry) => ({
          schoolName: entry.schoolName,
          date: dateText(entry.createdAt, formatSentDate),
          refusal: refusalOf(entry),
        })),
    });
  }
}

export class WaitingTransactionsState extends ScreenState<HistorySnapshot<WaitingRow>> {
  constructor(store: PreferenceStore) {
    super({
      rows: readEntries(store, 'saveTrans').map((entry) => ({
        schoolName: entry.schoolName,
        date: dateText(entry.createdAt, formatWaitingDate),
      })),
    });
  }
}

/** The stored user's entries of one list, in stored order; an entry that is not a JSON object is left out. */
function readEntries(store: PreferenceStore, key: ListKey): JsonObject[] {
  const userId = store.getText('userId');
  if (userId === undefined) return [];
  return (store.getList(key) ?? []).flatMap((text) => {
    const entry = decodeJsonObject(text);
    return entry?.userId === userId ? [entry] : [];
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

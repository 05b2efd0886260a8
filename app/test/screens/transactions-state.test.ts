/*
 * Checks how stored delivery entries become the rows of the sent and waiting histories. Entries
 * are encoded with the app's own encoders, put into the store together with a signed-in user, and
 * read back through the snapshots of the two state objects. The cases cover filtering by user, row
 * order, unreadable entries, the written form of dates and the translation of refusal messages.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeCheckoutLogEntry,
  encodePendingEntry,
  type Refusal,
} from '../../src/models/transaction-entries.ts';
import {
  SentTransactionsState,
  WaitingTransactionsState,
} from '../../src/screens/transactions/transactions-state.ts';
import { createDeliveryRepair, createSharedObjects } from '../fakes/app-services.ts';

const CREATED_AT = '2026-11-01 10:00:00.000';

interface EntryFields {
  schoolName: string;
  createdAt?: string;
  userId?: string;
  refusal?: Refusal;
}

/**
 * The refusal key is left out entirely when there is none, so that an accepted delivery is not
 * encoded with an undefined refusal.
 */
const logEntry = ({ schoolName, createdAt = CREATED_AT, userId = '7', refusal }: EntryFields) =>
  encodeCheckoutLogEntry({
    schoolId: 1,
    schoolName,
    createdAt,
    userId,
    deliveryId: 'd-1',
    ...(refusal ? { refusal } : {}),
    manual: false,
    boxes: [],
  });

const pendingEntry = ({ schoolName, createdAt = CREATED_AT, userId = '7' }: EntryFields) =>
  encodePendingEntry({
    driverId: '3',
    schoolId: 1,
    schoolName,
    createdAt,
    userId,
    manual: false,
    boxes: [],
    deliveryId: 'd-1',
  });

interface StoredHistory {
  log?: string[];
  pending?: string[];
  /**
   * Undefined is spelled out as a value because passing it means that no one is signed in, while
   * omitting the field means user 7.
   */
  userId?: string | undefined;
}

async function openHistory({ log, pending, ...signedIn }: StoredHistory) {
  const services = await createSharedObjects();
  const { store } = services;
  const repair = createDeliveryRepair(services);
  // A destructuring default would turn an explicit undefined into '7' as well; testing for the key
  // keeps the signed-out case apart.
  void store.setText('userId', 'userId' in signedIn ? signedIn.userId : '7');
  void store.setList('saveMainTrans', log);
  void store.setList('saveTrans', pending);
  // The snapshots are taken right after construction, so the store must be filled before this
  // point; the rows do not follow later writes.
  return {
    sent: new SentTransactionsState(store, repair).snapshot,
    waiting: new WaitingTransactionsState(store).snapshot,
  };
}

describe('the delivery history', () => {
  it("shows only the signed-in user's sent deliveries, newest first, skipping unreadable entries", async () => {
    const { sent } = await openHistory({
      log: [
        logEntry({ schoolName: 'A' }),
        logEntry({ schoolName: 'B', userId: '8' }),
        'not JSON',
        '[1, 2]',
        logEntry({ schoolName: 'C' }),
      ],
    });
    expect(sent.rows.map((row) => row.schoolName)).toEqual(['C', 'A']);
  });

  it("shows only the signed-in user's waiting deliveries, oldest first", async () => {
    const { waiting } = await openHistory({
      pending: [
        pendingEntry({ schoolName: 'A' }),
        pendingEntry({ schoolName: 'B', userId: '8' }),
        '{"schoolName":',
        pendingEntry({ schoolName: 'C' }),
      ],
    });
    // The waiting list keeps its stored order, unlike the sent list.
    expect(waiting.rows.map((row) => row.schoolName)).toEqual(['A', 'C']);
  });

  it.each<[string, StoredHistory]>([
    ['nothing stored', {}],
    [
      'no one signed in',
      {
        log: [logEntry({ schoolName: 'A' })],
        pending: [pendingEntry({ schoolName: 'A' })],
        userId: undefined,
      },
    ],
  ])('shows empty lists with %s', async (_, stored) => {
    const { sent, waiting } = await openHistory(stored);
    expect([sent.rows, waiting.rows]).toEqual([[], []]);
  });

  // Hours are put on a twelve-hour clock: 00:07 becomes AM 12:07, 12:30 stays PM 12:30 and 23:59
  // becomes PM 11:59. Seconds and fractions are cut, not rounded, so 23:59:59.999 stays on 31
  // July. A day that does not exist, such as 30 February, gives an empty text instead of rolling
  // over into March. The two forms differ in one blank before the day.
  it.each([
    ['2026-01-05 00:07:03.000', ' AM 12:07    05 - Jan', ' AM 12:07     05 - Jan'],
    ['2026-12-20 12:30:00.000', ' PM 12:30    20 - Dec', ' PM 12:30     20 - Dec'],
    ['2026-03-09 09:05:00.123456', ' AM 09:05    09 - Mar', ' AM 09:05     09 - Mar'],
    ['2026-07-31 23:59:59.999', ' PM 11:59    31 - Jul', ' PM 11:59     31 - Jul'],
    ['2026-02-30 10:00:00.000', '', ''],
    ['yesterday', '', ''],
  ])('writes the moment %j as %j when sent and %j when waiting', async (createdAt, sentText, waitingText) => {
    const { sent, waiting } = await openHistory({
      log: [logEntry({ schoolName: 'A', createdAt })],
      pending: [pendingEntry({ schoolName: 'A', createdAt })],
    });
    expect([sent.rows[0]?.date, waiting.rows[0]?.date]).toEqual([sentText, waitingText]);
  });

  it('carries the reason of every delivery the server refused, in Arabic where it is known', async () => {
    // Written as raw JSON because the Refusal type would not accept an empty object. Such an entry
    // must still show as refused, with an empty text.
    const refusedEntry = JSON.stringify({ schoolName: 'D', createdAt: CREATED_AT, userId: '7', refusal: {} });
    const { sent } = await openHistory({
      log: [
        logEntry({ schoolName: 'A' }),
        logEntry({ schoolName: 'B', refusal: { status: 409, message: 'Used' } }),
        logEntry({ schoolName: 'C', refusal: { status: 422, message: '<b>bad</b>' } }),
        refusedEntry,
      ],
    });
    // An undefined refusal marks an accepted delivery, which differs from a refusal whose text is
    // empty. 'Used' without a serial in front of it stays as the server sent it.
    expect(sent.rows.map((row) => [row.schoolName, row.refusal])).toEqual([
      ['D', { serial: undefined, text: '' }],
      ['C', { serial: undefined, text: '<b>bad</b>' }],
      ['B', { serial: undefined, text: 'Used' }],
      ['A', undefined],
    ]);
  });

  // A leading carton serial is split off and the rest is translated when its wording is known,
  // carrying numbers over: 50 asked and 45 left reappear in the Arabic sentence. In 'item_id 9:
  // NotFound' the part before the colon is not a serial, so the message stays whole even though
  // NotFound alone has a translation. Text already in Arabic passes through.
  it.each([
    ['010100000007: Used', '010100000007', 'رقم الكرتونة مستخدم من قبل'],
    ['010100000007: NotFound', '010100000007', 'لم يتم التعرف علي رقم الكرتونة'],
    [
      '010100000007: 50 pieces asked but only 45 left in the carton',
      '010100000007',
      'الكمية أكبر مما بقي في الكرتونة: طُلبت 50 قطعة وبقيت 45',
    ],
    [
      'Idempotency-Key reused with a different delivery',
      undefined,
      'رقم العملية استُخدم من قبل لعملية مختلفة',
    ],
    ['item_id 9: NotFound', undefined, 'item_id 9: NotFound'],
    ['المدرسة غير موجودة', undefined, 'المدرسة غير موجودة'],
  ])('shows the refusal %j as %j, %j', async (message, serial, text) => {
    const { sent } = await openHistory({
      log: [logEntry({ schoolName: 'A', refusal: { status: 422, message } })],
    });
    expect(sent.rows[0]?.refusal).toEqual({ serial, text });
  });
});

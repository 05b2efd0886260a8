/*
 * The re-send pass: every delivery waiting in "saveTrans" under the signed-in account is posted again;
 * another account's stay for that account's next sign-in, so that none is recorded under someone else.
 * An entry leaves the queue only when its own send got a verdict; one pass runs at a time across every
 * caller and tab.
 */
import { logDebug } from '../platform/debug-log.ts';
import type { LockManager } from '../platform/locks.ts';
import type { Verdict } from '../models/delivery-verdict.ts';
import type { Transactions } from './transactions.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { formatCreatedAt } from '../models/created-at.ts';
import type { DeliverySync } from './delivery-sync.ts';
import { runInOrder } from './run-in-order.ts';
import {
  decodePendingEntry,
  encodeResendLogEntry,
  isSentBy,
  ownerOfPending,
} from '../models/transaction-entries.ts';
import type { Settlement, TransactionQueue } from './transaction-queue.ts';

const PASS_LOCK = 'nubra-resend-pass';
/*
 * Sends in flight at once: enough to drain a long queue quickly, and two fewer than the six
 * connections a browser opens to one server, so that a carton check or a new delivery sent meanwhile
 * does not wait for a send to end; on a weak link that wait is a whole round trip.
 */
const SENDS_AT_ONCE = 4;
/*
 * Answered deliveries leave the queue in groups: each write clones both lists whole, so a long queue
 * written per answer spends more on its writes than on its sends. An entry answered but not yet
 * written is sent again after a crash, which its delivery id makes harmless: the server answers the
 * repeat with the first answer. A build that sends no delivery id writes each answer as it comes.
 */
const SETTLE_BATCH = 250;

export type ResendSummary = Record<Verdict, number>;

export interface LocalTransactionDeps {
  store: PreferenceStore;
  transactions: Transactions;
  queue: TransactionQueue;
  locks: LockManager;
  sync?: DeliverySync;
  now?: () => Date;
}

export class LocalTransaction {
  constructor(private readonly deps: LocalTransactionDeps) {}

  /**
   * Sends every waiting delivery of the signed-in account; settles when each send has its answer or has
   * given up. `onHandedOver`
   * runs once the queue has been read and its sends begun, before any answer.
   */
  checkLoc(
    latitude: string | undefined,
    longitude: string | undefined,
    onHandedOver?: () => void,
  ): Promise<ResendSummary> {
    return this.deps.locks.run(PASS_LOCK, async () => {
      const summary: ResendSummary = { sent: 0, refused: 0, noVerdict: 0 };
      const stored = await this.deps.queue.readPending();
      const userId = this.deps.store.getText('userId');
      const pending = stored.filter((entry) => isSentBy(ownerOfPending(entry), userId));
      if (pending.length === 0) {
        logDebug('loc is empty');
        onHandedOver?.();
        return summary;
      }
      this.deps.sync?.attempted(this.now());
      const settling = new SettleBatcher(
        this.deps.queue,
        this.deps.transactions.sendsIdempotencyKey ? SETTLE_BATCH : 1,
      );
      const sending = runInOrder(pending, SENDS_AT_ONCE, (entry) =>
        this.resend(entry, latitude ?? null, longitude ?? null, settling),
      );
      onHandedOver?.();
      // What was answered is written even when a send fails the pass.
      const verdicts = await sending.finally(() => settling.flush());
      for (const verdict of verdicts) summary[verdict] += 1;
      logDebug('re-send pass done', summary);
      return summary;
    });
  }

  /**
   * A pass whose failure is logged rather than raised: the entries stay queued for the next pass.
   * `onHandedOver` runs on a failure too, so a caller waiting for the hand-over is never left waiting.
   */
  async resendWaiting(
    latitude: string | undefined,
    longitude: string | undefined,
    onHandedOver?: () => void,
  ): Promise<void> {
    try {
      await this.checkLoc(latitude, longitude, onHandedOver);
    } catch (error) {
      logDebug('re-send pass failed', error);
      onHandedOver?.();
    }
  }

  private async resend(
    entry: string,
    lat: string | null,
    lng: string | null,
    settling: SettleBatcher,
  ): Promise<Verdict> {
    const delivery = decodePendingEntry(entry);
    if (!delivery) {
      logDebug('a waiting delivery cannot be read and stays queued');
      return 'noVerdict';
    }
    const deliveryId = delivery.deliveryId ?? (await digestDeliveryId(entry));
    // Waiting, it stays the entry it is; answered, it moves to the log.
    const outcome = await this.deps.transactions.deliverAndRecord(
      { ...delivery, deliveryId },
      { lat, lng, logsAnswer: false },
      {
        waiting: () => entry,
        answered: (refusal) =>
          encodeResendLogEntry({
            schoolId: delivery.schoolId,
            schoolName: delivery.schoolName,
            createdAt: formatCreatedAt(this.now()),
            userId: this.deps.store.getText('userId'),
            items: delivery.boxes ?? [],
            deliveryId,
            ...(refusal ? { refusal } : {}),
            ...(delivery.createdAt === undefined ? {} : { confirmedAt: delivery.createdAt }),
          }),
      },
    );
    this.deps.sync?.answered(outcome.verdict);
    if (outcome.verdict === 'noVerdict') return outcome.verdict;
    settling.add({ pendingEntry: entry, logEntry: outcome.entry });
    return outcome.verdict;
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }
}

/** Collects settlements and writes them a batch at a time, in the order they came. */
class SettleBatcher {
  private batch: Settlement[] = [];
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly queue: TransactionQueue,
    private readonly size: number,
  ) {}

  /** The sends go on while a batch is written; only the end of the pass waits for the writes. */
  add(settlement: Settlement): void {
    this.batch.push(settlement);
    if (this.batch.length >= this.size) void this.flush();
  }

  flush(): Promise<unknown> {
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 0) return this.writing;
    this.writing = this.writing.then(async () => {
      const moved = await this.queue.settle(batch);
      logDebug(`save main transaction: ${moved} answered moved to the log`);
    });
    return this.writing;
  }
}

/** Entries queued before deliveries carried an id get one from their own text, the same on every pass. */
async function digestDeliveryId(entry: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(entry));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

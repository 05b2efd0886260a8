/*
 * What the phone knows of its waiting deliveries, for every screen at once: how many wait, when a
 * re-send was last tried, the refusals of background re-sends nobody has looked at yet, and whether
 * the phone's storage is refusing their writes. The queue reports each count it reads or writes and
 * each failed write; a re-send pass reports its attempts and each answer.
 */
import type { Verdict } from '../models/delivery-verdict.ts';
import type { Clock } from '../platform/clock.ts';
import { ChangeNotifier, ListenerSet } from './change-notifier.ts';

/*
 * A long queue is answered hundreds of times a second, and each notice redraws the screens that show
 * the count: answers are told at once and then at most once in this time.
 */
const ANSWERS_TOLD_EVERY_MS = 250;

export interface SyncSnapshot {
  pendingCount: number;
  /** When a re-send pass last began to send; undefined before the first in this run of the app. */
  lastAttemptAt: Date | undefined;
  /** Deliveries a re-send pass got refused since the user last opened the history. */
  unseenRefusals: number;
  /** A change of the waiting deliveries or the log is in memory only: the phone's storage refused it. */
  isSaveFailing: boolean;
  /** When the re-send will next be tried on its own; undefined while none is planned. */
  nextAttemptAt: Date | undefined;
}

export class DeliverySync extends ChangeNotifier {
  private current: SyncSnapshot = {
    pendingCount: 0,
    lastAttemptAt: undefined,
    unseenRefusals: 0,
    isSaveFailing: false,
    nextAttemptAt: undefined,
  };
  /** Set while answers are held back: cancels the notice that will tell them. */
  private cancelHeldNotice: (() => void) | undefined;
  private isHoldingAnswers = false;
  /** Deliveries answered whose move out of the queue is not written yet: the stored count still holds them. */
  private answersAhead = 0;
  private readonly listsListeners = new ListenerSet();
  /** Told each time the queue has read or written the delivery lists, whose entries may then differ. */
  readonly onListsRead = this.listsListeners.subscribe;

  constructor(private readonly clock: Clock) {
    super();
  }

  get snapshot(): SyncSnapshot {
    return this.current;
  }

  /**
   * The queue as read or written, holding `storedCount` entries; a write that moved answered deliveries
   * out names how many answers it took in. Answers not written yet stay off the count, so that it never
   * climbs back while a pass goes on.
   */
  counted(storedCount: number, settledAnswers = 0): void {
    this.answersAhead = Math.max(0, this.answersAhead - settledAnswers);
    const pendingCount = Math.max(0, storedCount - this.answersAhead);
    if (pendingCount !== this.current.pendingCount || this.isHoldingAnswers) this.change({ pendingCount });
    this.listsListeners.notify();
  }

  attempted(at: Date): void {
    this.change({ lastAttemptAt: at });
  }

  /** An answer with a verdict takes its delivery off the count before the queue is written. */
  answered(verdict: Verdict): void {
    if (verdict === 'noVerdict') return;
    this.answersAhead += 1;
    const part = {
      pendingCount: Math.max(0, this.current.pendingCount - 1),
      unseenRefusals: this.current.unseenRefusals + (verdict === 'refused' ? 1 : 0),
    };
    if (this.cancelHeldNotice) {
      this.current = { ...this.current, ...part };
      this.isHoldingAnswers = true;
      return;
    }
    this.change(part);
    this.cancelHeldNotice = this.clock.after(ANSWERS_TOLD_EVERY_MS, () => {
      this.cancelHeldNotice = undefined;
      if (this.isHoldingAnswers) this.change({});
    });
  }

  nextAttempt(at: Date | undefined): void {
    if (at?.getTime() !== this.current.nextAttemptAt?.getTime()) this.change({ nextAttemptAt: at });
  }

  savingFailed(isSaveFailing: boolean): void {
    if (isSaveFailing !== this.current.isSaveFailing) this.change({ isSaveFailing });
  }

  refusalsSeen(): void {
    if (this.current.unseenRefusals > 0) this.change({ unseenRefusals: 0 });
  }

  /** Every notice tells the whole snapshot, held-back answers included. */
  private change(part: Partial<SyncSnapshot>): void {
    this.current = { ...this.current, ...part };
    this.isHoldingAnswers = false;
    this.notifyListeners();
  }
}

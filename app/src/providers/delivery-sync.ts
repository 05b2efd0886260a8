/*
 * What the phone knows of its waiting deliveries, for every screen at once: how many wait, when a
 * re-send was last tried, and the refusals of background re-sends nobody has looked at yet. The
 * queue reports each count it reads or writes; a re-send pass reports its attempts and each answer.
 */
import { ChangeNotifier } from './change-notifier.ts';
import type { Verdict } from '../models/delivery-verdict.ts';

export interface SyncSnapshot {
  pendingCount: number;
  /** When a re-send pass last began to send; undefined before the first in this run of the app. */
  lastAttemptAt: Date | undefined;
  /** Deliveries a re-send pass got refused since the user last opened the history. */
  unseenRefusals: number;
}

export class DeliverySync extends ChangeNotifier {
  private current: SyncSnapshot = { pendingCount: 0, lastAttemptAt: undefined, unseenRefusals: 0 };

  get snapshot(): SyncSnapshot {
    return this.current;
  }

  counted(pendingCount: number): void {
    if (pendingCount !== this.current.pendingCount) this.change({ pendingCount });
  }

  attempted(at: Date): void {
    this.change({ lastAttemptAt: at });
  }

  /** An answer with a verdict takes its delivery off the count before the queue is written. */
  answered(verdict: Verdict): void {
    if (verdict === 'noVerdict') return;
    this.change({
      pendingCount: Math.max(0, this.current.pendingCount - 1),
      unseenRefusals: this.current.unseenRefusals + (verdict === 'refused' ? 1 : 0),
    });
  }

  refusalsSeen(): void {
    if (this.current.unseenRefusals > 0) this.change({ unseenRefusals: 0 });
  }

  private change(part: Partial<SyncSnapshot>): void {
    this.current = { ...this.current, ...part };
    this.notifyListeners();
  }
}

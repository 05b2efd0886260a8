/*
 * The main screen's part that follows the waiting deliveries: their count, the re-send's times, the
 * unseen refusals and a failing save. A long re-send pass changes these many times; kept apart from
 * the rest of the screen, each change redraws only what shows them.
 */
import type { DeliverySync, SyncSnapshot } from '../../providers/delivery-sync.ts';
import type { ResendSchedule } from '../../providers/resend-schedule.ts';
import { ScreenState } from '../screen-state.ts';

export interface WaitingSnapshot extends SyncSnapshot {
  /** "إرسال الآن" was pressed and its pass runs. */
  sendingNow: boolean;
}

export class WaitingState extends ScreenState<WaitingSnapshot> {
  constructor(
    private readonly sync: DeliverySync,
    private readonly resendSchedule: ResendSchedule,
  ) {
    super({ ...sync.snapshot, sendingNow: false });
  }

  /** Follows the shared count until the returned stop is called. */
  follow(): () => void {
    this.update({ ...this.sync.snapshot });
    return this.sync.subscribe(() => this.update({ ...this.sync.snapshot }));
  }

  /** Waiting deliveries are told whatever the network: a server that does not answer holds them too. */
  get showsPendingBanner(): boolean {
    return this.snapshot.pendingCount > 0;
  }

  /** "إرسال الآن" on the pending banner. */
  async sendNow(): Promise<void> {
    if (this.snapshot.sendingNow) return;
    this.update({ sendingNow: true });
    await this.resendSchedule.sendNow();
    this.update({ sendingNow: false });
  }

  /** The history opened from the refusal notice: the refusals count as seen. */
  refusalsSeen(): void {
    this.sync.refusalsSeen();
  }
}

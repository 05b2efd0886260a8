/*
 * While deliveries wait and the app is open online with a session, the re-send is tried again on its
 * own: 30 s after the last try, the pause doubling after each try that left some waiting, up to 5 min.
 * "إرسال الآن" tries at once. Without a network or a session the schedule rests.
 */
import type { Clock } from '../platform/clock.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import type { DeliverySync } from './delivery-sync.ts';
import type { LocalTransaction } from './local-transaction.ts';
import type { Session } from './session.ts';

export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

export interface ResendScheduleDeps {
  store: PreferenceStore;
  session: Session;
  sync: DeliverySync;
  connectivity: ConnectivityMonitor;
  clock: Clock;
  localTransaction: LocalTransaction;
}

export class ResendSchedule {
  private pause = FIRST_RETRY_MS;
  private cancelTimer: (() => void) | undefined;
  private isSending = false;
  private isStarted = false;

  constructor(private readonly deps: ResendScheduleDeps) {}

  /** Starts watching the waiting count and the network; a second call changes nothing. */
  start(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    this.deps.sync.subscribe(() => this.plan());
    this.deps.connectivity.onChange(() => this.plan());
    this.plan();
  }

  /** "إرسال الآن": a try at once, after which the pause starts short again. */
  async sendNow(): Promise<void> {
    this.pause = FIRST_RETRY_MS;
    await this.tryNow();
  }

  private get canSend(): boolean {
    return (
      this.deps.sync.snapshot.pendingCount > 0 &&
      this.deps.connectivity.current() !== 'none' &&
      this.deps.session.current !== undefined
    );
  }

  private plan(): void {
    if (!this.canSend) {
      this.rest();
      return;
    }
    if (this.cancelTimer || this.isSending) return;
    const at = new Date(this.deps.clock.now().getTime() + this.pause);
    this.cancelTimer = this.deps.clock.after(this.pause, () => {
      this.cancelTimer = undefined;
      void this.tryNow();
    });
    this.deps.sync.nextAttempt(at);
  }

  private rest(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (this.deps.sync.snapshot.pendingCount === 0) this.pause = FIRST_RETRY_MS;
    this.deps.sync.nextAttempt(undefined);
  }

  private async tryNow(): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (this.isSending || !this.canSend) return;
    this.isSending = true;
    this.deps.sync.nextAttempt(undefined);
    try {
      const { store, localTransaction } = this.deps;
      const summary = await localTransaction.checkLoc(store.getText('latitude'), store.getText('longitude'));
      this.pause = summary.noVerdict > 0 ? Math.min(this.pause * 2, LONGEST_RETRY_MS) : FIRST_RETRY_MS;
    } catch (error) {
      logDebug('re-send: the scheduled pass failed', error);
      this.pause = Math.min(this.pause * 2, LONGEST_RETRY_MS);
    } finally {
      this.isSending = false;
    }
    this.plan();
  }
}

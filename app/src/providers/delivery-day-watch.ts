/*
 * Today's deliveries of the signed-in account, for every screen that shows them: read again from the
 * stored lists each time the queue has read or written them, so that a delivery sent while a screen
 * shows moves from waiting to sent there.
 */
import type { Clock } from '../platform/clock.ts';
import { tallyDay, type DayTally } from '../models/delivery-day.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';
import type { DeliverySync } from './delivery-sync.ts';

export class DeliveryDayWatch extends ChangeNotifier {
  /** The tally of the lists as last read, for the account and the day it was read for. */
  private current: { tally: DayTally; userId: string | undefined; day: string } | undefined;

  constructor(
    private readonly store: PreferenceStore,
    sync: DeliverySync,
    private readonly clock: Clock,
  ) {
    super();
    sync.onListsRead(() => {
      this.current = undefined;
      this.notifyListeners();
    });
  }

  /** Read when first asked for after a change, so that a pass with nobody watching costs nothing. */
  get tally(): DayTally {
    const userId = this.store.getText('userId');
    const now = this.clock.now();
    const day = now.toDateString();
    const { current } = this;
    if (current && current.userId === userId && current.day === day) return current.tally;
    const lists = { pending: this.store.getList('saveTrans'), log: this.store.getList('saveMainTrans') };
    const tally = tallyDay(lists, userId, now);
    this.current = { tally, userId, day };
    return tally;
  }
}

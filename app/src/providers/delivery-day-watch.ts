/*
 * Today's deliveries of the signed-in account, for every screen that shows them: read again from the
 * stored lists each time the queue has read or written them, so that a delivery sent while a screen
 * shows moves from waiting to sent there. A long re-send writes the lists many times a second: the
 * screens are told at once and then at most once in a while, and each entry is decoded once.
 */
import { decodeJsonObject, type JsonObject } from '../api/json-fields.ts';
import type { Clock } from '../platform/clock.ts';
import { tallyDay, type DayTally } from '../models/delivery-day.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';
import type { DeliverySync } from './delivery-sync.ts';

const TOLD_EVERY_MS = 250;

export class DeliveryDayWatch extends ChangeNotifier {
  /** The tally of the lists as last read, for the account and the day it was read for. */
  private current: { tally: DayTally; userId: string | undefined; day: string } | undefined;
  /** The entries decoded at the last reading, by their stored text. */
  private decoded = new Map<string, JsonObject | undefined>();
  /** Set while notices are held back: a change meanwhile is told when it ends. */
  private cancelHeld: (() => void) | undefined;
  private hasHeldChange = false;

  constructor(
    private readonly store: PreferenceStore,
    sync: DeliverySync,
    private readonly clock: Clock,
  ) {
    super();
    sync.onListsRead(() => this.changed());
  }

  /** Read when first asked for after a change, so that a pass with nobody watching costs nothing. */
  get tally(): DayTally {
    const userId = this.store.getText('userId');
    const now = this.clock.now();
    const day = now.toDateString();
    const { current } = this;
    if (current && current.userId === userId && current.day === day) return current.tally;
    const lists = { pending: this.store.getList('saveTrans'), log: this.store.getList('saveMainTrans') };
    const decoded = new Map<string, JsonObject | undefined>();
    const decode = (text: string) => {
      const entry = decoded.has(text)
        ? decoded.get(text)
        : (this.decoded.get(text) ?? decodeJsonObject(text));
      decoded.set(text, entry);
      return entry;
    };
    const tally = tallyDay(lists, userId, now, decode);
    this.decoded = decoded;
    this.current = { tally, userId, day };
    return tally;
  }

  private changed(): void {
    this.current = undefined;
    if (this.cancelHeld) {
      this.hasHeldChange = true;
      return;
    }
    this.notifyListeners();
    this.cancelHeld = this.clock.after(TOLD_EVERY_MS, () => {
      this.cancelHeld = undefined;
      if (!this.hasHeldChange) return;
      this.hasHeldChange = false;
      this.changed();
    });
  }
}

/* What the scanning screen needs, and what it hands the checkout. */
import type { CheckoutHandover, QrScanInputs } from '../../models/handovers.ts';
import type { KindCode } from '../../models/meal-kinds.ts';
import type { KindTallies } from '../../models/kind-tallies.ts';
import type { DeliveryDraft } from '../../providers/delivery-draft.ts';
import { serialOf } from '@nubra/rules/carton-code';
import type { LocalTransaction } from '../../providers/local-transaction.ts';
import type { Clock } from '../../platform/clock.ts';
import type { ConnectivityMonitor } from '../../platform/connectivity.ts';
import type { SoundPlayer } from '../../platform/sound.ts';
import type { Items } from '../../providers/items.ts';
import type { Schools } from '../../providers/schools.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';

/**
 * QrScanState takes these once, in its constructor, and hands several of them on to the box
 * editor, the carton intake and the recheck. The last two are its ways off the screen: finish
 * calls openCheckout, giveUp calls returnToMainScreen.
 */
export interface QrScanDeps {
  /**
   * QrScanState reads it in start, for the school's maximum of kinds.
   */
  store: PreferenceStore;
  /** The delivery's boxes, the screen's only way to the stored lists. */
  draft: DeliveryDraft;
  schools: Schools;
  items: Items;
  connectivity: ConnectivityMonitor;
  localTransaction: LocalTransaction;
  sound: SoundPlayer;
  clock: Clock;
  /**
   * finish calls it with the checkout hold already set, so the camera is stopped by then and no
   * dialog can open until resumeCamera releases the hold.
   */
  openCheckout: (handover: CheckoutHandover) => void;
  returnToMainScreen: () => void;
}

/** The kinds' totals as texts (an empty kind as none) and every box, dates first. */
export function handoverOf(
  kinds: KindTallies,
  inputs: QrScanInputs,
  refusals: ReadonlyMap<string, string>,
): CheckoutHandover {
  const items = [...kinds['01'].entries, ...kinds['02'].entries, ...kinds['03'].entries];
  // A sum of 0 becomes undefined rather than '0', while a sum of 24 becomes '24'.
  const totalOf = (code: KindCode) => (kinds[code].sum === 0 ? undefined : String(kinds[code].sum));
  return {
    datesTotal: totalOf('01'),
    cookiesTotal: totalOf('02'),
    biscuitTotal: totalOf('03'),
    school: inputs.school,
    accountType: inputs.accountType,
    items,
    manual: false,
    refusals: items.flatMap(({ serial }) => {
      // The refusals are keyed by what serialOf yields, not by the serial as the box stores it, so
      // the lookup must convert first. A box whose serial is not a string has no reason.
      const reason = typeof serial === 'string' ? refusals.get(serialOf(serial)) : undefined;
      // An empty array makes flatMap leave the box out. The second typeof check is for the
      // compiler, which does not conclude from a found reason that the serial is a string. The
      // serial goes out as stored, not as the lookup key.
      return reason === undefined || typeof serial !== 'string' ? [] : [{ serial, reason }];
    }),
  };
}

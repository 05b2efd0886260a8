/* How a carton's verdict shows on the scanning screen: its result dialog and its tone on the viewfinder. */
import type { MealKind } from '../../models/meal-kinds.ts';
import type { NewScanDialog } from './scan-dialog-stack.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

/**
 * The result dialog of a carton: expired, or already on the kind's list as read (a duplicate), in dark
 * red with no "إلغاء"; otherwise the kind's name, which "إلغاء" may dismiss.
 */
export function resultDialog(
  kind: MealKind,
  serial: string,
  {
    texts,
    isExpired,
    itemName,
  }: { texts: readonly string[] | undefined; isExpired: boolean; itemName: string },
): NewScanDialog {
  const isDuplicate = texts !== undefined && texts.join(',').includes(serial);
  const text = isExpired ? SCAN_TEXTS.expired : isDuplicate ? SCAN_TEXTS.duplicate : itemName;
  const isVerdict = isExpired || isDuplicate;
  return { type: 'result', kind, text, serial, isVerdict, isDuplicate, showsCancel: !isVerdict };
}

/** How a carton's verdict looks on the viewfinder: taken and checked, refused, or taken unchecked. */
export type VerdictTone = 'taken' | 'refused' | 'unchecked';

/*
 * What the scanning screen reads when it opens: the item catalogue (the server's when online, else
 * the stored copy) and the school's maximum of different kinds.
 */
import type { Catalogue } from '../../models/carton-code.ts';
import { MEAL_KINDS, type KindCode } from '../../models/meal-kinds.ts';
import { logDebug } from '../../platform/debug-log.ts';
import type { Items } from '../../providers/items.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';

/**
 * The server's catalogue when online, the stored copy offline or when the server's cannot be had;
 * none when neither can, and then every carton is refused as unrecognised. `hasServerAnswered` tells
 * whether the server answered at all.
 */
export async function loadCatalogue(
  items: Items,
  isConnected: boolean,
): Promise<{ catalogue: Catalogue | undefined; hasServerAnswered: boolean }> {
  const current = (): Catalogue => ({ items: items.itemsList(), manufacturers: items.manuList() });
  const storedCopy = () =>
    items.getLocalItems().then(
      () => current(),
      () => undefined,
    );
  if (!isConnected) return { catalogue: await storedCopy(), hasServerAnswered: false };
  try {
    await items.getItems();
  } catch (error) {
    logDebug('catalogue load failed', error);
    return { catalogue: await storedCopy(), hasServerAnswered: false };
  }
  // An error answer leaves the catalogue as it was, empty on a first opening.
  const catalogue = items.itemsList().length > 0 ? current() : await storedCopy();
  return { catalogue, hasServerAnswered: true };
}

/** The kinds' names, from the catalogue by position. */
export function itemNamesOf(catalogue: Catalogue): Record<KindCode, string> {
  const names = { '01': '', '02': '', '03': '' };
  for (const kind of MEAL_KINDS) names[kind.code] = catalogue.items[kind.catalogueIndex]?.itemName ?? '';
  return names;
}

/** A maximum that is absent or not a whole number sets no limit: the school may receive every kind. */
export function readMaxPerSchool(store: PreferenceStore): number | undefined {
  const text = store.getText('maxPerSchool')?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text);
  logDebug('no usable maxPerSchool; every kind is admitted');
  return undefined;
}

/* What the scanning screen reads when it opens: the kinds' names and the school's maximum of kinds. */
import type { Catalogue } from '../../models/carton-code.ts';
import { MEAL_KINDS, type KindCode } from '../../models/meal-kinds.ts';
import { logDebug } from '../../platform/debug-log.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import { readStoredValue } from '../../store/stored-values.ts';

/** The kinds' names, from the catalogue by position. */
export function itemNamesOf(catalogue: Catalogue): Record<KindCode, string> {
  const names = { '01': '', '02': '', '03': '' };
  for (const kind of MEAL_KINDS) names[kind.code] = catalogue.items[kind.catalogueIndex]?.itemName ?? '';
  return names;
}

/** A maximum that is absent or not a whole number sets no limit: the school may receive every kind. */
export function readMaxPerSchool(store: PreferenceStore): number | undefined {
  const max = readStoredValue(store, 'maxPerSchool');
  if (max !== undefined) return max;
  logDebug('no usable maxPerSchool; every kind is admitted');
  return undefined;
}

import { picksSchool } from '../api/account-kind.ts';
import { encodeJson } from '../api/json.ts';
import type { PreferenceStore } from '../store/preference-store.ts';

/**
 * Stores what the account delivers to, re-encoded exactly as it came: a school account's own school under
 * "schoolData", a driver's or admin's schools under "resData".
 */
export function storeAccountSchools(
  store: PreferenceStore,
  type: string,
  schoolOrList: unknown,
): Promise<void> {
  if (type === 'school') return store.setText('schoolData', encodeJson(schoolOrList));
  if (picksSchool(type)) return store.setText('resData', encodeJson(schoolOrList));
  return Promise.resolve();
}

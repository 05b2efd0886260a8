/*
 * The kinds received on this delivery ("llist"): each once, in the order first received. A school may
 * receive at most its maximum of different kinds; a kind beyond it is not recorded.
 */
import type { KindCode } from '../../models/meal-kinds.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';

/** Records the kind unless it would exceed the maximum (none: every kind); yields whether it did. */
export function admitKind(store: PreferenceStore, code: KindCode, maxPerSchool: number | undefined): boolean {
  const kinds = [...new Set([...(store.getList('llist') ?? []), code])];
  void store.setList('llist', kinds);
  if (maxPerSchool === undefined || kinds.length <= maxPerSchool) return true;
  dropKind(store, code);
  return false;
}

/** Takes the kind off the list, when its last box is gone. */
export function dropKind(store: PreferenceStore, code: KindCode): void {
  const kinds = store.getList('llist');
  if (kinds)
    void store.setList(
      'llist',
      kinds.filter((kind) => kind !== code),
    );
}

/*
 * Imported first by main.tsx, so that the preference store opens while the browser is still evaluating
 * the rest of the app's script: on a slow phone each takes about as long as the other.
 */
import { createIndexedDbStorage } from './platform/indexed-db-storage.ts';
import { openNubraDatabase } from './platform/indexed-db.ts';
import { logDebug } from './platform/debug-log.ts';
import { createMemoryStorage } from './platform/memory-storage.ts';
import { createProtectedStorage } from './platform/protected-storage.ts';
import { PreferenceStore, type PreferenceStorages } from './store/preference-store.ts';

async function openStorages(): Promise<PreferenceStorages> {
  try {
    const db = await openNubraDatabase();
    return { plain: createIndexedDbStorage(db), protected: createProtectedStorage(db) };
  } catch (error) {
    logDebug('storage: IndexedDB is unavailable, nothing will outlive this page', error);
    return { plain: createMemoryStorage(), protected: createMemoryStorage() };
  }
}

const storages = openStorages();

/** The app's one store, which may still be opening: nothing reads or writes it before openingStore settles. */
export const preferenceStore = new PreferenceStore(() => storages);

export const openingStore: Promise<PreferenceStore> = preferenceStore.open();
// The start awaits it and meets any failure there; until then a failure is not an unhandled one.
openingStore.catch(() => undefined);

import { createMemoryStorage } from '../../src/platform/memory-storage.ts';
import { PreferenceStore } from '../../src/store/preference-store.ts';

export async function openMemoryStore() {
  const storages = { plain: createMemoryStorage(), protected: createMemoryStorage() };
  const store = await new PreferenceStore(() => Promise.resolve(storages)).open();
  return { store, storages };
}

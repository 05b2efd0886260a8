import type { BatchKeyValueStorage } from '../../src/platform/key-value-storage.ts';
import { createMemoryStorage } from '../../src/platform/memory-storage.ts';
import { PreferenceStore } from '../../src/store/preference-store.ts';

/** An open store over the given plain storage, the token in memory. */
export async function openStoreOver<Plain extends BatchKeyValueStorage>(plain: Plain) {
  const storages = { plain, protected: createMemoryStorage() };
  const store = await new PreferenceStore(() => Promise.resolve(storages)).open();
  return { store, storages };
}

export function openMemoryStore() {
  return openStoreOver(createMemoryStorage());
}

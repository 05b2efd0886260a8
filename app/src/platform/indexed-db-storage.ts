import type { NubraDatabase } from './indexed-db.ts';
import type { KeyValueStorage, StoredValue } from './key-value-storage.ts';

/*
 * IndexedDB runs read-write transactions on one object store in the order they were created, so
 * writes issued in program order are persisted in that order without further queuing.
 */
export function createIndexedDbStorage(db: NubraDatabase): KeyValueStorage {
  return {
    async loadAll() {
      const entries = new Map<string, StoredValue>();
      let cursor = await db.transaction('prefs').store.openCursor();
      while (cursor) {
        entries.set(cursor.key, cursor.value);
        cursor = await cursor.continue();
      }
      return entries;
    },
    read: (key) => db.get('prefs', key),
    async write(key, value) {
      if (value === undefined) await db.delete('prefs', key);
      else await db.put('prefs', value, key);
    },
  };
}

import type { NubraDatabase } from './indexed-db.ts';
import type { BatchKeyValueStorage, StoredValue } from './key-value-storage.ts';

/*
 * IndexedDB runs read-write transactions on one object store in the order they were created, so
 * writes issued in program order are persisted in that order without further queuing.
 */
export function createIndexedDbStorage(db: NubraDatabase): BatchKeyValueStorage {
  /** One transaction: IndexedDB commits all of its requests or, on any failure, none. */
  const writeAll: BatchKeyValueStorage['writeAll'] = async (values) => {
    const transaction = db.transaction('prefs', 'readwrite');
    const requests = [...values].map(([key, value]) =>
      value === undefined ? transaction.store.delete(key) : transaction.store.put(value, key),
    );
    await Promise.all([...requests, transaction.done]);
  };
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
    write: (key, value) => writeAll(new Map([[key, value]])),
    writeAll,
  };
}

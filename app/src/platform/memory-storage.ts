import type { BatchKeyValueStorage, StoredValue } from './key-value-storage.ts';

/** Storage that lasts as long as the page: the stand-in where the browser offers none, and in tests. */
export function createMemoryStorage(initial: Iterable<[string, StoredValue]> = []): BatchKeyValueStorage & {
  readonly entries: ReadonlyMap<string, StoredValue>;
} {
  const entries = new Map(initial);
  const writeAll: BatchKeyValueStorage['writeAll'] = (values) => {
    for (const [key, value] of values) {
      if (value === undefined) entries.delete(key);
      else entries.set(key, value);
    }
    return Promise.resolve();
  };
  return {
    entries,
    loadAll: () => Promise.resolve(new Map(entries)),
    read: (key) => Promise.resolve(entries.get(key)),
    write: (key, value) => writeAll(new Map([[key, value]])),
    writeAll,
  };
}

import type { KeyValueStorage, StoredValue } from './key-value-storage.ts';

/** Storage that lasts as long as the page: the stand-in where the browser offers none, and in tests. */
export function createMemoryStorage(initial: Iterable<[string, StoredValue]> = []): KeyValueStorage & {
  readonly entries: ReadonlyMap<string, StoredValue>;
} {
  const entries = new Map(initial);
  return {
    entries,
    loadAll: () => Promise.resolve(new Map(entries)),
    read: (key) => Promise.resolve(entries.get(key)),
    write(key, value) {
      if (value === undefined) entries.delete(key);
      else entries.set(key, value);
      return Promise.resolve();
    },
  };
}

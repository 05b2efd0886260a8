import type { BatchKeyValueStorage } from '../../src/platform/key-value-storage.ts';
import { createMemoryStorage } from '../../src/platform/memory-storage.ts';

export type StorageFault = 'quota' | 'closed';

/**
 * Storage in memory that fails on demand: a full disk refuses writes and still reads; a closed database
 * refuses both. Loading at open always works, as a storage that fails from the start would give no store.
 */
export function createFailingStorage(): BatchKeyValueStorage & {
  readonly entries: ReadonlyMap<string, unknown>;
  fail(fault: StorageFault): void;
  recover(): void;
} {
  const inner = createMemoryStorage();
  let fault: StorageFault | undefined;
  const failure = (isWrite: boolean): Promise<never> | undefined => {
    if (fault === 'closed') {
      return Promise.reject(new DOMException('The database connection is closing.', 'InvalidStateError'));
    }
    if (fault === 'quota' && isWrite) {
      return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    }
    return undefined;
  };
  return {
    entries: inner.entries,
    loadAll: () => inner.loadAll(),
    read: (key) => failure(false) ?? inner.read(key),
    write: (key, value) => failure(true) ?? inner.write(key, value),
    writeAll: (values) => failure(true) ?? inner.writeAll(values),
    fail(next) {
      fault = next;
    },
    recover() {
      fault = undefined;
    },
  };
}

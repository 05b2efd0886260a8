/*
 * Checks that asking for persistent storage leaves one log entry whether the request is granted,
 * refused, unsupported or failed. The holder is passed in as a plain object, so each case decides
 * what the browser offers.
 */
import { describe, expect, it } from 'vitest';
import { requestPersistentStorage, type StorageHolder } from '../../src/platform/persistent-storage.ts';
import { recordDebugLog } from '../support/recorded-debug-log.ts';

/**
 * The tests share this array and compare it with exactly one entry, so it has to be empty when
 * each of them starts.
 */
const logged = recordDebugLog();

describe('requestPersistentStorage', () => {
  it.each<[string, StorageHolder, string]>([
    ['granted', { storage: { persist: () => Promise.resolve(true) } }, 'storage persisted: true'],
    ['refused', { storage: { persist: () => Promise.resolve(false) } }, 'storage persisted: false'],
    ['without persist()', { storage: {} }, 'storage persisted: false'],
    ['without the Storage API', {}, 'storage persisted: false'],
  ])('logs the outcome when %s', async (_, holder, line) => {
    await requestPersistentStorage(holder);
    expect(logged).toEqual([[line]]);
  });

  it('logs a failed request instead of throwing', async () => {
    // The rejection must end up in the log as text; if it escaped, the await below would throw and
    // fail the test.
    const storage = { persist: () => Promise.reject(new Error('quota manager gone')) };
    await requestPersistentStorage({ storage });
    expect(logged).toEqual([['storage: the request to persist failed', 'Error: quota manager gone']]);
  });
});

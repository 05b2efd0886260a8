/*
 * Exercises PreferenceStore over in-memory and failing storages. The store loads its two storages
 * once, then answers reads from memory while writes go on to storage afterwards. Tests therefore
 * look at both sides: what the getters return and what the storage entries hold. The failure cases
 * separate ordinary writes, which swallow a storage error, from the joint list write, which
 * reports it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../../src/platform/memory-storage.ts';
import { PreferenceStore } from '../../src/store/preference-store.ts';
import { createFailingStorage } from '../fakes/failing-storage.ts';
import { openMemoryStore } from '../fakes/open-store.ts';

/**
 * A zero timer fires after the queued promise callbacks, which gives writes that were not awaited
 * time to reach the in-memory storage.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PreferenceStore', () => {
  it('loads once for concurrent and later opens', async () => {
    let loads = 0;
    const plain = createMemoryStorage([['userId', '7']]);
    const store = new PreferenceStore(() => {
      loads += 1;
      return Promise.resolve({ plain, protected: createMemoryStorage() });
    });
    // Both opens start before the load has finished, so they must share the pending load and not
    // just its finished result.
    const [first, second] = await Promise.all([store.open(), store.open()]);
    expect(await store.open()).toBe(first);
    expect(second).toBe(first);
    expect(first.getText('userId')).toBe('7');
    expect(loads).toBe(1);
  });

  it('refuses reads before it is open', () => {
    const store = new PreferenceStore(() =>
      Promise.resolve({ plain: createMemoryStorage(), protected: createMemoryStorage() }),
    );
    // The read throws synchronously, hence the wrapping function; returning undefined would look
    // like a missing token.
    expect(() => store.getText('token')).toThrow(/before open/);
  });

  it('reads a write back in the same turn, before persistence', async () => {
    const { store } = await openMemoryStore();
    void store.setText('token', 't-1');
    expect(store.getText('token')).toBe('t-1');
  });

  it('keeps the token in protected storage only', async () => {
    const { store, storages } = await openMemoryStore();
    void store.setText('token', 'secret-token');
    void store.setText('userId', '3');
    await settle();
    // Checks the raw storages, since the getter answers from memory and could not tell where the
    // value went.
    expect(storages.protected.entries.get('token')).toBe('secret-token');
    expect(storages.plain.entries.has('token')).toBe(false);
    expect(storages.plain.entries.get('userId')).toBe('3');
  });

  it('copies lists on the way in and out', async () => {
    const { store } = await openMemoryStore();
    const written = ['a'];
    void store.setList('saveTrans', written);
    // Changes the caller's array after the write, then the returned array after the read. Either
    // one would show in the last read if the store shared its own array.
    written.push('b');
    const read = store.getList('saveTrans') ?? [];
    read.length = 0;
    expect(store.getList('saveTrans')).toEqual(['a']);
  });

  it('removes a key when an absent value is written, and stays quiet on an absent key', async () => {
    const { store, storages } = await openMemoryStore();
    void store.setList('llist', ['01']);
    void store.setList('llist', undefined);
    // This key was not set before, so removing it must pass without an error.
    void store.setList('datesres', undefined);
    await settle();
    expect(store.getList('llist')).toBeUndefined();
    expect(store.getList('datesres')).toBeUndefined();
    expect(storages.plain.entries.has('llist')).toBe(false);
  });

  it('restores what an earlier run persisted, and ignores values of the wrong shape', async () => {
    const plain = createMemoryStorage([
      ['saveTrans', ['{"a":1}']],
      ['userId', ['not', 'a', 'text']],
      ['unknownKey', 'x'],
    ]);
    const store = await new PreferenceStore(() =>
      Promise.resolve({ plain, protected: createMemoryStorage([['token', 'kept']]) }),
    ).open();
    expect(store.getList('saveTrans')).toEqual(['{"a":1}']);
    expect(store.getText('userId')).toBeUndefined();
    expect(store.getText('token')).toBe('kept');
  });

  it('keeps the new value in memory when persisting fails', async () => {
    const failing = createFailingStorage();
    failing.fail('quota');
    const store = await new PreferenceStore(() =>
      Promise.resolve({ plain: failing, protected: failing }),
    ).open();
    // Resolves in spite of the quota error, so callers that do not await the write get no
    // unhandled rejection. The new value still serves reads for the rest of the run.
    await expect(store.setText('userId', '9')).resolves.toBeUndefined();
    expect(store.getText('userId')).toBe('9');
  });

  it('writes lists together for the delivery queue, telling it when they were not persisted', async () => {
    const plain = createFailingStorage();
    const store = await new PreferenceStore(() =>
      Promise.resolve({ plain, protected: createMemoryStorage() }),
    ).open();
    // This first write succeeds and leaves a known state in storage, against which the failed
    // write below is compared.
    await store.persistLists(
      new Map([
        ['saveTrans', ['a']],
        ['saveMainTrans', ['b']],
      ]),
    );
    plain.fail('quota');
    // Undefined asks for the list to be removed, so the failing call combines a replacement with a
    // removal.
    const lists = new Map([
      ['saveTrans', ['a', 'c']],
      ['saveMainTrans', undefined],
    ] as const);
    // Unlike setText, this rejects, so that the caller learns the lists would not survive a
    // restart. Memory has taken both changes nevertheless, while storage still holds both earlier
    // lists, with neither change applied.
    await expect(store.persistLists(lists)).rejects.toThrow(/quota/);
    expect([store.getList('saveTrans'), store.getList('saveMainTrans')]).toEqual([['a', 'c'], undefined]);
    expect([...plain.entries]).toEqual([
      ['saveTrans', ['a']],
      ['saveMainTrans', ['b']],
    ]);
    // readStoredList goes to storage and so returns the older ['a']; the check after it shows that
    // this read does not overwrite the newer list in memory.
    await expect(store.readStoredList('saveTrans')).resolves.toEqual(['a']);
    expect(store.getList('saveTrans')).toEqual(['a', 'c']);
  });
});

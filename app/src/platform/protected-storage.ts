/*
 * Credentials at rest: each value is sealed with AES-GCM under a key that Web Crypto created as
 * non-extractable, so neither the key nor the clear text is ever on disk.
 */
import type { NubraDatabase, SealedValue } from './indexed-db.ts';
import type { KeyValueStorage, StoredValue } from './key-value-storage.ts';

const KEY_ID = 'preferences';

export function createProtectedStorage(
  db: NubraDatabase,
  subtle: SubtleCrypto = crypto.subtle,
): KeyValueStorage {
  let pending: Promise<unknown> = Promise.resolve();
  let keyPromise: Promise<CryptoKey> | undefined;

  const sealingKey = () =>
    (keyPromise ??= db.get('vaultKeys', KEY_ID).then(async (existing) => {
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await db.put('vaultKeys', created, KEY_ID);
      return created;
    }));

  const seal = async (value: StoredValue): Promise<SealedValue> => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const clear = new TextEncoder().encode(JSON.stringify(value));
    return { iv, data: await subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), clear) };
  };

  const unseal = async (sealed: SealedValue): Promise<StoredValue | undefined> => {
    try {
      const clear = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await sealingKey(), sealed.data);
      return JSON.parse(new TextDecoder().decode(clear)) as StoredValue;
    } catch {
      return undefined; // sealed under a key that is gone: treat as never stored
    }
  };

  return {
    async loadAll() {
      const entries = new Map<string, StoredValue>();
      const keys = await db.getAllKeys('vault');
      for (const key of keys) {
        const sealed = await db.get('vault', key);
        const value = sealed && (await unseal(sealed));
        if (value !== undefined) entries.set(key, value);
      }
      return entries;
    },
    async read(key) {
      const sealed = await db.get('vault', key);
      return sealed && unseal(sealed);
    },
    write(key, value) {
      // Sealing is asynchronous; chaining keeps a later write from landing before an earlier one.
      const next = pending.then(async () => {
        if (value === undefined) await db.delete('vault', key);
        else await db.put('vault', await seal(value), key);
      });
      pending = next.catch(() => undefined);
      return next;
    },
  };
}

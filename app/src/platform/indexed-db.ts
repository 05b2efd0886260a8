/*
 * Opens the app's IndexedDB database through idb and types its three object stores, so that reads
 * and writes are checked against each store's value type.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredValue } from './key-value-storage.ts';

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface NubraDatabaseSchema extends DBSchema {
  prefs: { key: string; value: StoredValue };
  vaultKeys: { key: string; value: CryptoKey };
  vault: { key: string; value: SealedValue };
}

export type NubraDatabase = IDBPDatabase<NubraDatabaseSchema>;

const DATABASE_NAME = 'nubra';

export function openNubraDatabase(): Promise<NubraDatabase> {
  return openDB<NubraDatabaseSchema>(DATABASE_NAME, 1, {
    // Runs only where version 1 does not exist yet. The stores have no key path, so each put must
    // pass its key.
    upgrade(db) {
      db.createObjectStore('prefs');
      db.createObjectStore('vaultKeys');
      db.createObjectStore('vault');
    },
  });
}

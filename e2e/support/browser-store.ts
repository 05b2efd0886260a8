/*
 * Runs one function inside the page that reads two IndexedDB stores and returns plain data, since
 * database handles cannot leave the browser.
 */
import type { Page } from '@playwright/test';

export interface StoreContents {
  /** The plain preference entries. */
  prefs: Record<string, unknown>;
  /** Everything IndexedDB holds, serialised, to look for credentials in clear text. */
  raw: string;
}

/** Reads the app's IndexedDB directly, the way a look at the phone's disk would. */
export function readBrowserStore(page: Page): Promise<StoreContents> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('nubra');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('indexedDB.open failed'));
    });
    const readAll = (storeName: string) =>
      new Promise<[string, unknown][]>((resolve, reject) => {
        // Opening a transaction on an unknown store throws, so a store not created yet reads as
        // empty.
        if (!db.objectStoreNames.contains(storeName)) {
          resolve([]);
          return;
        }
        const store = db.transaction(storeName).objectStore(storeName);
        const keys = store.getAllKeys();
        const values = store.getAll();
        // Requests of one transaction finish in order, so the keys are ready here; both lists are
        // sorted by key, so equal indexes belong together.
        values.onsuccess = () =>
          resolve(keys.result.map((key, index) => [key as string, values.result[index]]));
        values.onerror = () => reject(values.error ?? new Error('getAll failed'));
      });
    const prefs = Object.fromEntries(await readAll('prefs'));
    const sealed = await readAll('vault');
    const decoder = new TextDecoder();
    // JSON would turn an ArrayBuffer into `{}` and hide its content; decoding the bytes lets
    // readable text show up in `raw`.
    const bytes = (value: unknown) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? decoder.decode(value)
        : JSON.stringify(value);
    const raw = [
      JSON.stringify(prefs),
      ...sealed.map(([, value]) =>
        Object.values(value as object)
          .map(bytes)
          .join(),
      ),
    ].join();
    // A connection left open could block a later upgrade or deletion of the database.
    db.close();
    return { prefs, raw };
  });
}

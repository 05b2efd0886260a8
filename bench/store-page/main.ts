// The page the preference store figures are measured in: the app's own store over its own IndexedDB and
// protected storages, side by side with a raw IndexedDB put and a localStorage.setItem of the same value.
import { openNubraDatabase, type NubraDatabase } from '../../app/src/platform/indexed-db.ts';
import { createIndexedDbStorage } from '../../app/src/platform/indexed-db-storage.ts';
import { createProtectedStorage } from '../../app/src/platform/protected-storage.ts';
import type { ListKey, TextKey } from '../../app/src/store/keys.ts';
import { PreferenceStore, type PreferenceStorages } from '../../app/src/store/preference-store.ts';
import {
  STORAGE_WAYS,
  type OpenCase,
  type OpenCaseResult,
  type StorageWay,
  type StoreBenchApi,
  type WriteCase,
  type WriteCaseResult,
  type WriteKind,
  type WriteTimings,
} from './protocol.ts';
import { measureTimerResolution } from '../page-shared/timer-resolution.ts';

/**
 * Optional, because the property exists only once this module has run to its last statement.
 */
declare global {
  interface Window {
    nubraStoreBench?: StoreBenchApi;
  }
}

const APP_DATABASE = 'nubra';
const RAW_DATABASE = 'nubra-bench-raw';
const RAW_STORE = 'prefs';

/** The app's start: the database opens while the store is made, as main.tsx does it. */
function openAppStore(): { db: Promise<NubraDatabase>; store: Promise<PreferenceStore> } {
  // The connection is handed out beside the store so that callers can close it themselves.
  // Awaiting `store` already implies that the database has opened, as its storages are built from
  // the same promise.
  const db = openNubraDatabase();
  const storages: Promise<PreferenceStorages> = db.then((opened) => ({
    plain: createIndexedDbStorage(opened),
    protected: createProtectedStorage(opened),
  }));
  return { db, store: new PreferenceStore(() => storages).open() };
}

/**
 * Settles with the request's own success or error. Call it in the same task that made the request,
 * so that the handlers are in place before its event can fire.
 */
function request<T>(action: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    action.onsuccess = () => resolve(action.result);
    action.onerror = () => reject(action.error ?? new Error('an IndexedDB request failed'));
  });
}

function openRawDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(RAW_DATABASE, 1);
  // Runs only when the database doesn't exist yet, so after a deletion; later opens go straight to
  // success. The store has no key path, which is why `rawPut` passes the key as a second argument.
  opening.onupgradeneeded = () => opening.result.createObjectStore(RAW_STORE);
  return request(opening);
}

async function deleteDatabase(name: string): Promise<void> {
  await request(indexedDB.deleteDatabase(name));
}

/**
 * Resolves when the transaction completes, not when the put request succeeds, so the measured time
 * includes the commit. Once one handler has settled the promise, the others have no effect.
 */
function rawPut(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(RAW_STORE, 'readwrite');
    transaction.objectStore(RAW_STORE).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('the raw put failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('the raw put was aborted'));
  });
}

/** A pending delivery of ten boxes, in the form the app stores it. */
function pendingEntry(index: number): string {
  // The index alone decides the entry, so equal indexes give equal text. Index 75 gives school 4,
  // time 09:01:15, serials ending in 00000750 to 00000759 and the id `d23-cq9x`. Serials of
  // different indexes don't overlap, as each index takes ten numbers of its own.
  return JSON.stringify({
    driver_id: '2',
    school_id: 1 + (index % 4),
    schoolName: 'مدرسة النصر الابتدائية',
    createdAt: `2026-12-20 09:${String(Math.floor(index / 60) % 60).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}.007`,
    userId: '2',
    manual: false,
    items: Array.from({ length: 10 }, (_, box) => ({
      serial: `0101${String(index * 10 + box).padStart(8, '0')}`,
      unit_id: 1,
      qty: 1,
    })),
    deliveryId: `d${index.toString(36)}-${(index * 7919).toString(36)}`,
  });
}

/** A delivery the server answered, in the form of the sent log. */
function sentEntry(index: number): string {
  // Here only the school and the delivery id change with the index; the items carry no serials.
  return JSON.stringify({
    school_id: 1 + (index % 4),
    schoolName: 'مدرسة النصر الابتدائية',
    createdAt: '2026-12-20 09:05:03.007',
    userId: '2',
    items: Array.from({ length: 10 }, () => ({ item_id: 1, unit_id: 1, qty: 1 })),
    deliveryId: `s${index.toString(36)}-${(index * 7919).toString(36)}`,
  });
}

function randomToken(): string {
  // 32 bytes make 44 base64 characters, the last one padding; with that removed and two characters
  // swapped for URL-safe ones, the token has 43.
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replaceAll('=', '');
}

/**
 * `value` is what gets written, while `text` serves only to report the written length.
 */
interface Write {
  key: TextKey | ListKey;
  value: string | string[];
  text: string;
}

/**
 * All values are built before the timed loop, so generating them costs no measured time. With 300
 * list entries, write 2 starts with entry 302 and shares entries 1 to 299 with the other writes.
 * With `listEntries` 0 a list still holds its one changing entry.
 */
function makeWrites(kind: WriteKind, count: number, listEntries: number): Write[] {
  const list = Array.from({ length: listEntries }, (_, index) => pendingEntry(index));
  return Array.from({ length: count }, (_, index) => {
    if (kind === 'text') {
      const value = String(1000 + index);
      return { key: 'userId', value, text: value };
    }
    if (kind === 'protected') {
      const value = randomToken();
      return { key: 'token', value, text: value };
    }
    // Each write a list of its own, differing from the one before in its first entry.
    const value = [pendingEntry(listEntries + index), ...list.slice(1)];
    return { key: 'saveTrans', value, text: JSON.stringify(value) };
  });
}

async function runWrites(writeCase: WriteCase): Promise<WriteCaseResult> {
  // Both databases must be gone before either is opened again, so that every run starts empty. A
  // deletion waits for open connections to close, hence the closing at the end of each run.
  await Promise.all([deleteDatabase(APP_DATABASE), deleteDatabase(RAW_DATABASE)]);
  localStorage.clear();
  const app = openAppStore();
  const store = await app.store;
  const raw = await openRawDatabase();
  try {
    const total = writeCase.warmUpWrites + writeCase.writes;
    const writes = makeWrites(writeCase.kind, total, writeCase.listEntries);
    const timings: WriteTimings[] = STORAGE_WAYS.map((way) => ({ way, completionMs: [], synchronousMs: [] }));
    // Each way reads the clock as soon as its call returns, before anything is awaited; that
    // reading separates the synchronous part from the time to completion.
    const writeBy: Record<StorageWay, (write: Write) => { returned: number; done: Promise<void> }> = {
      store: ({ key, value }) => {
        const done =
          typeof value === 'string'
            ? store.setText(key as TextKey, value)
            : store.setList(key as ListKey, value);
        return { returned: performance.now(), done };
      },
      'raw IndexedDB': ({ key, value }) => {
        const done = rawPut(raw, key, value);
        return { returned: performance.now(), done };
      },
      // localStorage holds text only: a list is written as its JSON text, made within the time.
      localStorage: ({ key, value }) => {
        // `setItem` finishes its work before returning, so the promise is already resolved and
        // both timings come out nearly equal.
        localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
        return { returned: performance.now(), done: Promise.resolve() };
      },
    };
    for (const [index, write] of writes.entries()) {
      // The order rotates so that no way always runs right after another one's garbage.
      for (let turn = 0; turn < timings.length; turn += 1) {
        // With three ways, write 1 goes raw IndexedDB, localStorage, store: (1 + 0) % 3 = 1, then
        // 2, then 0. The index stays in range, so the check below only satisfies the type.
        const timing = timings[(index + turn) % timings.length];
        if (!timing) continue;
        const start = performance.now();
        const { returned, done } = writeBy[timing.way](write);
        // Awaited before the next way starts, so that no two writes overlap and share the time.
        await done;
        const end = performance.now();
        // Warm-up writes run in full but leave no timings: with 20 of them, indexes 0 to 19 are
        // dropped.
        if (index < writeCase.warmUpWrites) continue;
        timing.synchronousMs.push(returned - start);
        timing.completionMs.push(end - start);
      }
    }
    // Undefined when the case asks for no writes at all; the result then has an empty key and
    // length 0.
    const last = writes.at(-1);
    return { key: last?.key ?? '', textLength: last?.text.length ?? 0, ways: timings };
  } finally {
    raw.close();
    (await app.db).close();
    localStorage.clear();
  }
}

/** The keys a signed-in driver's phone holds, and the two delivery lists. */
async function fillStores(openCase: OpenCase): Promise<Map<string, string | string[]>> {
  const entries = new Map<string, string | string[]>([
    ['userId', '2'],
    ['type', 'driver'],
    ['username', 'محمود عبد الفتاح السيد'],
    ['maxPerSchool', '2'],
    ['resData', JSON.stringify([1, 2, 3, 4].map((id) => ({ id, school_name: `مدرسة ${id}` })))],
    ['transItems', JSON.stringify([{ id: 1, item_id: '01', item_name: 'تمر' }])],
    ['manuItems', JSON.stringify([{ id: 1, item_id: '01', name: 'Delta Foods' }])],
    ['saveTrans', Array.from({ length: openCase.pending }, (_, index) => pendingEntry(index))],
    ['saveMainTrans', Array.from({ length: openCase.sent }, (_, index) => sentEntry(index))],
  ]);
  await Promise.all([deleteDatabase(APP_DATABASE), deleteDatabase(RAW_DATABASE)]);
  localStorage.clear();
  const app = openAppStore();
  const store = await app.store;
  const raw = await openRawDatabase();
  const token = randomToken();
  // The token goes through all three storages by itself and joins `entries` only at the end, so
  // the loop doesn't write it a second time.
  await store.setText('token', token);
  await rawPut(raw, 'token', token);
  localStorage.setItem('token', token);
  for (const [key, value] of entries) {
    await (typeof value === 'string'
      ? store.setText(key as TextKey, value)
      : store.setList(key as ListKey, value));
    await rawPut(raw, key, value);
    localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  raw.close();
  // Closed so that each measured open starts with a connection of its own.
  (await app.db).close();
  entries.set('token', token);
  return entries;
}

async function runOpens(openCase: OpenCase): Promise<OpenCaseResult> {
  const entries = await fillStores(openCase);
  const listKeys = new Set(['saveTrans', 'saveMainTrans']);
  // Overwritten by each store open, so the result reports what the last one loaded.
  let loadedPending = 0;
  let loadedSent = 0;
  // Each way covers a whole cycle: open, read everything, close. The closing call falls within the
  // measured time too.
  const openBy: Record<StorageWay, () => Promise<void>> = {
    store: async () => {
      const app = openAppStore();
      const store = await app.store;
      loadedPending = store.getList('saveTrans')?.length ?? 0;
      loadedSent = store.getList('saveMainTrans')?.length ?? 0;
      (await app.db).close();
    },
    'raw IndexedDB': async () => {
      const db = await openRawDatabase();
      const objects = db.transaction(RAW_STORE).objectStore(RAW_STORE);
      // Both reads are issued at once in a single read-only transaction, before it can run out of
      // requests and finish.
      await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
      db.close();
    },
    localStorage: () => {
      for (const key of entries.keys()) {
        const text = localStorage.getItem(key);
        // Only the two lists were stored as JSON to be turned back into arrays, so only they are
        // parsed; `resData` and the like stay text, as in the store.
        if (text !== null && listKeys.has(key)) JSON.parse(text);
      }
      return Promise.resolve();
    },
  };
  const timings = STORAGE_WAYS.map((way) => ({ way, milliseconds: [] as number[] }));
  const total = openCase.warmUpOpens + openCase.opens;
  try {
    for (let index = 0; index < total; index += 1) {
      for (let turn = 0; turn < timings.length; turn += 1) {
        const timing = timings[(index + turn) % timings.length];
        if (!timing) continue;
        const start = performance.now();
        await openBy[timing.way]();
        const elapsed = performance.now() - start;
        if (index >= openCase.warmUpOpens) timing.milliseconds.push(elapsed);
      }
    }
  } finally {
    // The databases stay on disk until the next run deletes them.
    localStorage.clear();
  }
  return {
    loadedPending,
    loadedSent,
    keys: entries.size,
    ways: timings,
    timerResolutionMs: measureTimerResolution(),
  };
}

window.nubraStoreBench = { runWrites, runOpens };

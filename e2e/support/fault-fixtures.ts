/*
 * The shared fixtures with the app served through a fault-injecting proxy: `server.url` is the
 * proxy's origin, so every page (and its base URL) talks to the server through it.
 */
import { expect, type Page } from '@playwright/test';
import { readBrowserStore } from './browser-store.ts';
import { test as base, standInServerOfWorker } from './fixtures.ts';
import { startFaultProxy, type FaultProxy } from './fault-proxy.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { serverRows } from './server-database.ts';
import type { RunningServer } from '../../browser-support/src/stand-in-server.ts';

interface WorkerFixtures {
  upstream: RunningServer;
  faults: FaultProxy;
}

export const test = base.extend<{ freshProxy: undefined }, WorkerFixtures>({
  upstream: [standInServerOfWorker, { scope: 'worker' }],
  faults: [
    async ({ upstream }, use) => {
      const proxy = await startFaultProxy(upstream.url);
      await use(proxy);
      await proxy.stop();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ upstream, faults }, use) => {
      await use({ ...upstream, url: faults.url });
    },
    { scope: 'worker' },
  ],
  freshProxy: [
    async ({ faults }, use) => {
      faults.heal();
      faults.requests.length = 0;
      faults.delayMs = 3_000;
      await use(undefined);
      faults.heal();
    },
    { auto: true },
  ],
});

export { expect };

export const TRANSACTIONS = '/api/transactions';

/** The strip that tells the phone is offline, on whichever screen is open. */
export const offlineStrip = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'الهاتف غير متصل بالإنترنت' });
/** The main screen's count of deliveries waiting to be sent. */
export const pendingBanner = (page: Page) => page.getByRole('button', { name: /عملية قيد الانتظار/ });

const idOf = (entry: unknown): string | undefined => {
  try {
    const json = JSON.parse(String(entry)) as { deliveryId?: unknown };
    return typeof json.deliveryId === 'string' ? json.deliveryId : undefined;
  } catch {
    return undefined;
  }
};

/** The phone's two lists: waiting deliveries and the sent log, by delivery id. */
export async function phoneLists(page: Page): Promise<{ pending: string[]; sent: (string | undefined)[] }> {
  const { prefs } = await readBrowserStore(page);
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
  return {
    pending: list(prefs.saveTrans).map((entry) => idOf(entry) ?? '?'),
    sent: list(prefs.saveMainTrans).map(idOf),
  };
}

/** From the main screen: one dates box typed in, finished, and "تأكيد" pressed. */
export async function confirmOneBox(page: Page, serial: string, pieces: string): Promise<void> {
  await page.getByRole('button', { name: 'بدأ التسليم' }).click();
  const scan = new ScanPage(page);
  await scan.typeSerial(serial);
  await scan.addBox(pieces);
  await page.getByRole('button', { name: 'اتمام العملية' }).click();
  await page.getByRole('button', { name: 'تأكيد' }).click();
}

export async function deliverOneBox(page: Page, serial: string, pieces: string): Promise<void> {
  await confirmOneBox(page, serial, pieces);
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible({ timeout: 40_000 });
}

declare global {
  interface Window {
    nubraStorageRefuses?: boolean;
    nubraSpareRefuses?: boolean;
    /** IndexedDB writes refused since the page loaded, by key. */
    nubraRefusedWrites?: Record<string, number>;
  }
}

/** Where a refusal of IndexedDB writes meant to outlast reloads is kept: the tab's session storage. */
const REFUSAL_ACROSS_RELOADS = 'nubra.e2e.refusesIndexedDB';

/**
 * Runs in the page: while `nubraStorageRefuses` is set, every IndexedDB write aborts, as on a full disk;
 * while `nubraSpareRefuses` is set, so does every localStorage write.
 */
function refuseStorageWritesOnDemand(acrossReloadsKey: string): void {
  window.nubraStorageRefuses = sessionStorage.getItem(acrossReloadsKey) === 'yes';
  window.nubraRefusedWrites = {};
  const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as Storage['setItem'];
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (window.nubraSpareRefuses === true) throw new DOMException('full', 'QuotaExceededError');
    setItem.call(this, key, value);
  };
  const refuse = (store: IDBObjectStore, key: unknown) => {
    if (window.nubraStorageRefuses !== true) return;
    const refused = (window.nubraRefusedWrites ??= {});
    refused[String(key)] = (refused[String(key)] ?? 0) + 1;
    store.transaction.abort();
  };
  const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, 'put')?.value as (
    this: IDBObjectStore,
    ...args: [unknown, IDBValidKey?]
  ) => IDBRequest<IDBValidKey>;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
    const request = put.apply(this, args);
    refuse(this, args[1]);
    return request;
  };
  const remove = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, 'delete')?.value as (
    this: IDBObjectStore,
    query: IDBValidKey | IDBKeyRange,
  ) => IDBRequest<undefined>;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
    const request = remove.call(this, query);
    refuse(this, query);
    return request;
  };
}

/**
 * The page's storage, from its next load on, refuses writes whenever the test says so: IndexedDB and
 * localStorage both, or IndexedDB alone. A refusal ends with a reload unless it is of IndexedDB alone
 * and told to outlast reloads, as a full disk would.
 */
export async function storageThatRefuses(
  page: Page,
): Promise<
  (isRefusing: boolean, which?: 'both' | 'IndexedDB', options?: { acrossReloads?: boolean }) => Promise<void>
> {
  await page.addInitScript(refuseStorageWritesOnDemand, REFUSAL_ACROSS_RELOADS);
  return async (isRefusing, which = 'both', { acrossReloads = false } = {}) => {
    await page.evaluate(
      ({ value, spareToo, keptKey, isKept }) => {
        window.nubraSpareRefuses = false;
        if (isKept && value && !spareToo) sessionStorage.setItem(keptKey, 'yes');
        else sessionStorage.removeItem(keptKey);
        window.nubraStorageRefuses = value;
        window.nubraSpareRefuses = value && spareToo;
      },
      {
        value: isRefusing,
        spareToo: which === 'both',
        keptKey: REFUSAL_ACROSS_RELOADS,
        isKept: acrossReloads,
      },
    );
  };
}

/**
 * How many writes of the delivery lists IndexedDB has refused since the page loaded. The lists are
 * written together, and the first refused write ends the attempt, so each attempt counts once.
 */
export function refusedListWrites(page: Page): Promise<number> {
  return page.evaluate(() =>
    ['saveTrans', 'saveMainTrans'].reduce((sum, key) => sum + (window.nubraRefusedWrites?.[key] ?? 0), 0),
  );
}

/** What the app keeps in its spare lists beside IndexedDB, by delivery id: waiting deliveries and answers. */
export async function spareLists(
  page: Page,
): Promise<{ deliveries: (string | undefined)[]; answers: (string | undefined)[] }> {
  const [deliveries, answers] = await page.evaluate(() =>
    ['nubra.spareDeliveries', 'nubra.spareLog'].map((key) => localStorage.getItem(key) ?? '[]'),
  );
  const ids = (text = '[]') => {
    const kept: unknown = JSON.parse(text);
    return (Array.isArray(kept) ? (kept as unknown[]) : []).map(idOf);
  };
  return { deliveries: ids(deliveries), answers: ids(answers) };
}

/** Signs the school in and leaves it on the main screen. */
export async function openMainAsSchool(page: Page): Promise<void> {
  await new ScanPage(page).openAsSchool();
  await page.getByRole('button', { name: 'إلغاء' }).click();
  await expect(page.getByRole('button', { name: 'بدأ التسليم' })).toBeVisible();
}

/**
 * Every delivery the proxy saw is recorded once, the server gained exactly `count` rows, and the
 * phone's lists agree: nothing waits, one sent-log entry per delivery.
 */
export async function expectRecordedOnce(
  page: Page,
  server: RunningServer,
  proxy: FaultProxy,
  baseline: number,
  count: number,
): Promise<void> {
  await expect.poll(async () => (await phoneLists(page)).pending, { timeout: 15_000 }).toEqual([]);
  const keys = [...proxy.postsPerKey(TRANSACTIONS).keys()];
  expect(keys, 'delivery ids sent').toHaveLength(count);
  const found = serverRows(server, keys);
  expect(found, 'rows on the server').toEqual({ rows: count, keys: count, total: baseline + count });
  const { sent } = await phoneLists(page);
  expect(sent, 'the sent log').toHaveLength(count);
  expect(new Set(sent)).toEqual(new Set(keys));
}

/*
 * The service worker's send of the waiting deliveries, woken by Background Sync (platform/
 * background-sync.ts) with every window of the app perhaps closed. It runs the open app's re-send pass
 * over the same stored lists: under the same lock, with the same delivery ids, and with the same
 * refusal handling, so that a delivery is recorded once whether a page or the worker sent it. A pass
 * that leaves a delivery without a verdict fails the sync, and the browser tries again later.
 * Built on its own into a classic script that the generated service worker imports (vite.config.ts).
 */
import { baseUrl } from './api/base-url.ts';
import { HttpClient } from './api/http-client.ts';
import { sendsIdempotencyKey } from './api/idempotency-key.ts';
import { SEND_WAITING_TAG } from './platform/background-sync.ts';
import { browserClock } from './platform/clock.ts';
import { logDebug } from './platform/debug-log.ts';
import { createIndexedDbStorage } from './platform/indexed-db-storage.ts';
import { openNubraDatabase } from './platform/indexed-db.ts';
import { createBrowserLocks } from './platform/locks.ts';
import { createProtectedStorage } from './platform/protected-storage.ts';
import { LocalTransaction } from './providers/local-transaction.ts';
import { TransactionQueue } from './providers/transaction-queue.ts';
import { Transactions } from './providers/transactions.ts';
import { PreferenceStore } from './store/preference-store.ts';

interface SyncEvent extends Event {
  readonly tag: string;
  waitUntil(task: Promise<unknown>): void;
}

async function sendWaitingDeliveries(): Promise<void> {
  const db = await openNubraDatabase();
  try {
    const store = await new PreferenceStore(() =>
      Promise.resolve({ plain: createIndexedDbStorage(db), protected: createProtectedStorage(db) }),
    ).open();
    // Signed out, the deliveries wait for the next sign-in, whose page sends them.
    if (store.getText('token') === undefined) return;
    const locks = createBrowserLocks();
    const transactions = new Transactions(
      store,
      new HttpClient(baseUrl, undefined, () => store.getText('token')),
      sendsIdempotencyKey,
    );
    const queue = new TransactionQueue(store, locks, browserClock);
    const pass = new LocalTransaction({ store, transactions, queue, locks });
    const summary = await pass.checkLoc(store.getText('latitude'), store.getText('longitude'));
    if (summary.noVerdict > 0) throw new Error(`${summary.noVerdict} deliveries got no verdict`);
  } finally {
    // An open connection would hold back a new version of the app that upgrades the database.
    db.close();
  }
}

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag !== SEND_WAITING_TAG) return;
  sync.waitUntil(
    sendWaitingDeliveries().catch((error: unknown) => {
      logDebug('background sync: the waiting deliveries stay for a later try', error);
      throw error;
    }),
  );
});

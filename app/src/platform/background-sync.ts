/*
 * Background Sync, where the browser has it (Chromium on Android): a registered tag wakes the service
 * worker once the phone is online, even with every window of the app closed, and again later while the
 * worker's send fails. Elsewhere nothing registers, and the open app's own schedule sends alone.
 */
import { logDebug } from './debug-log.ts';

/** The tag the page registers and the service worker answers. */
export const SEND_WAITING_TAG = 'nubra-send-waiting';

interface SyncManager {
  register(tag: string): Promise<void>;
}

export type RequestBackgroundSync = () => void;

/** Undefined where the browser has no Background Sync, or no service worker runs the app. */
export function createBackgroundSync(): RequestBackgroundSync | undefined {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !('SyncManager' in globalThis)) {
    return undefined;
  }
  return () => {
    navigator.serviceWorker.ready
      .then((registration) => (registration as ServiceWorkerRegistration & { sync: SyncManager }).sync)
      .then((sync) => sync.register(SEND_WAITING_TAG))
      .catch((error: unknown) => logDebug('background sync: registration failed', error));
  };
}

/*
 * Asks the browser not to evict the app's storage when the disk runs low: the waiting deliveries and the
 * session live there. The browser may refuse, or lack the API; the app works the same either way.
 */
import { logDebug } from './debug-log.ts';

/** The part of the Storage API used here; older and insecure-context browsers lack it in part or whole. */
export interface StorageHolder {
  storage?: { persist?: () => Promise<boolean> };
}

export async function requestPersistentStorage(holder: StorageHolder = navigator): Promise<void> {
  try {
    const persisted = (await holder.storage?.persist?.()) ?? false;
    logDebug(`storage persisted: ${persisted}`);
  } catch (error) {
    logDebug('storage: the request to persist failed', error);
  }
}

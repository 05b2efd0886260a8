/*
 * While deliveries wait, the browser is asked to send them in the background, so that they leave the
 * phone once it is online even if the app is closed first. Asked again at each new count: a sync the
 * worker has finished is over, and the deliveries that came to wait since need one of their own.
 */
import type { DeliverySync } from './delivery-sync.ts';

export function askBackgroundSendWhileWaiting(sync: DeliverySync, requestSync: () => void): () => void {
  let told = 0;
  const look = () => {
    const { pendingCount } = sync.snapshot;
    if (pendingCount > 0 && pendingCount !== told) requestSync();
    told = pendingCount;
  };
  look();
  return sync.subscribe(look);
}

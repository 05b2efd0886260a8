/*
 * The rest of the app, which main.tsx fetches once the first screen is up: the request client, the
 * browser services and what the shared objects are made of, wired with every screen's state
 * (wire-app.tsx), and the work that runs beside the screens.
 */
import type { ReactNode } from 'react';
import { baseUrl } from './api/base-url.ts';
import { HttpClient } from './api/http-client.ts';
import { sendsIdempotencyKey } from './api/idempotency-key.ts';
import { createBackgroundSync } from './platform/background-sync.ts';
import { createBrowserScanners } from './platform/browser-scanner.ts';
import { createBrowserCamera } from './platform/camera.ts';
import { browserClock } from './platform/clock.ts';
import { createBrowserConnectivity } from './platform/connectivity.ts';
import { browserCron } from './platform/cron.ts';
import { openDeferredSocketIo } from './platform/deferred-live-socket.ts';
import { createBrowserGeolocation } from './platform/geolocation.ts';
import { logDebug } from './platform/debug-log.ts';
import { createBrowserLocks } from './platform/locks.ts';
import { requestPersistentStorage } from './platform/persistent-storage.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { createBrowserShareText } from './platform/share-sheet.ts';
import { createBrowserSound } from './platform/sound.ts';
import { createLocalStorageList } from './platform/spare-list.ts';
import { askBackgroundSendWhileWaiting } from './providers/background-send.ts';
import { startNightlyClear } from './providers/nightly-clear.ts';
import type { PageNavigator } from './providers/page-navigator.ts';
import type { AppRoutes, SessionSwitches } from './screens/app-services.ts';
import type { PreferenceStore } from './store/preference-store.ts';
import { loadDeliveryCode, wireApp, type WiredApp } from './wire-app.tsx';

export interface FirstScreenParts {
  store: PreferenceStore;
  navigator: PageNavigator<ReactNode>;
  routes: AppRoutes;
  sessions: SessionSwitches;
}

export interface BrowserApp extends WiredApp {
  loadDeliveryCode: typeof loadDeliveryCode;
  /** Starts what runs beside the screens, once the first screen is there. */
  startBackgroundWork: () => void;
  /** Keeps the app's files for starts without network; after the first frame, so that it holds up nothing. */
  registerServiceWorker: () => void;
}

export function wireBrowserApp({ store, navigator, routes, sessions }: FirstScreenParts): BrowserApp {
  // The session is wired with the app below; requests made before then carry no token.
  let tokenOf: () => string | undefined = () => undefined;
  const http = new HttpClient(baseUrl, undefined, () => tokenOf());
  const connectivity = createBrowserConnectivity();
  const sharedDeps = {
    store,
    http,
    connectivity,
    locks: createBrowserLocks(),
    baseUrl,
    sendsIdempotencyKey,
    openSocket: openDeferredSocketIo,
    clock: browserClock,
    spareDeliveries: createLocalStorageList('nubra.spareDeliveries'),
    spareLog: createLocalStorageList('nubra.spareLog'),
  };
  const platform = {
    startScanner: createBrowserScanners(createBrowserCamera()),
    geolocation: createBrowserGeolocation(),
    connectivity,
    sound: createBrowserSound(),
    clock: browserClock,
    cron: browserCron,
    newId: () => crypto.randomUUID(),
    shareText: createBrowserShareText(),
  };
  const app = wireApp({ store, http, navigator, routes, sessions, sharedDeps, platform });
  tokenOf = () => app.session.token;
  return {
    ...app,
    loadDeliveryCode,
    startBackgroundWork: () => {
      void requestPersistentStorage();
      // The sent log is cleared from here, so that no screen's coming or going stops it.
      startNightlyClear({
        store,
        loadQueue: () => app.loadSharedObjects().then((shared) => shared.queue),
        cron: platform.cron,
        clock: platform.clock,
      });
      const requestSync = createBackgroundSync();
      if (requestSync) {
        app
          .loadSharedObjects()
          .then((shared) => askBackgroundSendWhileWaiting(shared.sync, requestSync))
          .catch((error: unknown) => logDebug('background sync: not followed', error));
      }
    },
    registerServiceWorker,
  };
}

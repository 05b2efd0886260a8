/*
 * Start: open the preference store, read the session token, and show the login screen without one
 * or the main screen with one. Nothing on the network is checked first.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { baseUrl } from './api/base-url.ts';
import { HttpClient } from './api/http-client.ts';
import { sendsIdempotencyKey } from './api/idempotency-key.ts';
import { AppRoot } from './app-root.tsx';
import { PageNavigator } from './models/page-navigator.ts';
import { createBrowserHistory } from './platform/browser-history.ts';
import { createBrowserCamera } from './platform/camera.ts';
import { browserClock } from './platform/clock.ts';
import { createBrowserConnectivity } from './platform/connectivity.ts';
import { logDebug } from './platform/debug-log.ts';
import { createBrowserGeolocation } from './platform/geolocation.ts';
import { createIndexedDbStorage } from './platform/indexed-db-storage.ts';
import { openSocketIo } from './platform/live-socket.ts';
import { openNubraDatabase } from './platform/indexed-db.ts';
import { createBrowserLocks } from './platform/locks.ts';
import { createMemoryStorage } from './platform/memory-storage.ts';
import { requestPersistentStorage } from './platform/persistent-storage.ts';
import { createProtectedStorage } from './platform/protected-storage.ts';
import { loadQrDecoder } from './platform/qr-decoder.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { createBrowserSound } from './platform/sound.ts';
import { adoptStyleNonce } from './platform/style-nonce.ts';
import { getViewTransitionRunner } from './platform/view-transition.ts';
import { SharedObjects } from './providers/shared-objects.ts';
import { loginRoute, mainRoute } from './screens/routes.tsx';
import { PreferenceStore, type PreferenceStorages } from './store/preference-store.ts';
import './theme.css';

async function openStorages(): Promise<PreferenceStorages> {
  try {
    const db = await openNubraDatabase();
    return { plain: createIndexedDbStorage(db), protected: createProtectedStorage(db) };
  } catch (error) {
    logDebug('storage: IndexedDB is unavailable, nothing will outlive this page', error);
    return { plain: createMemoryStorage(), protected: createMemoryStorage() };
  }
}

async function start(): Promise<void> {
  const storages = openStorages();
  const store = await new PreferenceStore(() => storages).open();
  void requestPersistentStorage();
  const token = store.getText('token');

  const runViewTransition = getViewTransitionRunner();
  const navigator = new PageNavigator<ReactNode>(
    createBrowserHistory(),
    runViewTransition &&
      ((change) => {
        runViewTransition(() => flushSync(change));
      }),
  );
  navigator.setRoot(token === undefined ? loginRoute() : mainRoute());

  const http = new HttpClient(baseUrl);
  const connectivity = createBrowserConnectivity();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  adoptStyleNonce();
  createRoot(container).render(
    <AppRoot
      services={{
        store,
        http,
        navigator,
        sessions: {
          toMainScreen: (notice) => navigator.sessionSwitch(mainRoute(notice)),
          toLoginScreen: () => navigator.sessionSwitch(loginRoute()),
        },
        shared: new SharedObjects({
          store,
          http,
          connectivity,
          locks: createBrowserLocks(),
          baseUrl,
          sendsIdempotencyKey,
          openSocket: openSocketIo,
          clock: browserClock,
        }),
        platform: {
          camera: createBrowserCamera(),
          loadQrDecoder,
          geolocation: createBrowserGeolocation(),
          connectivity,
          sound: createBrowserSound(),
        },
      }}
    />,
  );
  registerServiceWorker();
}

void start();

/*
 * The service worker keeps the app's files for starts without network, and sends the waiting
 * deliveries when Background Sync wakes it (sync-worker.ts). A new version downloads in the background
 * and waits until every window of the app has closed, so it takes over at the next start: nothing here
 * makes it skip waiting or reloads a page.
 */
import { registerSW } from 'virtual:pwa-register';
import { logDebug } from './debug-log.ts';

/** The browser looks for a new version at each start; an app left open all day looks every hour too. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  registerSW({
    onOfflineReady: () => logDebug('service worker: the app can start offline'),
    onNeedRefresh: () => logDebug('service worker: a new version waits for the next start'),
    // Without this handler the plugin would reload the page when a new version takes control.
    onNeedReload: () => logDebug('service worker: a new version took control; it shows at the next start'),
    onRegisteredSW: (_url, registration) => {
      if (registration) checkForUpdatesHourly(registration);
    },
    onRegisterError: (error: unknown) => logDebug('service worker: registration failed', error),
  });
}

function checkForUpdatesHourly(registration: ServiceWorkerRegistration): void {
  setInterval(() => {
    if (!navigator.onLine) return;
    registration.update().catch((error: unknown) => logDebug('service worker: update check failed', error));
  }, UPDATE_CHECK_INTERVAL_MS);
}

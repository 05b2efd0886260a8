/*
 * Start: open the preference store, read the session token, and show the login screen without one
 * or the main screen with one. Nothing on the network is checked first. When the last start or session
 * switch left no session, the login screen paints while the store opens; it starts its work only once the
 * store is open, and gives way to the main screen should the store hold a token after all. The build
 * writes that login screen into index.html, where it paints before any script has run; the app takes it
 * over (hydrates it) rather than drawing it again, or, with a session, puts the main screen in its place.
 */
// First of all: the store opens while the rest of the script is evaluated.
import { openingStore, preferenceStore } from './opening-store.ts';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { baseUrl } from './api/base-url.ts';
import { HttpClient } from './api/http-client.ts';
import { sendsIdempotencyKey } from './api/idempotency-key.ts';
import { AppRoot } from './app-root.tsx';
import { PageNavigator } from './providers/page-navigator.ts';
import { createBrowserHistory } from './platform/browser-history.ts';
import { createBrowserCamera } from './platform/camera.ts';
import { createBrowserScanners } from './platform/browser-scanner.ts';
import { browserClock } from './platform/clock.ts';
import { browserCron } from './platform/cron.ts';
import { createBrowserConnectivity } from './platform/connectivity.ts';
import { logDebug } from './platform/debug-log.ts';
import { createBrowserGeolocation } from './platform/geolocation.ts';
import { openDeferredSocketIo } from './platform/deferred-live-socket.ts';
import { createBrowserLocks } from './platform/locks.ts';
import { requestPersistentStorage } from './platform/persistent-storage.ts';
import { markPresses } from './platform/press-marks.ts';
import { createLocalStorageList } from './platform/spare-list.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { readSessionHint, writeSessionHint } from './platform/session-hint.ts';
import { createBrowserSound } from './platform/sound.ts';
import { adoptStyleNonce } from './platform/style-nonce.ts';
import { getViewTransitionRunner } from './platform/view-transition.ts';
import { startNightlyClear } from './providers/nightly-clear.ts';
import { appRoutes, preloadScreens, wireApp } from './wire-app.tsx';
import './theme.css';

async function start(): Promise<void> {
  markPresses(document);
  const store = preferenceStore;
  const paintsLoginFirst = readSessionHint() !== 'signed in';

  const runViewTransition = getViewTransitionRunner();
  const navigator = new PageNavigator<ReactNode>(
    createBrowserHistory(),
    runViewTransition &&
      ((change) => {
        runViewTransition(() => flushSync(change));
      }),
  );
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
  };
  const platform = {
    startScanner: createBrowserScanners(createBrowserCamera()),
    geolocation: createBrowserGeolocation(),
    connectivity,
    sound: createBrowserSound(),
    clock: browserClock,
    cron: browserCron,
    newId: () => crypto.randomUUID(),
  };
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  adoptStyleNonce();
  const app = wireApp({ store, http, navigator, sharedDeps, platform });
  tokenOf = () => app.session.token;
  const root = <AppRoot services={app.services} />;
  const show = () => {
    container.replaceChildren();
    container.removeAttribute(PRERENDERED);
    // At once rather than at React's next turn, so that the first screen is up before the page's load.
    flushSync(() => {
      createRoot(container).render(root);
    });
  };
  const hydrateLogin = () => {
    navigator.setRoot(appRoutes.login());
    if (!container.hasAttribute(PRERENDERED)) {
      show();
      return;
    }
    // Inside flushSync, React hydrates at once, as show() renders, rather than in slices between the
    // store's opening and the later screens' fetching. A mismatch or an early update makes React draw
    // the screen anew, which is not an error of the app.
    const hydrating: HydrationRoot = flushSync(() =>
      hydrateRoot(container, root, {
        onRecoverableError: (error) => logDebug('start: the login screen was drawn anew', error),
      }),
    );
    // A screen inside a Suspense boundary (the page stack has one around each) React would otherwise
    // hydrate in idle time; the login is the screen in use, so its boundary comes at once too.
    flushSync(() => hydrating.unstable_scheduleHydration?.(container.querySelector('form') ?? container));
  };

  // Chained before the early login screen exists, so that this runs ahead of that screen's own wait for
  // the store: should the store hold a token, the screen is gone before it would start any work.
  const firstScreen = openingStore.then(async () => {
    const token = store.getText('token');
    writeSessionHint(token === undefined ? 'signed out' : 'signed in');
    if (!paintsLoginFirst) {
      if (token !== undefined) {
        await preloadScreens().catch((error: unknown) =>
          logDebug('start: the main screen did not load', error),
        );
      }
      // The page's own login screen stayed hidden (session-gate.ts); either screen is drawn anew.
      navigator.setRoot(token === undefined ? appRoutes.login() : appRoutes.main());
      show();
    } else if (token !== undefined) {
      // The hint was behind the store: a first start after an update, or site data cleared in part.
      flushSync(() => navigator.setRoot(appRoutes.main()));
    }
  });
  if (paintsLoginFirst) hydrateLogin();
  await firstScreen;
  void requestPersistentStorage();
  // The sent log is cleared from here, so that no screen's coming or going stops it.
  startNightlyClear({
    store,
    loadQueue: () => app.loadSharedObjects().then((shared) => shared.queue),
    cron: platform.cron,
    clock: platform.clock,
  });
  afterFirstFrame(() => {
    registerServiceWorker();
    preloadScreens().catch((error: unknown) => logDebug('start: the later screens did not load', error));
  });
}

/** React's hydration root with the call that frameworks use to hydrate a part first. */
type HydrationRoot = ReturnType<typeof hydrateRoot> & { unstable_scheduleHydration?: (target: Node) => void };

/** Marks the root that holds the login screen the build wrote into index.html (build/login-page.ts). */
const PRERENDERED = 'data-prerendered';

/** Runs once the first screen has been drawn, so that nothing started here holds it up. */
function afterFirstFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run));
}

void start();

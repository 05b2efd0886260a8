/*
 * Start: open the preference store, read the session token, and show the login screen without one
 * or the main screen with one. Nothing on the network is checked first. When the last start or session
 * switch left no session, the login screen paints while the store opens; it starts its work only once the
 * store is open, and gives way to the main screen should the store hold a token after all. The build
 * writes that login screen into index.html, where it paints before any script has run; the app takes it
 * over (hydrates it) rather than drawing it again, or, with a session, puts the main screen in its place.
 * This first script holds only what that takes: the rest of the app (wire-browser.tsx) is fetched at
 * once after, and whatever the login screen is asked to do before it has come waits for it.
 */
// First of all: the store opens while the rest of the script is evaluated.
import { openingStore, preferenceStore } from './opening-store.ts';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppRoot } from './app-root.tsx';
import { createAppRoutes, createSessionSwitches } from './app-routes.tsx';
import { earlyServices } from './early-services.ts';
import { OnceLoaded } from './once-loaded.ts';
import { createBrowserHistory } from './platform/browser-history.ts';
import { logDebug } from './platform/debug-log.ts';
import { createBrowserInstallHint } from './platform/install-hint.ts';
import { markPresses } from './platform/press-marks.ts';
import { readSessionHint, writeSessionHint } from './platform/session-hint.ts';
import { adoptStyleNonce } from './platform/style-nonce.ts';
import { getViewTransitionRunner } from './platform/view-transition.ts';
import { PageNavigator } from './providers/page-navigator.ts';
import './theme.css';

async function start(): Promise<void> {
  markPresses(document);
  adoptStyleNonce();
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
  const rest = new OnceLoaded('the app', () =>
    import('./wire-browser.tsx').then((code) => code.wireBrowserApp({ store, navigator, routes, sessions })),
  );
  const { routes, preloadScreens } = createAppRoutes(() => rest.get().then((app) => app.loadDeliveryCode()));
  const sessions = createSessionSwitches(navigator, routes);
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = (
    <AppRoot
      services={earlyServices({ navigator, routes, sessions, rest })}
      installHint={createBrowserInstallHint()}
    />
  );
  const show = () => {
    container.replaceChildren();
    container.removeAttribute(PRERENDERED);
    // At once rather than at React's next turn, so that the first screen is up before the page's load.
    flushSync(() => {
      createRoot(container).render(root);
    });
  };
  const hydrateLogin = () => {
    navigator.setRoot(routes.login());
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
      navigator.setRoot(token === undefined ? routes.login() : routes.main());
      show();
    } else if (token !== undefined) {
      // The hint was behind the store: a first start after an update, or site data cleared in part.
      flushSync(() => navigator.setRoot(routes.main()));
    }
  });
  if (paintsLoginFirst) hydrateLogin();
  const loading = rest.get();
  await firstScreen;
  let app: Awaited<typeof loading>;
  try {
    app = await loading;
  } catch (error) {
    // The login screen tries again when it is used.
    logDebug('start: the rest of the app did not load', error);
    return;
  }
  app.startBackgroundWork();
  afterFirstFrame(() => {
    app.registerServiceWorker();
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

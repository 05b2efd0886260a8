/*
 * The app's services as the first screen meets them, while the rest of the app is still on its way:
 * the page stack, its routes and the session switches at once. The login's state waits for its part
 * of the rest by itself; every other screen, and the browser services, are reached only from screens
 * whose code comes after the rest (their routes load it first).
 */
import type { ReactNode } from 'react';
import type { OnceLoaded } from './once-loaded.ts';
import type { PageNavigator } from './providers/page-navigator.ts';
import type { AppRoutes, AppServices, Platform, SessionSwitches } from './screens/app-services.ts';
import { LoginState } from './screens/login/login-state.ts';
import type { WiredApp } from './wire-app.tsx';

export interface EarlyParts {
  navigator: PageNavigator<ReactNode>;
  routes: AppRoutes;
  sessions: SessionSwitches;
  rest: OnceLoaded<Pick<WiredApp, 'deliveryStates' | 'loginDeps' | 'platform'>>;
}

export function earlyServices({ navigator, routes, sessions, rest }: EarlyParts): AppServices {
  const states = () => rest.now().deliveryStates();
  return {
    navigator,
    routes,
    sessions,
    states: {
      login: () => new LoginState(() => rest.get().then((app) => app.loginDeps())),
      main: (receipt) => states().main(receipt),
      schools: (inputs, beforeScan) => states().schools(inputs, beforeScan),
      scan: (inputs) => states().scan(inputs),
      checkout: (handover, origin) => states().checkout(handover, origin),
      sentHistory: () => states().sentHistory(),
      waitingHistory: () => states().waitingHistory(),
    },
    get platform(): Platform {
      return rest.now().platform;
    },
  };
}

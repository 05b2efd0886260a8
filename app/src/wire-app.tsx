/*
 * Wires the app: every page's route and every screen's state, from the shared objects and the
 * browser services. Screens reach these only through the app's services, never each other's modules.
 * The login screen comes with the first script; the screens after it, with their wiring, are one chunk
 * (wire-delivery.tsx), fetched after the first screen or, with a session, before it.
 */
import type { ComponentType, ReactNode } from 'react';
import type { HttpClient } from './api/http-client.ts';
import { CustomPageRoute } from './models/custom-page-route.ts';
import { writeSessionHint } from './platform/session-hint.ts';
import { LocPermission } from './providers/location.ts';
import type { PageNavigator } from './providers/page-navigator.ts';
import { Session } from './providers/session.ts';
import type { SharedDeps, SharedObjects } from './providers/shared-objects.ts';
import type {
  AppRoutes,
  AppServices,
  Platform,
  ScreenStates,
  SessionSwitches,
} from './screens/app-services.ts';
import { LoginScreen } from './screens/login/login-screen.tsx';
import { LoginState } from './screens/login/login-state.ts';
import type { PreferenceStore } from './store/preference-store.ts';
import { lazyComponent } from './views/lazy-component.tsx';
import type * as Delivery from './wire-delivery.tsx';

export interface AppParts {
  store: PreferenceStore;
  http: HttpClient;
  navigator: PageNavigator<ReactNode>;
  /** What the shared objects are made of; they are made with the delivery chunk. */
  sharedDeps: Omit<SharedDeps, 'session'>;
  platform: Platform;
}

export interface WiredApp {
  services: AppServices;
  /** The one owner of the session, whose token every request carries. */
  session: Session;
  /** The app's one set of shared objects, once the delivery chunk is there. */
  loadSharedObjects: () => Promise<SharedObjects>;
}

let deliveryCode: typeof Delivery | undefined;
let deliveryLoading: Promise<typeof Delivery> | undefined;

/** After a failed fetch the next call tries again. */
function loadDeliveryCode(): Promise<typeof Delivery> {
  return (deliveryLoading ??= import('./wire-delivery.tsx').then(
    (module) => (deliveryCode = module),
    (error: unknown) => {
      deliveryLoading = undefined;
      throw error;
    },
  ));
}

const deliveryScreen = <Props extends object>(pick: (code: typeof Delivery) => ComponentType<Props>) =>
  lazyComponent(() => loadDeliveryCode().then(pick));

const screens = {
  main: deliveryScreen((code) => code.MainScreen),
  schools: deliveryScreen((code) => code.SchoolsScreen),
  scan: deliveryScreen((code) => code.QrScanScreen),
  checkout: deliveryScreen((code) => code.CheckoutScreen),
  history: deliveryScreen((code) => code.TransactionsScreen),
  waiting: deliveryScreen((code) => code.WaitingTransactions),
};

/**
 * Fetches the screens after the login, so that no switch to them waits for the network. A first
 * screen that suspends is shown only after React's reveal delay (about 300 ms), so with a session the
 * start awaits this before it shows the main screen.
 */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(Object.values(screens).map((screen) => screen.preload()));
}

/** Session switches slide the new screen up from below; forward slides enter from the left edge, whatever the text direction. */
export const appRoutes: AppRoutes = {
  login: () => new CustomPageRoute(() => <LoginScreen />, 'up'),
  main: (receipt) => new CustomPageRoute(() => <screens.main.Component receipt={receipt} />, 'up'),
  schools: (inputs) => new CustomPageRoute(() => <screens.schools.Component {...inputs} />, 'right'),
  scan: (inputs) => new CustomPageRoute(() => <screens.scan.Component {...inputs} />, 'right'),
  checkout: (handover, onReturn) =>
    new CustomPageRoute(
      () => <screens.checkout.Component handover={handover} onReturn={onReturn} />,
      'right',
    ),
  history: () => new CustomPageRoute(() => <screens.history.Component />, 'right'),
  waiting: () => new CustomPageRoute(() => <screens.waiting.Component standalone />, 'right'),
};

export function wireApp(parts: AppParts): WiredApp {
  const { store, http, navigator, platform } = parts;
  const routes = appRoutes;
  const sessions: SessionSwitches = {
    toMainScreen: (receipt) => {
      writeSessionHint('signed in');
      navigator.sessionSwitch(routes.main(receipt));
    },
    toLoginScreen: () => {
      writeSessionHint('signed out');
      navigator.sessionSwitch(routes.login());
    },
  };
  // Every way to the login screen runs through the session's sign-out.
  const session = new Session({ store, http, clock: platform.clock, toLoginScreen: sessions.toLoginScreen });
  let shared: SharedObjects | undefined;
  const sharedObjectsOf = (code: typeof Delivery) =>
    (shared ??= new code.SharedObjects({ ...parts.sharedDeps, session }));
  let delivery: Delivery.DeliveryStates | undefined;
  // Only the screens of the delivery chunk ask for these, so its code is there by then.
  const deliveryStates = (): Delivery.DeliveryStates => {
    if (!deliveryCode) throw new Error('a delivery screen is built before its code has loaded');
    return (delivery ??= deliveryCode.wireDeliveryStates({
      ...parts,
      shared: sharedObjectsOf(deliveryCode),
      routes,
      sessions,
      session,
    }));
  };
  const states: ScreenStates = {
    login: () =>
      new LoginState({
        store,
        http,
        session,
        locPermission: new LocPermission(platform.geolocation),
        goToMainScreen: () => sessions.toMainScreen(),
      }),
    main: (receipt) => deliveryStates().main(receipt),
    schools: (inputs, beforeScan) => deliveryStates().schools(inputs, beforeScan),
    scan: (inputs) => deliveryStates().scan(inputs),
    checkout: (handover, onReturn) => deliveryStates().checkout(handover, onReturn),
    sentHistory: () => deliveryStates().sentHistory(),
    waitingHistory: () => deliveryStates().waitingHistory(),
  };
  return {
    services: { navigator, routes, sessions, states, platform },
    session,
    loadSharedObjects: () => loadDeliveryCode().then(sharedObjectsOf),
  };
}

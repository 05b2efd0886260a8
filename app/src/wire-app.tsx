/*
 * Wires the app: every page's route and every screen's state, from the shared objects and the
 * browser services. Screens reach these only through the app's services, never each other's modules.
 */
import type { ReactNode } from 'react';
import type { HttpClient } from './api/http-client.ts';
import { CustomPageRoute } from './models/custom-page-route.ts';
import { LocPermission } from './providers/location.ts';
import { writeSessionHint } from './platform/session-hint.ts';
import type { PageNavigator } from './providers/page-navigator.ts';
import type { SharedObjects } from './providers/shared-objects.ts';
import type {
  AppRoutes,
  AppServices,
  Platform,
  ScreenStates,
  SessionSwitches,
} from './screens/app-services.ts';
import { CheckoutScreen } from './screens/checkout/checkout-screen.tsx';
import { CheckoutState } from './screens/checkout/checkout-state.ts';
import { LoginScreen } from './screens/login/login-screen.tsx';
import { LoginState } from './screens/login/login-state.ts';
import { MainState } from './screens/main/main-state.ts';
import { QrScanState } from './screens/qr-scan/qr-scan-state.ts';
import { SchoolsScreen } from './screens/schools/schools-screen.tsx';
import { SchoolsState } from './screens/schools/schools-state.ts';
import { TransactionsScreen, WaitingTransactions } from './screens/transactions/transactions-screen.tsx';
import {
  SentTransactionsState,
  WaitingTransactionsState,
} from './screens/transactions/transactions-state.ts';
import type { PreferenceStore } from './store/preference-store.ts';
import { lazyComponent } from './views/lazy-component.tsx';

export interface AppParts {
  store: PreferenceStore;
  http: HttpClient;
  navigator: PageNavigator<ReactNode>;
  shared: SharedObjects;
  platform: Platform;
}

// The login screen comes with the first script; the main and scanning screens are chunks of their own.
const main = lazyComponent(() =>
  import('./screens/main/main-screen.tsx').then((module) => module.MainScreen),
);
const qrScan = lazyComponent(() =>
  import('./screens/qr-scan/qr-scan-screen.tsx').then((module) => module.QrScanScreen),
);

/**
 * Fetches the main screen's chunk. A first screen that suspends is shown only after React's reveal
 * delay (about 300 ms), so the start waits for this instead when the main screen comes first.
 */
export function preloadMainScreen(): Promise<unknown> {
  return main.preload();
}

/** Fetches the screens after the login, so that no switch to them waits for the network. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([main.preload(), qrScan.preload()]);
}

/** Session switches slide the new screen up from below; forward slides enter from the left edge, whatever the text direction. */
export const appRoutes: AppRoutes = {
  login: () => new CustomPageRoute(() => <LoginScreen />, 'up'),
  main: (notice) => new CustomPageRoute(() => <main.Component notice={notice} />, 'up'),
  schools: (inputs) => new CustomPageRoute(() => <SchoolsScreen {...inputs} />, 'right'),
  scan: (inputs) => new CustomPageRoute(() => <qrScan.Component {...inputs} />, 'right'),
  checkout: (handover, onReturn) =>
    new CustomPageRoute(() => <CheckoutScreen handover={handover} onReturn={onReturn} />, 'right'),
  history: () => new CustomPageRoute(() => <TransactionsScreen />, 'right'),
  waiting: () => new CustomPageRoute(() => <WaitingTransactions standalone />, 'right'),
};

export function wireApp({ store, http, navigator, shared, platform }: AppParts): AppServices {
  const routes = appRoutes;
  const sessions: SessionSwitches = {
    toMainScreen: (notice) => {
      writeSessionHint('signed in');
      navigator.sessionSwitch(routes.main(notice));
    },
    toLoginScreen: () => {
      writeSessionHint('signed out');
      navigator.sessionSwitch(routes.login());
    },
  };
  const { clock, connectivity } = platform;
  const states: ScreenStates = {
    login: () =>
      new LoginState({
        store,
        http,
        locPermission: new LocPermission(platform.geolocation),
        goToMainScreen: () => sessions.toMainScreen(),
      }),
    main: () =>
      new MainState({
        store,
        http,
        schools: shared.schools,
        socketIo: shared.socketIo,
        queue: shared.queue,
        localTransaction: shared.createLocalTransaction(),
        connectivity,
        sync: shared.sync,
        clock,
        goToLoginScreen: () => sessions.toLoginScreen(),
        openScanScreen: (inputs) => navigator.push(routes.scan(inputs)),
        openSchoolsScreen: (latitude, longitude) => navigator.push(routes.schools({ latitude, longitude })),
      }),
    schools: (inputs, beforeScan) =>
      new SchoolsState(inputs, {
        schools: shared.schools,
        openScanScreen: (school) => {
          beforeScan(school);
          navigator.push(
            routes.scan({ school, accountType: undefined, latitude: undefined, longitude: undefined }),
          );
        },
      }),
    scan: (inputs) => {
      const scan: QrScanState = new QrScanState(inputs, {
        store,
        schools: shared.schools,
        items: shared.items,
        connectivity,
        localTransaction: shared.createLocalTransaction(),
        sound: platform.sound,
        clock,
        openCheckout: (handover) => navigator.push(routes.checkout(handover, () => scan.resumeCamera())),
        returnToMainScreen: () => navigator.popToRoot(),
      });
      return scan;
    },
    checkout: (handover, onReturn) =>
      new CheckoutState(handover, {
        store,
        items: shared.items,
        transactions: shared.transactions,
        queue: shared.queue,
        localTransaction: shared.createLocalTransaction(),
        connectivity,
        clock,
        newDeliveryId: platform.newId,
        goToFreshMainScreen: sessions.toMainScreen,
        returnToScan: () => {
          onReturn();
          navigator.pop();
        },
      }),
    sentHistory: () => new SentTransactionsState(store),
    waitingHistory: () => new WaitingTransactionsState(store),
  };
  return { navigator, routes, sessions, states, platform };
}

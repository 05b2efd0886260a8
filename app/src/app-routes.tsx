/*
 * Every page's route and the session switches between them. The login screen comes with the first
 * script; the screens after it are one chunk (wire-delivery.tsx), fetched by the loader given, which
 * brings the rest of the app first.
 */
import type { ComponentType, ReactNode } from 'react';
import { CustomPageRoute } from './models/custom-page-route.ts';
import { writeSessionHint } from './platform/session-hint.ts';
import type { PageNavigator } from './providers/page-navigator.ts';
import type { AppRoutes, SessionSwitches } from './screens/app-services.ts';
import { LoginScreen } from './screens/login/login-screen.tsx';
import { lazyComponent } from './views/lazy-component.tsx';
import type * as Delivery from './wire-delivery.tsx';

export interface RoutedScreens {
  routes: AppRoutes;
  /**
   * Fetches the screens after the login, so that no switch to them waits for the network. A first
   * screen that suspends is shown only after React's reveal delay (about 300 ms), so with a session the
   * start awaits this before it shows the main screen.
   */
  preloadScreens: () => Promise<unknown>;
}

export function createAppRoutes(loadDeliveryCode: () => Promise<typeof Delivery>): RoutedScreens {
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
  // Session switches slide the new screen up from below; forward slides enter from the left edge, whatever the text direction.
  const routes: AppRoutes = {
    login: () => new CustomPageRoute(() => <LoginScreen />, 'up'),
    main: (receipt) => new CustomPageRoute(() => <screens.main.Component receipt={receipt} />, 'up'),
    schools: (inputs) => new CustomPageRoute(() => <screens.schools.Component {...inputs} />, 'right'),
    scan: (inputs) => new CustomPageRoute(() => <screens.scan.Component {...inputs} />, 'right'),
    checkout: (handover, origin) =>
      new CustomPageRoute(() => <screens.checkout.Component handover={handover} origin={origin} />, 'right'),
    history: () => new CustomPageRoute(() => <screens.history.Component />, 'right'),
    waiting: () => new CustomPageRoute(() => <screens.waiting.Component standalone />, 'right'),
  };
  return {
    routes,
    preloadScreens: () => Promise.all(Object.values(screens).map((screen) => screen.preload())),
  };
}

export function createSessionSwitches(
  navigator: PageNavigator<ReactNode>,
  routes: AppRoutes,
): SessionSwitches {
  return {
    toMainScreen: (receipt) => {
      writeSessionHint('signed in');
      navigator.sessionSwitch(routes.main(receipt));
    },
    toLoginScreen: () => {
      writeSessionHint('signed out');
      navigator.sessionSwitch(routes.login());
    },
  };
}

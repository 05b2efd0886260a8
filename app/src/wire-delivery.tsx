/*
 * The wiring of every screen after the login, with their code and the shared objects they use: a chunk
 * of its own, so that the login screen's script carries none of it. wire-app.tsx loads it.
 */
import type { ReactNode } from 'react';
import type { HttpClient } from './api/http-client.ts';
import { DeliveryDraft, endDraft } from './providers/delivery-draft.ts';
import type { PageNavigator } from './providers/page-navigator.ts';
import type { SharedObjects } from './providers/shared-objects.ts';
import type { AppRoutes, Platform, ScreenStates, SessionSwitches } from './screens/app-services.ts';
import { CheckoutState } from './screens/checkout/checkout-state.ts';
import { MainState } from './screens/main/main-state.ts';
import { QrScanState } from './screens/qr-scan/qr-scan-state.ts';
import { SchoolsState } from './screens/schools/schools-state.ts';
import {
  SentTransactionsState,
  WaitingTransactionsState,
} from './screens/transactions/transactions-state.ts';
import type { PreferenceStore } from './store/preference-store.ts';

export { SharedObjects } from './providers/shared-objects.ts';
export { CheckoutScreen } from './screens/checkout/checkout-screen.tsx';
export { MainScreen } from './screens/main/main-screen.tsx';
export { QrScanScreen } from './screens/qr-scan/qr-scan-screen.tsx';
export { SchoolsScreen } from './screens/schools/schools-screen.tsx';
export { TransactionsScreen, WaitingTransactions } from './screens/transactions/transactions-screen.tsx';

export interface DeliveryParts {
  store: PreferenceStore;
  http: HttpClient;
  navigator: PageNavigator<ReactNode>;
  shared: SharedObjects;
  platform: Platform;
  routes: AppRoutes;
  sessions: SessionSwitches;
}

export type DeliveryStates = Omit<ScreenStates, 'login'>;

export function wireDeliveryStates({
  store,
  http,
  navigator,
  shared,
  platform,
  routes,
  sessions,
}: DeliveryParts): DeliveryStates {
  const { clock, connectivity } = platform;
  return {
    main: () =>
      new MainState({
        store,
        http,
        schools: shared.schools,
        items: shared.items,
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
        draft: new DeliveryDraft(store),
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
        endDraft: () => endDraft(store),
        goToFreshMainScreen: sessions.toMainScreen,
        returnToScan: () => {
          onReturn();
          navigator.closeTop();
        },
      }),
    sentHistory: () => new SentTransactionsState(store),
    waitingHistory: () => new WaitingTransactionsState(store),
  };
}

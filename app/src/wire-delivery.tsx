/*
 * The wiring of every screen after the login, with their code and the shared objects they use: a chunk
 * of its own, so that the login screen's script carries none of it. wire-app.tsx loads it.
 */
import type { ReactNode } from 'react';
import { DeliveryDraft, endDraft } from './providers/delivery-draft.ts';
import { DeliveryRepair } from './providers/delivery-repair.ts';
import type { PageNavigator } from './providers/page-navigator.ts';
import type { Session } from './providers/session.ts';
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

/**
 * The shared objects and the session are handed in, so every state built from one call works on
 * the same queue, lists and login.
 */
export interface DeliveryParts {
  store: PreferenceStore;
  navigator: PageNavigator<ReactNode>;
  shared: SharedObjects;
  platform: Platform;
  routes: AppRoutes;
  sessions: SessionSwitches;
  session: Session;
}

export type DeliveryStates = Omit<ScreenStates, 'login'>;

/**
 * Calling this builds no state yet, only the functions that do. Opening a screen again therefore
 * gives a new state over the same shared objects. For its way on, a state is handed callbacks in
 * place of the navigator and the routes.
 */
export function wireDeliveryStates({
  store,
  navigator,
  shared,
  platform,
  routes,
  sessions,
  session,
}: DeliveryParts): DeliveryStates {
  const { clock, connectivity } = platform;
  // A screen's way on is bound to the session it opened under: a late answer after a forced logout opens nothing.
  const bound = <Args extends unknown[]>(action: (...args: Args) => void) => session.whileCurrent(action);
  // A function rather than one object, so that each carton check and each sent history gets a
  // repair of its own, while the store, the queue and the lists stay shared.
  const deliveryRepair = () =>
    new DeliveryRepair({
      store,
      schools: shared.schools,
      items: shared.items,
      transactions: shared.transactions,
      queue: shared.queue,
      connectivity,
      clock,
      newDeliveryId: platform.newId,
    });
  return {
    // createLocalTransaction runs once for each main, scan and checkout state, so no two of them
    // are handed the result of the same call.
    main: (receipt) =>
      new MainState(
        {
          store,
          session,
          schools: shared.schools,
          items: shared.items,
          socketIo: shared.socketIo,
          queue: shared.queue,
          localTransaction: shared.createLocalTransaction(),
          connectivity,
          sync: shared.sync,
          resendSchedule: shared.resendSchedule,
          deliveryDay: shared.deliveryDay,
          shareText: platform.shareText,
          clock,
          openScanScreen: bound((inputs) => navigator.push(routes.scan(inputs))),
          openSchoolsScreen: bound((latitude, longitude) =>
            navigator.push(routes.schools({ latitude, longitude })),
          ),
        },
        receipt,
      ),
    schools: (inputs, beforeScan) =>
      new SchoolsState(inputs, {
        schools: shared.schools,
        deliveryDay: shared.deliveryDay,
        openScanScreen: bound((school) => {
          // The caller's hook gets the school first, so its work is done before the scan page goes
          // on top. Both steps stand inside bound, so a choice arriving after the session has
          // ended runs neither.
          beforeScan(school);
          navigator.push(
            routes.scan({ school, accountType: undefined, latitude: undefined, longitude: undefined }),
          );
        }),
      }),
    // One draft is made per scan state and travels with the route to the checkout, so both screens
    // work on the same object. Going back and on again hands over that same draft.
    scan: (inputs) => {
      const draft = new DeliveryDraft(store);
      // The onReturn callback names scan inside its own initializer. This works because scan is
      // read only when the checkout calls back; a call during construction would throw, as the
      // constant has no value yet.
      const scan: QrScanState = new QrScanState(inputs, {
        store,
        draft,
        schools: shared.schools,
        items: shared.items,
        connectivity,
        localTransaction: shared.createLocalTransaction(),
        sound: platform.sound,
        clock,
        openCheckout: bound((handover) =>
          navigator.push(routes.checkout(handover, { draft, onReturn: () => scan.resumeCamera() })),
        ),
        returnToMainScreen: bound(() => navigator.popToRoot()),
      });
      return scan;
    },
    checkout: (handover, { draft, onReturn }) =>
      new CheckoutState(handover, {
        store,
        items: shared.items,
        transactions: shared.transactions,
        queue: shared.queue,
        localTransaction: shared.createLocalTransaction(),
        draft,
        // The repair is made when the check is asked for, not together with the checkout state.
        checkCartons: (cartons) => deliveryRepair().check(cartons),
        connectivity,
        clock,
        newDeliveryId: platform.newId,
        // Not wrapped in bound, unlike the two ways on below, so ending the draft does not depend
        // on the session still being current.
        endDraft: () => endDraft(store),
        goToFreshMainScreen: bound(sessions.toMainScreen),
        returnToScan: bound(() => {
          // The scan state resumes its camera first, then the checkout page above it is closed.
          // Under an ended session neither happens.
          onReturn();
          navigator.closeTop();
        }),
      }),
    // The sent history gets a repair besides the store; the waiting one gets the store alone.
    sentHistory: () => new SentTransactionsState(store, deliveryRepair()),
    waitingHistory: () => new WaitingTransactionsState(store),
  };
}

/*
 * What a screen's view may reach: its state, made for it by the root; the page stack and its routes;
 * and the browser services it shows (camera, sound, the network watch).
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { CustomPageRoute } from '../models/custom-page-route.ts';
import type { DeliveryReceipt } from '../models/delivery-receipt.ts';
import type { CheckoutHandover, QrScanInputs } from '../models/handovers.ts';
import type { School } from '../models/school.ts';
import type { StartScanner } from '../platform/camera-control.ts';
import type { Clock } from '../platform/clock.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { CronScheduler } from '../platform/cron.ts';
import type { GeolocationAdapter } from '../platform/geolocation.ts';
import type { ShareText } from '../platform/share-sheet.ts';
import type { SoundPlayer } from '../platform/sound.ts';
import type { DeliveryDraft } from '../providers/delivery-draft.ts';
import type { PageNavigator } from '../providers/page-navigator.ts';
import type { CheckoutState } from './checkout/checkout-state.ts';
import type { LoginState } from './login/login-state.ts';
import type { MainState } from './main/main-state.ts';
import type { QrScanState } from './qr-scan/qr-scan-state.ts';
import type { SchoolsInputs, SchoolsState } from './schools/schools-state.ts';
import type { SentTransactionsState, WaitingTransactionsState } from './transactions/transactions-state.ts';

/** The browser services, wired once by the root. */
export interface Platform {
  startScanner: StartScanner;
  geolocation: GeolocationAdapter;
  connectivity: ConnectivityMonitor;
  sound: SoundPlayer;
  clock: Clock;
  cron: CronScheduler;
  /** A fresh random id, such as a delivery's. */
  newId: () => string;
  /** The phone's share sheet, or the clipboard where it has none. */
  shareText: ShareText;
}

export type Route = CustomPageRoute<ReactNode>;

/** The scanning screen a checkout opens from: the delivery's draft, and the camera to give back. */
export interface CheckoutOrigin {
  draft: DeliveryDraft;
  /** Gives the scanning screen its camera back. */
  onReturn: () => void;
}

/** Every page the app can show. */
export interface AppRoutes {
  login(): Route;
  /** The receipt, when given, tells the user how the delivery just confirmed stands. */
  main(receipt?: DeliveryReceipt): Route;
  schools(inputs: SchoolsInputs): Route;
  scan(inputs: QrScanInputs): Route;
  checkout(handover: CheckoutHandover, origin: CheckoutOrigin): Route;
  history(): Route;
  waiting(): Route;
}

/** Session switches: every page goes and one new screen slides up from below. */
export interface SessionSwitches {
  toMainScreen: (receipt?: DeliveryReceipt) => void;
  toLoginScreen: () => void;
}

/** Each screen's state, with everything it needs. */
export interface ScreenStates {
  login(): LoginState;
  main(receipt?: DeliveryReceipt): MainState;
  /** `beforeScan` runs before the scanning screen opens. */
  schools(inputs: SchoolsInputs, beforeScan: (school: School) => void): SchoolsState;
  scan(inputs: QrScanInputs): QrScanState;
  checkout(handover: CheckoutHandover, origin: CheckoutOrigin): CheckoutState;
  sentHistory(): SentTransactionsState;
  waitingHistory(): WaitingTransactionsState;
}

export interface AppServices {
  navigator: PageNavigator<ReactNode>;
  routes: AppRoutes;
  sessions: SessionSwitches;
  states: ScreenStates;
  platform: Platform;
}

export const AppContext = createContext<AppServices | undefined>(undefined);

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useApp() is used outside the app root');
  return services;
}

import type { ReactNode } from 'react';
import { CustomPageRoute } from '../models/custom-page-route.ts';
import { lazyComponent } from '../views/lazy-component.tsx';
import { LoginScreen } from './login/login-screen.tsx';
import type { QrScanInputs } from './qr-scan/qr-scan-inputs.ts';

// The login screen comes with the first script; every screen after it is a chunk of its own.
const main = lazyComponent(() => import('./main/main-screen.tsx').then((module) => module.MainScreen));
const qrScan = lazyComponent(() =>
  import('./qr-scan/qr-scan-screen.tsx').then((module) => module.QrScanScreen),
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

/** Session switches slide the new screen up from below. */
export const loginRoute = (): CustomPageRoute<ReactNode> => new CustomPageRoute(() => <LoginScreen />, 'up');

/** The notice, when given, tells the user how the delivery just confirmed ended. */
export const mainRoute = (notice?: string): CustomPageRoute<ReactNode> =>
  new CustomPageRoute(() => <main.Component notice={notice} />, 'up');

/** Forward slides enter from the left edge, whatever the text direction. */
export const scanRoute = (inputs: QrScanInputs): CustomPageRoute<ReactNode> =>
  new CustomPageRoute(() => <qrScan.Component {...inputs} />, 'right');

import type { ReactNode } from 'react';
import { CustomPageRoute } from '../models/custom-page-route.ts';
import { LoginScreen } from './login/login-screen.tsx';
import { MainScreen } from './main/main-screen.tsx';
import { QrScanScreen } from './qr-scan/qr-scan-screen.tsx';
import type { QrScanInputs } from './qr-scan/qr-scan-inputs.ts';

/** Session switches slide the new screen up from below. */
export const loginRoute = (): CustomPageRoute<ReactNode> => new CustomPageRoute(() => <LoginScreen />, 'up');

/** The notice, when given, tells the user how the delivery just confirmed ended. */
export const mainRoute = (notice?: string): CustomPageRoute<ReactNode> =>
  new CustomPageRoute(() => <MainScreen notice={notice} />, 'up');

/** Forward slides enter from the left edge, whatever the text direction. */
export const scanRoute = (inputs: QrScanInputs): CustomPageRoute<ReactNode> =>
  new CustomPageRoute(() => <QrScanScreen {...inputs} />, 'right');

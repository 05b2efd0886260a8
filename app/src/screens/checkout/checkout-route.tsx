import type { ReactNode } from 'react';
import { CustomPageRoute } from '../../models/custom-page-route.ts';
import type { CheckoutHandover } from '../qr-scan/qr-scan-inputs.ts';
import { CheckoutScreen } from './checkout-screen.tsx';

/** Apart from routes.tsx, whose scanning route leads here: the two modules would import each other. */
export const checkoutRoute = (handover: CheckoutHandover, onReturn: () => void): CustomPageRoute<ReactNode> =>
  new CustomPageRoute(() => <CheckoutScreen handover={handover} onReturn={onReturn} />, 'right');

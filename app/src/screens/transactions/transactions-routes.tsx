/*
 * Wraps the tabbed history and the standalone waiting list in page routes given 'right'; each call
 * makes a new route, rendering its screen lazily.
 */
import type { ReactNode } from 'react';
import { CustomPageRoute } from '../../models/custom-page-route.ts';
import { TransactionsScreen, WaitingTransactions } from './transactions-screen.tsx';

export const transactionsRoute = (): CustomPageRoute<ReactNode> =>
  new CustomPageRoute(() => <TransactionsScreen />, 'right');

/** The waiting deliveries on a page of their own. */
export const waitingRoute = (): CustomPageRoute<ReactNode> =>
  new CustomPageRoute(() => <WaitingTransactions standalone />, 'right');

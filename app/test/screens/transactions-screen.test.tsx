/*
 * Renders the history screen and the standalone waiting page inside the app's real wiring, with
 * fakes only at the platform's edge. renderWithApp stores the two lists of entries, wires the
 * services, waits until they are loaded and then renders, so the tests can query the page at once.
 * It returns the history fake, through which a press of the back arrow is seen.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContext } from '../../src/screens/app-services.ts';
import { createPageLocks } from '../../src/platform/locks.ts';
import { createAppRoutes, createSessionSwitches } from '../../src/app-routes.tsx';
import { earlyServices } from '../../src/early-services.ts';
import { OnceLoaded } from '../../src/once-loaded.ts';
import { loadDeliveryCode, wireApp } from '../../src/wire-app.tsx';
import type { BackNavigation } from '../../src/platform/browser-history.ts';
import { PageNavigator } from '../../src/providers/page-navigator.ts';
import {
  TransactionsScreen,
  WaitingTransactions,
} from '../../src/screens/transactions/transactions-screen.tsx';
import { createSharedObjects } from '../fakes/app-services.ts';
import { FakeGeolocation } from '../fakes/fake-geolocation.ts';
import { FakeSound } from '../fakes/fake-sound.ts';

/**
 * Counts the steps back and ignores everything else, so leaving a page can be checked without
 * moving a real browser history.
 */
class CountingHistory implements BackNavigation {
  backs = 0;
  pushEntry() {}
  dropEntries() {}
  goBack() {
    this.backs += 1;
  }
  onBack() {
    return () => undefined;
  }
}

/**
 * The extra fields are spread last and so override the defaults, as when userId "8" replaces "7".
 */
const entry = (schoolName: string, extra: object = {}) =>
  JSON.stringify({ schoolName, createdAt: '2026-01-05 00:07:03.000', userId: '7', ...extra });

/**
 * log fills the sent tab and pending the waiting one; a list left out is stored as undefined.
 */
async function renderWithApp(ui: ReactNode, lists: { log?: string[]; pending?: string[] }) {
  const { store, http, connectivity, clock, sockets } = await createSharedObjects();
  void store.setText('userId', '7');
  void store.setList('saveMainTrans', lists.log);
  void store.setList('saveTrans', lists.pending);
  const history = new CountingHistory();
  const platform = {
    // Throws so that a test which reaches the camera by mistake fails with a clear message.
    startScanner: () => {
      throw new Error('no camera in these tests');
    },
    geolocation: new FakeGeolocation('granted'),
    connectivity,
    sound: new FakeSound(),
    clock,
    cron: { schedule: () => () => undefined },
    newId: () => 'delivery-1',
    shareText: () => Promise.resolve('shared' as const),
  };
  const navigator = new PageNavigator<ReactNode>(history);
  const { routes, preloadScreens } = createAppRoutes(loadDeliveryCode);
  const sessions = createSessionSwitches(navigator, routes);
  await preloadScreens();
  const sharedDeps = {
    store,
    http,
    connectivity,
    locks: createPageLocks(),
    baseUrl: 'https://nubra.test',
    sendsIdempotencyKey: true,
    openSocket: sockets.open,
    clock,
  };
  const rest = new OnceLoaded('the app', () =>
    Promise.resolve(wireApp({ store, http, navigator, routes, sessions, sharedDeps, platform })),
  );
  // Must finish before render: the tests look rows up with getByRole, which does not wait for late
  // content.
  await rest.get();
  render(<AppContext value={earlyServices({ navigator, routes, sessions, rest })}>{ui}</AppContext>);
  return history;
}

// Unmounts each page, or rows of an earlier test would be found by the next one.
afterEach(cleanup);

describe('the history screen', () => {
  it('shows school names and server messages as text in both tabs', async () => {
    await renderWithApp(<TransactionsScreen />, {
      log: [entry('<b>x</b>', { refusal: { status: 409, message: '<i>used</i>' } })],
      pending: [entry('<b>y</b>')],
    });

    // getByRole fails on more than one match, so this also shows that the other tab's row is not
    // on the page yet.
    const sentRow = screen.getByRole('listitem');
    // The time 00:07 is written as AM 12:07. The tags appear as plain characters, and the next
    // check makes sure no elements were made of them.
    expect(sentRow.textContent).toBe('1.<b>x</b> AM 12:07    05 - Janرفض الخادم هذه العملية<i>used</i>');
    expect(sentRow.querySelector('b, i')).toBeNull();

    // The tab changes on the press itself; fireEvent.click would send a click without any
    // mousedown before it.
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'في الانتظار' }));

    const waitingRow = screen.getByRole('listitem');
    expect(waitingRow.textContent).toBe('1<b>y</b> AM 12:07     05 - Janفي انتظار الإرسال');
    expect(waitingRow.querySelector('b')).toBeNull();
  });

  it('marks each sent row sent, and a refused one with its Arabic reason and its serial left to right', async () => {
    await renderWithApp(<TransactionsScreen />, {
      log: [entry('الأولى'), entry('الثانية', { refusal: { status: 422, message: '010100000007: Used' } })],
    });

    // The log is shown last entry first, so the refused entry, stored second, comes out on top.
    const [refused, sent] = screen.getAllByRole('listitem');
    expect(sent?.textContent).toContain('تم الإرسال');
    expect(refused?.textContent).toContain('رفض الخادم هذه العملية010100000007: رقم الكرتونة مستخدم من قبل');
    // The serial sits in its own left-to-right element, which keeps it apart from the
    // right-to-left text around it.
    expect(refused?.querySelector('.history-refusal-message bdi[dir="ltr"]')?.textContent).toBe(
      '010100000007',
    );
    expect(refused?.textContent).not.toContain('Used');
  });

  it('leaves the standalone waiting page with its back arrow', async () => {
    const history = await renderWithApp(<WaitingTransactions standalone />, {
      pending: [entry('الأولى'), entry('الثانية')],
    });

    expect(screen.getByRole('heading', { name: 'المعاملات قيد الانتظار' })).toBeDefined();
    // The first child of a row holds its number; waiting rows count up from 1.
    const positions = screen.getAllByRole('listitem').map((row) => row.firstChild?.textContent);
    expect(positions).toEqual(['1', '2']);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));

    expect(history.backs).toBe(1);
  });

  it('shows only the empty line on a standalone page with nothing waiting', async () => {
    // The one stored entry belongs to user 8 while user 7 is signed in, so the page counts as
    // empty although the list is not.
    await renderWithApp(<WaitingTransactions standalone />, { pending: [entry('other', { userId: '8' })] });

    const page = screen.getByText('لا شيء حتى الان');
    expect(within(page.parentElement ?? document.body).queryAllByRole('button')).toEqual([]);
    // A single child means that neither the heading nor the back arrow is drawn beside the line.
    expect(page.parentElement?.children).toHaveLength(1);
  });
});

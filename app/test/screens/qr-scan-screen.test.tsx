/*
 * Renders the scanning view over a real scan state and drives it through a fake camera, so the
 * path from camera to dialog to teardown runs as one. The harness leaves the state unstarted, and
 * the view starts it and hands it the camera. Both sides share the harness's server, clock and
 * sound, which the test then reads.
 */
import { act, cleanup, render, screen as page } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackNavigation } from '../../src/platform/browser-history.ts';
import { PageNavigator } from '../../src/providers/page-navigator.ts';
import { AppContext, type AppServices } from '../../src/screens/app-services.ts';
import { QrScanScreen } from '../../src/screens/qr-scan/qr-scan-screen.tsx';
import { FakeCamera, FakeScanners } from '../fakes/fake-camera.ts';
import { FakeGeolocation } from '../fakes/fake-geolocation.ts';
import { flush } from '../support/flush.ts';
import { openScanScreen, schoolMap } from './qr-scan-harness.ts';

/**
 * Ends in 31 December 2027, well past the harness's default clock of November 2026, so the expiry
 * rule does not refuse it.
 */
const DATES = '010100000001-271231';

const stillHistory: BackNavigation = {
  pushEntry: () => undefined,
  dropEntries: () => undefined,
  goBack: () => undefined,
  onBack: () => () => undefined,
};

/**
 * Counts calls and still runs the real fake's disposal, so a second call would show up as 2.
 */
class CountedCamera extends FakeCamera {
  disposals = 0;

  override dispose(): void {
    this.disposals += 1;
    super.dispose();
  }
}

/** The scanning screen's view over its state, with a camera the view starts as the app's does. */
async function showScanScreen() {
  const screen = await openScanScreen({ shownByView: true });
  const camera = new CountedCamera();
  const services = {
    navigator: new PageNavigator<ReactNode>(stillHistory),
    states: { scan: () => screen.state },
    platform: {
      startScanner: new FakeScanners([camera]).start,
      geolocation: new FakeGeolocation('granted'),
      connectivity: screen.connectivity,
      sound: screen.sound,
      clock: screen.clock,
      cron: { schedule: () => () => undefined },
      newId: () => 'delivery-1',
    },
  } as unknown as AppServices;
  const view = render(
    <AppContext value={services}>
      <QrScanScreen school={schoolMap} accountType="school" latitude="30.0" longitude="31.0" />
    </AppContext>,
  );
  // Starting the state and attaching the camera are asynchronous; flushing inside act lets them
  // and their renders settle before a code is emitted.
  await act(flush);
  // The camera comes after the spread because it must replace the harness's own, which the view
  // does not use.
  return { ...screen, camera, view };
}

afterEach(cleanup);

describe('the scanning screen with its camera', () => {
  it('takes a code the camera reads into its state once, and lets the view dispose of the camera once', async () => {
    const { camera, server, state, view } = await showScanScreen();

    await act(async () => {
      camera.emitCode(DATES);
      await flush();
    });

    expect(state.snapshot.dialogs).toMatchObject([{ type: 'quantity', args: { resCode: DATES } }]);
    expect(camera.state).toBe('paused');
    expect(server.requests.filter((request) => request.url.includes('/api/check-barcode/'))).toHaveLength(1);
    expect(page.getByRole('dialog')).toBeTruthy();
    view.unmount();
    expect(camera.disposals).toBe(1);
  });
});

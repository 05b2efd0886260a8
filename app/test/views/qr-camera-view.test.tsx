/*
 * Renders the camera view with a fake scanner and collects what it passes to its parent: the
 * control through onReady and each text through onCode. The tests then emit codes, fail the
 * scanner or unmount the view, and check those lists, the page and the fake's own state.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraControl } from '../../src/platform/camera-control.ts';
import { QrCameraView } from '../../src/views/qr-camera-view.tsx';
import { FakeCamera, FakeScanners } from '../fakes/fake-camera.ts';

function renderView(scanner = new FakeCamera()) {
  const scanners = new FakeScanners([scanner]);
  const codes: string[] = [];
  const controls: CameraControl[] = [];
  const view = render(
    <QrCameraView
      startScanner={scanners.start}
      onReady={(control) => controls.push(control)}
      onCode={(text) => codes.push(text)}
    >
      <span>flash</span>
    </QrCameraView>,
  );
  return { scanner, scanners, codes, controls, view };
}

afterEach(cleanup);

describe('QrCameraView', () => {
  it('reads QR codes under its viewfinder and hands the scanner over once, as it starts', () => {
    const { scanner, scanners, controls } = renderView();

    expect(scanners.started).toEqual([{ formats: 'qr_code', hasViewfinder: true }]);
    // Read straight after render with nothing awaited, so the control must have been handed over
    // by then; a second onReady call would add an entry.
    expect(controls).toEqual([scanner]);
  });

  it('passes on every code the scanner reads', () => {
    const { scanner, codes } = renderView();

    act(() => {
      scanner.emitCode('first');
      scanner.emitCode('second');
    });

    // Reading goes on after the first code: stopping is left to the parent, which holds the
    // control.
    expect(codes).toEqual(['first', 'second']);
  });

  it('says why the scanner cannot run', async () => {
    const { scanner } = renderView();

    act(() => scanner.fail('camera'));

    expect((await screen.findByRole('alert')).textContent).toBe('تعذر فتح الكاميرا');
  });

  it('draws what it is given over the viewfinder', () => {
    const { view } = renderView();

    // An exact match, so the child's text is all the text the cut-out holds.
    expect(view.container.querySelector('.qr-camera-cut-out')?.textContent).toBe('flash');
  });

  it('disposes of the scanner when it goes away', () => {
    const { scanner, view } = renderView();

    view.unmount();

    expect(scanner.isDisposed).toBe(true);
  });
});

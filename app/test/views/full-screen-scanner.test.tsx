/*
 * Mounts the scanner view over a fake camera and plays the camera's part by hand, while button
 * presses go through the DOM. Outcomes are read from the texts collected by onDone, from what the
 * fakes recorded, and from the page. Camera events are wrapped in act so that React has applied
 * their updates before the checks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FullScreenScanner } from '../../src/views/full-screen-scanner.tsx';
import { FakeCamera, FakeScanners } from '../fakes/fake-camera.ts';

function renderScanner(scanner: FakeCamera) {
  const done: string[] = [];
  const scanners = new FakeScanners([scanner]);
  const view = render(<FullScreenScanner startScanner={scanners.start} onDone={(text) => done.push(text)} />);
  return { done, view, scanners };
}

// Without the unmount, a second Cancel button would stay on the page, and getByRole throws when it
// finds two.
afterEach(cleanup);

describe('FullScreenScanner', () => {
  it('reads any format over the whole picture', () => {
    const { scanners } = renderScanner(new FakeCamera());

    expect(scanners.started).toEqual([{ formats: 'any', hasViewfinder: false }]);
  });

  it('reports the first decoded text once, unchanged, and stops the camera', () => {
    const scanner = new FakeCamera();
    const { done } = renderScanner(scanner);

    act(() => {
      scanner.emitCode(' 010100000001-261231 ');
      // Emitted in the same act, before React renders again, so reporting once cannot rely on a
      // new render. The spaces around the first text show that it is not trimmed.
      scanner.emitCode('second');
    });

    expect(done).toEqual([' 010100000001-261231 ']);
    expect(scanner.state).toBe('stopped');
  });

  it('reports an empty text when cancelled, once, and stops the camera', () => {
    const scanner = new FakeCamera();
    const { done } = renderScanner(scanner);

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The parent here leaves the view mounted, so the button can be pressed again; a second report
    // would make done ['', ''].
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    expect(done).toEqual(['']);
    expect(scanner.state).toBe('stopped');
  });

  it('toggles the flash and its label', async () => {
    const scanner = new FakeCamera(true);
    renderScanner(scanner);
    act(() => scanner.resume());

    fireEvent.click(await screen.findByRole('button', { name: 'Flash on' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Flash off' }));
    // The label names what the next press does, so its return to the first wording shows that the
    // second press has taken effect.
    await screen.findByRole('button', { name: 'Flash on' });

    expect(scanner.torchChanges).toEqual([true, false]);
  });

  it('shows no flash button when the camera has no torch', () => {
    const scanner = new FakeCamera(false);
    renderScanner(scanner);
    act(() => scanner.resume());

    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Cancel']);
  });

  it.each([
    ['camera', 'تعذر فتح الكاميرا'],
    ['decoder', 'تعذر تشغيل قارئ الرموز'],
  ] as const)('says so when the %s fails and still cancels', async (failure, message) => {
    const scanner = new FakeCamera();
    const { done } = renderScanner(scanner);

    act(() => scanner.fail(failure));
    await screen.findByText(message);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    // A single entry also shows that the failure reports nothing by itself; the empty text comes
    // from the press.
    expect(done).toEqual(['']);
  });

  it('disposes of the scanner when it goes away', () => {
    const scanner = new FakeCamera();
    const { view } = renderScanner(scanner);

    view.unmount();

    expect(scanner.isDisposed).toBe(true);
  });
});

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraAdapter, CameraSession } from '../../src/platform/camera.ts';
import type { QrDecoder } from '../../src/platform/qr-decoder.ts';
import { FullScreenScanner } from '../../src/views/full-screen-scanner.tsx';

class FakeCameraSession implements CameraSession {
  // jsdom has no MediaStream; the view only hands the stream to the video element.
  readonly stream = new EventTarget() as MediaStream;
  readonly torchChanges: boolean[] = [];
  isStopped = false;

  constructor(readonly hasTorch: boolean) {}

  setTorch(on: boolean): Promise<void> {
    this.torchChanges.push(on);
    return Promise.resolve();
  }

  stop(): void {
    this.isStopped = true;
  }
}

class FakeCamera implements CameraAdapter {
  readonly session: FakeCameraSession;
  readonly isRefused: boolean;

  constructor(options: { hasTorch?: boolean; isRefused?: boolean } = {}) {
    this.session = new FakeCameraSession(options.hasTorch ?? false);
    this.isRefused = options.isRefused ?? false;
  }

  open(): Promise<CameraSession> {
    if (this.isRefused) return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    return Promise.resolve(this.session);
  }
}

/** Finds nothing until a code is shown, then finds it in every frame. */
class FakeDecoder implements QrDecoder {
  #codes: string[] = [];

  showCodes(...codes: string[]): void {
    this.#codes = codes;
  }

  detect(): Promise<string[]> {
    return Promise.resolve(this.#codes);
  }
}

function renderScanner(
  camera: FakeCamera,
  loadDecoder: () => Promise<QrDecoder> = () => Promise.resolve(new FakeDecoder()),
) {
  const done: string[] = [];
  const view = render(
    <FullScreenScanner camera={camera} loadDecoder={loadDecoder} onDone={(text) => done.push(text)} />,
  );
  return { done, view };
}

function waitForFrames(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
}

afterEach(cleanup);

describe('FullScreenScanner', () => {
  it('reports the first decoded text once, unchanged, and stops the camera', async () => {
    const camera = new FakeCamera();
    const decoder = new FakeDecoder();
    const { done } = renderScanner(camera, () => Promise.resolve(decoder));

    await waitForFrames();
    expect(done).toEqual([]);

    decoder.showCodes(' 010100000001-261231 ', 'second');
    await waitFor(() => expect(done).toEqual([' 010100000001-261231 ']));
    await waitForFrames();

    expect(done).toEqual([' 010100000001-261231 ']);
    expect(camera.session.isStopped).toBe(true);
  });

  it('reports an empty text when cancelled, once, and stops the camera', async () => {
    const camera = new FakeCamera();
    const { done } = renderScanner(camera);
    await waitForFrames();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    expect(done).toEqual(['']);
    expect(camera.session.isStopped).toBe(true);
  });

  it('toggles the flash and its label', async () => {
    const camera = new FakeCamera({ hasTorch: true });
    renderScanner(camera);

    fireEvent.click(await screen.findByRole('button', { name: 'Flash on' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Flash off' }));
    await screen.findByRole('button', { name: 'Flash on' });

    expect(camera.session.torchChanges).toEqual([true, false]);
  });

  it('shows no flash button when the camera has no torch', async () => {
    renderScanner(new FakeCamera({ hasTorch: false }));
    await waitForFrames();

    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Cancel']);
  });

  it.each([
    ['the camera is refused', new FakeCamera({ isRefused: true }), 'تعذر فتح الكاميرا'],
    ['the decoder cannot load', new FakeCamera(), 'تعذر تشغيل قارئ الرموز'],
  ])('says so when %s and still cancels', async (_, camera, message) => {
    const { done } = renderScanner(camera, () => Promise.reject(new Error('no decoder')));

    await screen.findByText(message);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    expect(done).toEqual(['']);
  });

  it('stops the camera when it goes away', async () => {
    const camera = new FakeCamera();
    const { view } = renderScanner(camera);
    await waitForFrames();

    view.unmount();

    expect(camera.session.isStopped).toBe(true);
  });
});

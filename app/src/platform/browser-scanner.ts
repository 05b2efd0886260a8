import type { CameraAdapter } from './camera.ts';
import type { StartScanner } from './camera-control.ts';
import { CameraScanner } from './camera-scanner.ts';
import type { FrameTicker } from './scan-controller.ts';
import { viewfinderRegion } from './viewfinder-region.ts';
import { loadWorkerDecoder } from './worker-decoder.ts';

/** A phone camera's frame rate. */
const FRAME_MS = 1000 / 30;

/**
 * Paced by a timer rather than by the video's frame callbacks: each of those makes the page render a
 * frame of its own, which on a slow phone costs more than the decoding does.
 */
const timerFrames: FrameTicker = (onFrame) => {
  const handle = setTimeout(onFrame, FRAME_MS);
  return () => clearTimeout(handle);
};

/** Scanners that read while their page is shown and is the top one: the page stack makes the others inert. */
export function createBrowserScanners(camera: CameraAdapter): StartScanner {
  return ({ video, viewfinder }, formats) =>
    new CameraScanner<HTMLVideoElement>({
      camera,
      video,
      loadDecoder: () =>
        loadWorkerDecoder(formats, (shown) => (viewfinder ? viewfinderRegion(shown, viewfinder) : undefined)),
      frames: timerFrames,
      isWatched: () => document.visibilityState === 'visible' && video.closest('[inert]') === null,
    });
}

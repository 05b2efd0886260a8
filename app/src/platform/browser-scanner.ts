import type { CameraAdapter } from './camera.ts';
import type { StartScanner } from './camera-control.ts';
import { CameraScanner } from './camera-scanner.ts';
import { viewfinderRegion } from './viewfinder-region.ts';
import { loadWorkerDecoder } from './worker-decoder.ts';

/** Scanners that read while their page is shown and is the top one: the page stack makes the others inert. */
export function createBrowserScanners(camera: CameraAdapter): StartScanner {
  return ({ video, viewfinder }, formats) =>
    new CameraScanner<HTMLVideoElement>({
      camera,
      video,
      loadDecoder: () =>
        loadWorkerDecoder(formats, (shown) => (viewfinder ? viewfinderRegion(shown, viewfinder) : undefined)),
      isWatched: () => document.visibilityState === 'visible' && video.closest('[inert]') === null,
    });
}

// The scanning path as it was before decoding moved to a worker, kept here as the bench's baseline:
// the decoder runs on the page's own thread and reads the whole of every frame the video presents.
// The bench builds the app with this module in place of app/src/platform/browser-scanner.ts.
import type { CameraAdapter } from '../../app/src/platform/camera.ts';
import type { StartScanner } from '../../app/src/platform/camera-control.ts';
import { CameraScanner } from '../../app/src/platform/camera-scanner.ts';
import { loadQrDecoder } from '../../app/src/platform/qr-decoder.ts';

export function createBrowserScanners(camera: CameraAdapter): StartScanner {
  return ({ video }, formats) =>
    new CameraScanner<HTMLVideoElement>({
      camera,
      video,
      loadDecoder: () => loadQrDecoder(formats),
      isWatched: () => document.visibilityState === 'visible' && video.closest('[inert]') === null,
    });
}

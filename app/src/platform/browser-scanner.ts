import type { CameraAdapter } from './camera.ts';
import type { StartScanner } from './camera-control.ts';
import { CameraScanner } from './camera-scanner.ts';
import type { FrameTicker } from './scan-controller.ts';
import { viewfinderRegion } from './viewfinder-region.ts';
import { hasTrackFrames, TrackFrames } from './track-frames.ts';
import { loadWorkerDecoder, type FrameGrab } from './worker-decoder.ts';

/** A phone camera's frame interval, and how often a frame that is due is looked for. */
const FRAME_MS = 1000 / 30;
const LOOK_MS = 4;

/**
 * Paced by timers rather than by the video's frame callbacks: each of those makes the page render a
 * frame of its own, which on a slow phone costs more than the decoding does. The timers look at the
 * video's count of presented frames, from just before the next frame is due, so that a new frame is
 * taken within a few milliseconds of showing. Firefox counts no presented frames of a camera's stream:
 * a video that shows a picture while its count is still 0 is read on the clock alone.
 */
function presentedFrames(video: HTMLVideoElement): FrameTicker {
  const everyFrameInterval: FrameTicker = (onFrame) => {
    const handle = setTimeout(onFrame, FRAME_MS);
    return () => clearTimeout(handle);
  };
  if (typeof video.getVideoPlaybackQuality !== 'function') return everyFrameInterval;
  const presented = () => video.getVideoPlaybackQuality().totalVideoFrames;
  const isCounted = () => presented() > 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA;
  return (onFrame) => {
    if (!isCounted()) return everyFrameInterval(onFrame);
    const seen = presented();
    const look = () => {
      if (presented() !== seen || !isCounted()) onFrame();
      else handle = setTimeout(look, LOOK_MS);
    };
    let handle = setTimeout(look, FRAME_MS - 2 * LOOK_MS);
    return () => clearTimeout(handle);
  };
}

/** Scanners that read while their page is shown and is the top one: the page stack makes the others inert. */
export function createBrowserScanners(camera: CameraAdapter): StartScanner {
  return ({ video, viewfinder }, formats) => {
    const { frames, grab } = frameSourceOf(video);
    return new CameraScanner<HTMLVideoElement>({
      camera,
      video,
      loadDecoder: () =>
        loadWorkerDecoder(
          formats,
          (shown) => (viewfinder ? viewfinderRegion(shown, viewfinder) : undefined),
          grab,
        ),
      frames,
      isWatched: () => document.visibilityState === 'visible' && video.closest('[inert]') === null,
    });
  };
}

/** The camera's own frames where the browser hands them out, else the video's, watched by timers. */
function frameSourceOf(video: HTMLVideoElement): { frames: FrameTicker; grab?: FrameGrab } {
  if (!hasTrackFrames()) return { frames: presentedFrames(video) };
  const track = new TrackFrames(video);
  return { frames: track.ticker, grab: () => track.take() };
}

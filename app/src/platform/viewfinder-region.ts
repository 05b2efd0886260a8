// The part of a video frame that shows under the viewfinder, with a margin so that a code held a little
// off the frame's marks is still read whole.
import type { FrameRegion } from './decode-protocol.ts';

/** Of the viewfinder's side, on each side. */
export const VIEWFINDER_MARGIN = 0.125;

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FramedVideo {
  videoWidth: number;
  videoHeight: number;
  getBoundingClientRect(): Box;
}

/**
 * For a video shown with `object-fit: cover`; undefined while the video has no frame size or no box,
 * or when the viewfinder lies off the picture, and the whole frame is then read.
 */
export function viewfinderRegion(
  video: FramedVideo,
  viewfinder: { getBoundingClientRect(): Box },
): FrameRegion | undefined {
  const { videoWidth, videoHeight } = video;
  const box = video.getBoundingClientRect();
  if (videoWidth === 0 || videoHeight === 0 || box.width === 0 || box.height === 0) return undefined;
  const scale = Math.max(box.width / videoWidth, box.height / videoHeight);
  const pictureLeft = box.left + (box.width - videoWidth * scale) / 2;
  const pictureTop = box.top + (box.height - videoHeight * scale) / 2;
  const finder = viewfinder.getBoundingClientRect();
  const marginX = finder.width * VIEWFINDER_MARGIN;
  const marginY = finder.height * VIEWFINDER_MARGIN;
  const left = clamp((finder.left - marginX - pictureLeft) / scale, videoWidth);
  const top = clamp((finder.top - marginY - pictureTop) / scale, videoHeight);
  const right = clamp((finder.left + finder.width + marginX - pictureLeft) / scale, videoWidth);
  const bottom = clamp((finder.top + finder.height + marginY - pictureTop) / scale, videoHeight);
  if (right - left < 1 || bottom - top < 1) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function clamp(value: number, limit: number): number {
  return Math.round(Math.min(Math.max(value, 0), limit));
}

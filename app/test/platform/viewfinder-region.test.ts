/*
 * Checks how a viewfinder box on the page is turned into the rectangle of video frame pixels under
 * it. Plain objects stand in for the two elements, so the cases run on nothing but sizes and box
 * positions. One table holds exact rectangles for scaled, scrolled and clamped views, and the
 * other holds inputs that give undefined, which stands for reading the whole frame.
 */
import { describe, expect, it } from 'vitest';
import { viewfinderRegion } from '../../src/platform/viewfinder-region.ts';

/**
 * Only these four members exist on the box, so a mapping that read right or bottom would get
 * undefined here.
 */
const box = (left: number, top: number, width: number, height: number) => ({
  getBoundingClientRect: () => ({ left, top, width, height }),
});

const video = (videoWidth: number, videoHeight: number, shown: ReturnType<typeof box>) => ({
  videoWidth,
  videoHeight,
  ...shown,
});

describe('viewfinderRegion', () => {
  // The margin is an eighth of the viewfinder on each side. In the scrolled case the scale is 1,
  // the box starts at 220, 640 - 500 = 140, and 25 pixels more on each side give 195, 115 and a
  // size of 250.
  it.each([
    [
      // 640×480 covering 412×300: scaled by 0.64375, 4.5 px cut off the top and the bottom.
      'a wide frame covering a wide view',
      video(640, 480, box(0, 0, 412, 300)),
      box(103, 47, 206, 206),
      { x: 120, y: 40, width: 400, height: 400 },
    ],
    [
      'a view scrolled down the page',
      video(640, 480, box(0, 500, 640, 480)),
      box(220, 640, 200, 200),
      { x: 195, y: 115, width: 250, height: 250 },
    ],
    [
      'a viewfinder reaching past the picture, clamped to the frame',
      video(640, 480, box(0, 0, 640, 480)),
      box(-50, 300, 300, 300),
      { x: 0, y: 263, width: 288, height: 217 },
    ],
  ])('maps %s to the frame pixels under it, with a margin', (_, shown, viewfinder, expected) => {
    // In the clamped case the box with its margin spans -87.5 to 287.5 across and 262.5 to 637.5
    // down. Cut to the frame and rounded, that is 0 to 288 and 263 to 480, hence the height of
    // 217.
    expect(viewfinderRegion(shown, viewfinder)).toEqual(expected);
  });

  it.each([
    ['the video has no frame size yet', video(0, 0, box(0, 0, 412, 300)), box(103, 47, 206, 206)],
    ['the video has no box', video(640, 480, box(0, 0, 0, 0)), box(0, 0, 0, 0)],
    ['the viewfinder lies off the picture', video(640, 480, box(0, 0, 640, 480)), box(900, 0, 100, 100)],
  ])('reads the whole frame when %s', (_, shown, viewfinder) => {
    expect(viewfinderRegion(shown, viewfinder)).toBeUndefined();
  });
});

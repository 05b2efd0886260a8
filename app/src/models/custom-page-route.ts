/*
 * Page transitions. Offsets are fractions of the page size, x to the right and y downwards, and are
 * not mirrored for the right-to-left layout: a page opened to the right enters from the left edge.
 */

export type AxisDirection = 'up' | 'down' | 'right' | 'left';

export interface Offset {
  x: number;
  y: number;
}

export const PAGE_TRANSITION_MS = 200;

const BEGIN_OFFSETS: Record<AxisDirection, Offset> = {
  up: { x: 0, y: 1 },
  down: { x: 0, y: -1 },
  right: { x: -1, y: 0 },
  left: { x: 1, y: 0 },
};

export class CustomPageRoute<Screen> {
  constructor(
    readonly buildScreen: () => Screen,
    readonly direction: AxisDirection,
  ) {}

  getBeginOffset(): Offset {
    return BEGIN_OFFSETS[this.direction];
  }
}

// Draws the frames the decoders are timed on: a QR code framed as the fake camera of the browser tests
// frames it (the code and its quiet zone take 60% of the height, on mid grey), in three looks.
import QRCode from 'qrcode';
import type { BitMatrix } from 'qrcode';
import type { FrameVariant } from './protocol.ts';

const QUIET_ZONE_MODULES = 4;
const CODE_SHARE_OF_HEIGHT = 0.6;
const SURROUND_GREY = 128;
const BLUR = 'blur(1.5px)';

// Low contrast: dark grey on light grey, (160 - 96) / 255 ≈ 25% of the full range.
const PALETTES: Record<FrameVariant, { dark: number; light: number }> = {
  clean: { dark: 0, light: 255 },
  blurred: { dark: 0, light: 255 },
  'low-contrast': { dark: 96, light: 160 },
};

export class FrameMaker {
  readonly #modules: BitMatrix;
  readonly #width: number;
  readonly #height: number;
  readonly #sharp: CanvasRenderingContext2D;
  readonly #output: CanvasRenderingContext2D;

  constructor(text: string, width: number, height: number) {
    this.#modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    this.#width = width;
    this.#height = height;
    this.#sharp = createContext(width, height);
    this.#output = createContext(width, height);
  }

  /** The frame's pixels, the code moved by the given whole pixels so that no two frames are alike. */
  draw(variant: FrameVariant, shiftX: number, shiftY: number): ImageData {
    const { dark, light } = PALETTES[variant];
    const context = this.#sharp;
    context.fillStyle = grey(SURROUND_GREY);
    context.fillRect(0, 0, this.#width, this.#height);

    const modules = this.#modules;
    const sideModules = modules.size + 2 * QUIET_ZONE_MODULES;
    const moduleSize = Math.floor((this.#height * CODE_SHARE_OF_HEIGHT) / sideModules);
    const side = sideModules * moduleSize;
    const left = Math.floor((this.#width - side) / 2) + shiftX;
    const top = Math.floor((this.#height - side) / 2) + shiftY;
    context.fillStyle = grey(light);
    context.fillRect(left, top, side, side);
    context.fillStyle = grey(dark);
    for (let row = 0; row < modules.size; row += 1) {
      for (let column = 0; column < modules.size; column += 1) {
        if (!modules.get(row, column)) continue;
        const x = left + (column + QUIET_ZONE_MODULES) * moduleSize;
        const y = top + (row + QUIET_ZONE_MODULES) * moduleSize;
        context.fillRect(x, y, moduleSize, moduleSize);
      }
    }
    if (variant !== 'blurred') return context.getImageData(0, 0, this.#width, this.#height);

    const output = this.#output;
    // Filled first: the blur lets the edges show what lies beneath them.
    output.filter = 'none';
    output.fillStyle = grey(SURROUND_GREY);
    output.fillRect(0, 0, this.#width, this.#height);
    output.filter = BLUR;
    output.drawImage(context.canvas, 0, 0);
    return output.getImageData(0, 0, this.#width, this.#height);
  }
}

/** Throws unless the blurred look really differs from the clean one: a browser may ignore the filter. */
export function assertBlurWorks(maker: FrameMaker): void {
  const clean = maker.draw('clean', 0, 0).data;
  const blurred = maker.draw('blurred', 0, 0).data;
  let differing = 0;
  for (let index = 0; index < clean.length; index += 4) {
    if (clean[index] !== blurred[index]) differing += 1;
  }
  if (differing === 0) throw new Error(`the canvas filter ${BLUR} changed no pixel in this browser`);
}

function createContext(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('this browser gave no 2D canvas context');
  return context;
}

function grey(level: number): string {
  return `rgb(${level} ${level} ${level})`;
}
